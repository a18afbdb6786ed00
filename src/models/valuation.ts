import { numericValue } from './coin';
import { bySymbol, holdingOf, totalHoldings } from './holdings';
import { CoinRates, rateEntry } from './rates';
import { GroupedTransactions, Transaction } from './transaction';

/** Mode of {@link getCoinsValue}: the buys at the coin's current price. */
export const CURRENT = 1;
/** Mode of {@link getCoinsValue}: the buys at the price entered with each of them. */
export const INITIAL = 2;
export type ValueMode = typeof CURRENT | typeof INITIAL;

/** The portfolio summary of the market screen, in US dollars. */
export interface PortfolioSummary {
  /** What all buys are worth at the current prices. */
  portfolioValue: number;
  /** What all buys cost. */
  portfolioOriginalValue: number;
  /**
   * Change of `portfolioValue` against `portfolioOriginalValue`, in percent; null when it has no
   * finite value because nothing was paid (no buys, or buys entered at a price of 0).
   */
  percentChange: number | null;
}

/*
 * Values are never NaN or Infinity, so that no unreadable text typed into the editor or sent by the
 * ticker can turn a total into "NaN" on screen:
 * - a buy whose quantity or price does not read as a finite number, or whose quantity × price does
 *   not, counts 0 everywhere, at the current price as well as at its own, so that it does not tilt
 *   the percentage either;
 * - a coin without a rate, or whose rate does not read as a finite number, is worth 0 now;
 * - an amount beyond the range of a double counts 0 like an unreadable one.
 * Sells count nothing: they neither reduce the holding nor add proceeds.
 */

/**
 * The market summary: the value of all buys at the current rates (within a coin its quantities
 * are added first and multiplied once by its rate), what they cost (quantity × price of each buy),
 * and the change in percent between the two. A transaction's rate is that of the coin with its
 * name and symbol, so the buys of two coins that share a name are each valued at their own price.
 */
export function summarizePortfolio(grouped: GroupedTransactions, rates: CoinRates): PortfolioSummary {
  let portfolioValue = 0;
  let portfolioOriginalValue = 0;
  for (const [coin, transactions] of grouped) {
    // The quantities of the group by the rate they are valued at: one entry unless coins share the name.
    const quantities = new Map<number | null, number>();
    for (const t of transactions) {
      const buy = readBuy(t);
      if (!buy) continue;
      const rate = rateOf(rates, coin, t.coinSymbol);
      quantities.set(rate, (quantities.get(rate) ?? 0) + buy.quantity);
      portfolioOriginalValue += finite(buy.quantity * buy.price);
    }
    for (const [rate, quantity] of quantities) {
      if (rate !== null) portfolioValue += finite(quantity * rate);
    }
  }
  portfolioValue = finite(portfolioValue);
  portfolioOriginalValue = finite(portfolioOriginalValue);
  return { portfolioValue, portfolioOriginalValue, percentChange: percentChange(portfolioValue, portfolioOriginalValue) };
}

/**
 * The value in US dollars of the buys in one coin's list: each buy's quantity times its entered
 * price (`INITIAL`) or times the current rate of its coin, by name and symbol (`CURRENT`); 0 for no list.
 */
export function getCoinsValue(
  transactions: readonly Transaction[] | null | undefined,
  mode: ValueMode,
  rates: CoinRates,
): number {
  if (!transactions) return 0;
  let value = 0;
  for (const t of transactions) {
    const buy = readBuy(t);
    if (!buy) continue;
    const price = mode === CURRENT ? rateOf(rates, t.coin, t.coinSymbol) : buy.price;
    if (price !== null) value += finite(buy.quantity * price);
  }
  return finite(value);
}

/**
 * The quantity and price of a buy that can be valued; null for a sell, an unreadable buy, or one
 * whose own value (quantity × price) is beyond the range of a number: such a buy counts neither
 * at its price nor at the current one, so the two values and the percentage stay comparable.
 */
function readBuy(t: Transaction): { quantity: number; price: number } | null {
  if (t.type !== 'buy') return null;
  const quantity = numericValue(t.quantity);
  const price = numericValue(t.price);
  return Number.isFinite(quantity) && Number.isFinite(price) && Number.isFinite(quantity * price) ? { quantity, price } : null;
}

/** Whether the list holds buys and not one of them can be valued: its values are unknown rather than 0. */
export function noBuyValued(transactions: readonly Transaction[]): boolean {
  return transactions.some((t) => t.type === 'buy') && transactions.every((t) => readBuy(t) === null);
}

/**
 * What the holdings are worth once sells have taken their units off, in US dollars, as the
 * portfolio counts them (held apart by symbol, each at its own coin's current rate); null when no sell is
 * stored, so nothing differs from the buys' value, or when no coin held has a rate.
 */
export function holdingAfterSells(grouped: GroupedTransactions, rates: CoinRates): number | null {
  const lists = [...grouped];
  if (!lists.some(([, list]) => list.some((t) => t.type === 'sell'))) return null;
  return totalHoldings(
    lists.flatMap(([coin, list]) =>
      bySymbol(list).map(({ symbol, list: ofSymbol }) => ({ holding: holdingOf(ofSymbol), rate: rateOf(rates, coin, symbol) })),
    ),
  ).value;
}

/**
 * The current price of `coin` (of `symbol`, where a coin of that name and symbol is stored) in the
 * rates; null when it has none that reads as a finite number.
 */
export function rateOf(rates: CoinRates, coin: string, symbol?: string): number | null {
  const { found, value } = rateEntry(rates, coin, symbol);
  if (!found) return null;
  const rate = numericValue(value);
  return Number.isFinite(rate) ? rate : null;
}

/** The change of `value` against `original`, in percent; null when it has no finite value. */
export function percentChange(value: number, original: number): number | null {
  if (original === 0) return null;
  const change = ((value - original) / original) * 100;
  return Number.isFinite(change) ? change : null;
}

function finite(amount: number): number {
  return Number.isFinite(amount) ? amount : 0;
}
