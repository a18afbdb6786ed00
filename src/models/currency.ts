import { readField } from './coin';

/** A display currency: its code (upper case), the name shown in the picker, and its sign. */
export interface Currency {
  code: string;
  name: string;
  sign: string;
}

/** Makes a currency record, its three texts in this order. */
export function currency(code: string, name: string, sign: string): Currency {
  return { code, name, sign };
}

/** The currency the app starts with and stores when none is stored. */
export const DEFAULT_CURRENCY: Readonly<Currency> = Object.freeze(currency('USD', 'American Dollar', '$'));

/** The 32 display currencies, in the order the picker lists them. */
export const CATALOGUE: readonly Currency[] = [
  ['USD', 'American Dollar', '$'],
  ['AUD', 'Australian Dollar', '$'],
  ['BRL', 'Brazilian real', 'R$'],
  ['CAD', 'Canadian Dollar', '$'],
  ['CHF', 'Swiss franc', 'Fr.'],
  ['CLP', 'Chilean peso', '$'],
  ['CNY', 'China Yuan', '¥'],
  ['CZK', 'Czech koruna', 'Kč'],
  ['DKK', 'Danish krone', 'Kr.'],
  ['EUR', 'Euro', '€'],
  ['GBP', 'Pound sterling', '£'],
  ['HKD', 'Hong Kong dollar', 'HK$'],
  ['HUF', 'Hungarian forint', 'Ft'],
  ['IDR', 'Indonesian rupiah', 'Rp'],
  ['ILS', 'Israeli new shekel', '₪'],
  ['INR', 'Indian rupee', '₹'],
  ['JPY', 'Japanese yen', '¥'],
  ['KRW', 'South Korean won', '₩'],
  ['MXN', 'Mexican peso', '$'],
  ['MYR', 'Malaysian ringgit', 'RM'],
  ['NOK', 'Norwegian krone', 'kr'],
  ['NZD', 'New Zealand dollar', '$'],
  ['PHP', 'Philippine peso', '₱'],
  ['PKR', 'Pakistani rupee', 'Rs'],
  ['PLN', 'Polish złoty', 'zł'],
  ['RUB', 'Russian ruble', 'RUB'],
  ['SEK', 'Swedish krona', 'kr'],
  ['SGD', 'Singapore dollar', 'S$'],
  ['THB', 'Thai baht', '฿'],
  ['TRY', 'Turkish lira', '₺'],
  ['TWD', 'New Taiwan dollar', 'NT$'],
  ['ZAR', 'South African rand', 'R'],
].map(([code, name, sign]) => Object.freeze(currency(code, name, sign)));

/**
 * The conversion rate from a bitcoin quote: US dollars per unit of `code`, that is bitcoin's
 * price_usd over its price in `code`. Undefined when the quote gives no usable rate (no record,
 * a price field missing, zero or not a number), so that the rate in force is kept.
 */
export function rateFromQuote(answer: unknown, code: string): number | undefined {
  const bitcoin = Array.isArray(answer) ? answer[0] : undefined;
  if (typeof bitcoin !== 'object' || bitcoin === null) return undefined;
  const usd = readField(bitcoin, 'price_usd');
  const local = readField(bitcoin, `price_${code.toLowerCase()}`);
  const rate = usd / local;
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

/** A conversion rate with the currency it converts to: an amount is shown after that currency's sign only. */
export interface CurrencyRate {
  readonly currency: Currency;
  /** US dollars per unit of `currency`. */
  readonly rate: number;
}

/** US dollars need no quote: their rate is 1. */
export const DOLLARS: CurrencyRate = Object.freeze({ currency: DEFAULT_CURRENCY, rate: 1 });

/** What the settings store keeps of the last rate obtained: the rate and the code of its currency. */
export interface StoredRate {
  code: string;
  rate: number;
}

/** Whether `rate` can divide an amount: a number above 0. */
export function isUsableRate(rate: unknown): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0;
}

/**
 * The stored rate of `currency`, when `stored` is a rate obtained for that very currency; undefined
 * for anything else, a bare number among them, whose currency nobody knows.
 */
export function storedRateOf(stored: unknown, currency: Currency): number | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined;
  const { code, rate } = stored as Partial<StoredRate>;
  return code === currency.code && isUsableRate(rate) ? rate : undefined;
}

/** What the market screen says while `wanted`'s rate could not be had and `inForce` stays. */
export function stayNotice(inForce: Currency, wanted: Currency): string {
  return `Prices stay in ${inForce.code} for now: the ${wanted.code} rate could not be fetched`;
}
