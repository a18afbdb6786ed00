import { createHash } from 'node:crypto';
import { USD_PER_UNIT } from '../currencies.js';
import { TickerRecord } from '../market.js';

/** The upstream's answer objects, read field by field: nothing in them is trusted to have a type. */
type Loose = Record<string, unknown>;

/** The 32 display currencies, as the upstream spells them. */
export const QUOTE_CODES: readonly string[] = Object.keys(USD_PER_UNIT).map((code) => code.toLowerCase());

/** The market list as the bridge holds it: the ticker records and the picture address of each id. */
export interface LiveList {
  records: TickerRecord[];
  /** Only addresses that passed {@link pictureAddress}; a Map, so that no id can reach a prototype key. */
  pictures: Map<string, string>;
}

/** The bitcoin quote in US dollars and in each display currency the upstream priced it in. */
export interface BitcoinQuote {
  usd: CurrencyQuote;
  /** By lower-case code; USD among them. */
  currencies: Map<string, CurrencyQuote>;
  change24h: number | null;
  /** Seconds since the epoch, as a text, or null. */
  lastUpdated: string | null;
}

export interface CurrencyQuote {
  price: number;
  marketCap: number | null;
  volume: number | null;
}

/**
 * A finite number in plain decimal notation, never with an exponent: the shortest text that reads
 * back as the same number (1e-7 becomes "0.0000001", 1.5e21 becomes "1500000000000000000000").
 * Anything that is not a finite number gives null.
 */
export function plainDecimal(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponent] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A percent change with two decimals, as the ticker always wrote them ("-0.35"); null when absent. */
export function percentText(value: unknown): string | null {
  return typeof value === 'number' && Number.isFinite(value) ? plainDecimal(Math.round(value * 100) / 100) : null;
}

/** An id in slug form: lower-case letters and digits joined by single hyphens; empty when none are left. */
export function slugId(id: string): string {
  return id
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * The picture address the upstream gave for a coin, when it is one the bridge may fetch: https on
 * the default port, no user name or password, and a host of `imageHosts`. Null otherwise.
 */
export function pictureAddress(value: unknown, imageHosts: readonly string[]): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  return imageHosts.includes(url.hostname) ? url.href : null;
}

/** One coin of an upstream page, mapped: its record (ranked later, by its place in the list) and what places it. */
export interface LiveCoin {
  /** The upstream's own id, which identifies the coin across pages and refreshes. */
  key: string;
  record: TickerRecord;
  /** Only an address that passed {@link pictureAddress}. */
  picture: string | null;
  /** The market cap in US dollars, null when unknown: where a coin no page holds any more goes. */
  marketCap: number | null;
}

/**
 * The coins of one upstream page, in its order, as ticker records without their rank. A coin
 * without a usable id is left out, and so is a coin met again. `bitcoinUsd` prices the coins in
 * bitcoin when the page itself does not hold bitcoin.
 */
export function mapCoins(coins: readonly unknown[], imageHosts: readonly string[], bitcoinUsd: number | null): LiveCoin[] {
  const seen = new Set<string>();
  const kept: { coin: Loose; key: string; id: string }[] = [];
  for (const item of coins) {
    if (!isLoose(item) || typeof item['id'] !== 'string' || seen.has(item['id'])) continue;
    const id = stableId(item['id']);
    if (id === null) continue;
    seen.add(item['id']);
    kept.push({ coin: item, key: item['id'], id });
  }
  const bitcoin = kept.find((entry) => entry.key === 'bitcoin');
  const btcUsd = bitcoin ? known(bitcoin.coin['current_price']) : bitcoinUsd;
  return kept.map(({ coin, key, id }) => {
    const price = known(coin['current_price']);
    const marketCap = known(coin['market_cap']);
    const record: TickerRecord = {
      id,
      name: text(coin['name']),
      symbol: text(coin['symbol'])?.toUpperCase() ?? null,
      rank: null,
      price_usd: plainDecimal(price),
      price_btc: price !== null && btcUsd !== null ? derived(price / btcUsd) : null,
      '24h_volume_usd': plainDecimal(volume(coin['total_volume'])),
      market_cap_usd: plainDecimal(marketCap),
      available_supply: plainDecimal(known(coin['circulating_supply'])),
      total_supply: plainDecimal(known(coin['total_supply'])),
      max_supply: plainDecimal(known(coin['max_supply'])),
      percent_change_1h: percentText(coin['price_change_percentage_1h_in_currency']),
      percent_change_24h: percentText(
        coin['price_change_percentage_24h_in_currency'] ?? coin['price_change_percentage_24h'],
      ),
      percent_change_7d: percentText(coin['price_change_percentage_7d_in_currency']),
      last_updated: epochSeconds(coin['last_updated']),
    };
    return { key, record, picture: pictureAddress(coin['image'], imageHosts), marketCap };
  });
}

/**
 * The market list from the upstream's coins, pages already joined, in market-cap order: a coin
 * met again is left out (pages can shift while they are read), and ranks follow the order, from 1,
 * so they stay whole, unique and without gaps whatever the upstream ranks say.
 */
export function marketList(coins: readonly unknown[], imageHosts: readonly string[]): LiveList {
  return rankedList(mapCoins(coins, imageHosts, null));
}

/** The held coins, in order, as the list the bridge serves: ranked from 1, with their pictures. */
export function rankedList(coins: readonly LiveCoin[]): LiveList {
  const pictures = new Map<string, string>();
  const taken = new Set<string>();
  const records: TickerRecord[] = [];
  for (const coin of coins) {
    // Two upstream ids that end up as one id: the first keeps it, so no id means two coins.
    if (taken.has(coin.record.id as string)) continue;
    taken.add(coin.record.id as string);
    if (coin.picture !== null) pictures.set(coin.record.id as string, coin.picture);
    records.push({ ...coin.record, rank: String(records.length + 1) });
  }
  return { records, pictures };
}

/**
 * The ticker id of an upstream id: its slug when the id is one already; otherwise the slug and
 * eight hex digits of the id's own digest. It depends on the id alone, never on the other coins or
 * their order, so two coins whose ids slug alike keep their ids (and a favourite stays with its
 * coin) from refresh to refresh. Null when no letter or digit is left.
 */
export function stableId(upstreamId: string): string | null {
  const slug = slugId(upstreamId);
  if (slug === '') return null;
  if (slug === upstreamId) return slug;
  return `${slug}-${createHash('sha256').update(upstreamId).digest('hex').slice(0, 8)}`;
}

/**
 * The upstream's simple price answer for bitcoin, read into a quote. Throws when it holds no
 * US dollar price, since no conversion can be made without one.
 */
export function bitcoinQuote(answer: unknown): BitcoinQuote {
  const bitcoin = isLoose(answer) ? answer['bitcoin'] : undefined;
  if (!isLoose(bitcoin)) throw new Error('the price answer has no bitcoin entry');
  const currencies = new Map<string, CurrencyQuote>();
  for (const code of QUOTE_CODES) {
    const price = finite(bitcoin[code]);
    if (price === null || price <= 0) continue;
    currencies.set(code, {
      price,
      marketCap: known(bitcoin[`${code}_market_cap`]),
      volume: volume(bitcoin[`${code}_24h_vol`]),
    });
  }
  const usd = currencies.get('usd');
  if (!usd) throw new Error('the price answer has no US dollar price for bitcoin');
  const updated = finite(bitcoin['last_updated_at']);
  return {
    usd,
    currencies,
    change24h: finite(bitcoin['usd_24h_change']),
    lastUpdated: updated === null ? null : String(Math.floor(updated)),
  };
}

/**
 * Bitcoin's record for the quote request: its prices, volume, market cap, 24-hour change and time
 * from the quote; rank, supplies and the other changes from `listed` (bitcoin's record in the market
 * list) when the bridge holds one, null otherwise. With a `code` other than USD, the three fields of
 * that currency follow; null is returned when the quote has no price in it.
 */
export function quoteRecord(quote: BitcoinQuote, listed: TickerRecord | undefined, code?: string): TickerRecord | null {
  const record: TickerRecord = {
    id: 'bitcoin',
    name: listed?.['name'] ?? 'Bitcoin',
    symbol: listed?.['symbol'] ?? 'BTC',
    rank: listed?.['rank'] ?? null,
    price_usd: plainDecimal(quote.usd.price),
    price_btc: '1',
    '24h_volume_usd': plainDecimal(quote.usd.volume),
    market_cap_usd: plainDecimal(quote.usd.marketCap),
    available_supply: listed?.['available_supply'] ?? null,
    total_supply: listed?.['total_supply'] ?? null,
    max_supply: listed?.['max_supply'] ?? null,
    percent_change_1h: listed?.['percent_change_1h'] ?? null,
    percent_change_24h: percentText(quote.change24h),
    percent_change_7d: listed?.['percent_change_7d'] ?? null,
    last_updated: quote.lastUpdated,
  };
  const lower = code?.toLowerCase();
  if (lower === undefined || lower === 'usd') return record;
  const currency = quote.currencies.get(lower);
  if (!currency) return null;
  record[`price_${lower}`] = plainDecimal(currency.price);
  record[`24h_volume_${lower}`] = plainDecimal(currency.volume);
  record[`market_cap_${lower}`] = plainDecimal(currency.marketCap);
  return record;
}

/**
 * A copy of a list record with the price, volume and market cap in the currency `code` (not USD),
 * converted at bitcoin's quote in that currency; null when the quote has no price in it.
 */
export function withCurrency(record: TickerRecord, code: string, quote: BitcoinQuote): TickerRecord | null {
  const lower = code.toLowerCase();
  const currency = quote.currencies.get(lower);
  if (!currency) return null;
  const unitsPerDollar = currency.price / quote.usd.price;
  const convert = (field: string) => {
    const value = record[field];
    return value === null || value === undefined ? null : derived(Number(value) * unitsPerDollar);
  };
  return {
    ...record,
    [`price_${lower}`]: convert('price_usd'),
    [`24h_volume_${lower}`]: convert('24h_volume_usd'),
    [`market_cap_${lower}`]: convert('market_cap_usd'),
  };
}

/** A value the bridge computes: twelve significant digits, so float noise such as ...0000004 is not shown. */
function derived(value: number): string | null {
  return Number.isFinite(value) ? plainDecimal(Number(value.toPrecision(12))) : null;
}

function epochSeconds(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? String(Math.floor(ms / 1000)) : null;
}

/**
 * A price, market cap or supply: a positive number, or null. The upstream writes 0 where it does
 * not know one (a market cap without a known supply), and the ticker wrote null there.
 */
function known(value: unknown): number | null {
  const number = finite(value);
  return number !== null && number > 0 ? number : null;
}

/** A 24-hour volume: 0 or more, or null; a negative one is no volume at all. */
function volume(value: unknown): number | null {
  const number = finite(value);
  return number !== null && number >= 0 ? number : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function isLoose(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
