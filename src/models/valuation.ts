import { numericValue } from './coin';
import { Holding, HoldingsTotal, holdingOf, totalHoldings } from './holdings';
import { CoinNaming, CoinRates, MarketCoin, knownPrice, marketCoinOf, nameSymbolKey, recordedCoinId } from './rates';
import { GroupedTransactions, Transaction } from './transaction';

/** Mode of {@link getCoinsValue}: the buys at the coin's current price. */
export const CURRENT = 1;
/** Mode of {@link getCoinsValue}: the buys at the price entered with each of them. */
export const INITIAL = 2;
export type ValueMode = typeof CURRENT | typeof INITIAL;

/*
 * The one valuation of the portfolio, which the market screen's summary and the portfolio screen
 * both show. Its rules:
 * - a transaction is of the coin it names: the coin with its recorded id, or, for a record without
 *   one, the first coin of the market list with its name and symbol; never another coin that only
 *   shares its name;
 * - a coin whose price is unknown (it left the market list, or the ticker sends no price) is left
 *   out of every value and of what its buys cost, and counted as left out, never valued at 0;
 * - values are never NaN or Infinity: a buy whose quantity or price does not read as a finite
 *   number, or whose quantity × price does not, counts 0 everywhere, at the current price as well
 *   as at its own, so that it does not tilt the percentage either;
 * - the values of the buys ("Initial Value", "Current Value", the summary's total) count buys
 *   alone; the holdings count sells too, and never go below 0 (see `holdingOf`).
 */

/** The portfolio summary of the market screen, in US dollars. */
export interface PortfolioSummary {
  /** What the buys of the coins with a current price are worth at it. */
  portfolioValue: number;
  /** What those buys cost. */
  portfolioOriginalValue: number;
  /**
   * Change of `portfolioValue` against `portfolioOriginalValue`, in percent; null when it has no
   * finite value because nothing was paid (no buys, or buys entered at a price of 0).
   */
  percentChange: number | null;
  /** Coins bought that have no current price, left out of the figures above. */
  unpriced: number;
}

/** The transactions of one coin of a block, and what they leave held. */
export interface CoinHolding {
  /** Tells the coin apart from every other coin of the portfolio. */
  readonly key: string;
  /** The symbol its transactions record. */
  readonly symbol: string;
  /** The coin in the market list; undefined when it is not there. */
  readonly market: MarketCoin | undefined;
  /** Its current price in US dollars; null when unknown. */
  readonly price: number | null;
  readonly list: readonly Transaction[];
  readonly holding: Holding;
  /** Units of its buys that can be valued, added up. */
  readonly bought: number;
  /** What those buys cost. */
  readonly paid: number;
  /** Whether it has a buy that can be valued. */
  readonly hasBuys: boolean;
}

/** The transactions that carry one coin name (one block of the portfolio screen), valued. */
export interface CoinBlock {
  readonly coin: string;
  readonly list: readonly Transaction[];
  /** Its coins, in the order their first transaction comes in `list`. */
  readonly holdings: readonly CoinHolding[];
  /** What its buys cost; null when it has buys and none of them can be valued. */
  readonly initial: number | null;
  /**
   * What its buys are worth now, of the coins with a current price; null when it has buys and none
   * of them can be valued, or none of its coins bought has a price.
   */
  readonly current: number | null;
  /** Its coins bought that have no current price, left out of `current`. */
  readonly unpriced: number;
}

/** Everything both screens show of the portfolio. */
export interface PortfolioValuation {
  readonly blocks: readonly CoinBlock[];
  readonly summary: PortfolioSummary;
  /** All holdings together, with the coins bought that have no current price (left out of its value and gain). */
  readonly holdings: HoldingsTotal & { unpriced: number };
  /** What the holdings are worth once sells have taken their units off; null when no sell is stored, or no coin held has a price. */
  readonly afterSells: number | null;
}

/** Values every block of `grouped` at `rates`. */
export function valuePortfolio(grouped: GroupedTransactions, rates: CoinRates): PortfolioValuation {
  const steps = valuePortfolioInSteps(grouped, rates, Infinity);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Transactions valued between two steps of {@link valuePortfolioInSteps}: a few milliseconds' work on a slow phone. */
export const VALUED_PER_STEP = 4000;

/**
 * {@link valuePortfolio} a few blocks at a time, so that a caller can let the page draw between
 * the steps of a long portfolio: it yields after blocks of about `perStep` transactions together
 * (a block is never split), and returns the same valuation.
 */
export function* valuePortfolioInSteps(
  grouped: GroupedTransactions,
  rates: CoinRates,
  perStep = VALUED_PER_STEP,
): Generator<void, PortfolioValuation, void> {
  const blocks: CoinBlock[] = [];
  let valued = 0;
  for (const [coin, list] of grouped) {
    if (valued > 0 && valued + list.length > perStep) {
      yield;
      valued = 0;
    }
    blocks.push(valueBlock(coin, list, rates));
    valued += list.length;
  }
  return combineBlocks(blocks);
}

/** The figures of all `blocks` together, each valued by {@link valueBlock}: what {@link valuePortfolio} gives for them. */
export function combineBlocks(blocks: readonly CoinBlock[]): PortfolioValuation {
  let portfolioValue = 0;
  let portfolioOriginalValue = 0;
  let unpriced = 0;
  let sold = false;
  const all: CoinHolding[] = [];
  for (const block of blocks) {
    unpriced += block.unpriced;
    for (const held of block.holdings) {
      all.push(held);
      if (!sold) sold = held.list.some((t) => t.type === 'sell');
      if (held.price === null || !held.hasBuys) continue;
      // Within a coin its quantities are added first and multiplied once by its price.
      portfolioValue += finite(held.bought * held.price);
      portfolioOriginalValue += held.paid;
    }
  }
  portfolioValue = finite(portfolioValue);
  portfolioOriginalValue = finite(portfolioOriginalValue);
  const total = totalHoldings(all.map(({ holding, price }) => ({ holding, rate: price })));
  return {
    blocks,
    summary: { portfolioValue, portfolioOriginalValue, percentChange: percentChange(portfolioValue, portfolioOriginalValue), unpriced },
    holdings: { ...total, unpriced },
    afterSells: sold ? total.value : null,
  };
}

/** One block: the transactions of one coin name, told apart by the coin each is of. */
export function valueBlock(coin: string, list: readonly Transaction[], rates: CoinRates): CoinBlock {
  const byCoin = new Map<string, { market: MarketCoin | undefined; list: Transaction[] }>();
  for (const t of list) {
    const market = marketCoinOf(rates, t);
    const key = holdingKeyOf(t, market);
    const entry = byCoin.get(key);
    if (entry) entry.list.push(t);
    else byCoin.set(key, { market, list: [t] });
  }
  const holdings = [...byCoin].map(([key, { market, list: ofCoin }]) => valueCoin(key, market, ofCoin));
  const anyBuy = list.some((t) => t.type === 'buy');
  const valuedBuys = holdings.filter((held) => held.hasBuys);
  // Buys of which not one can be valued are unknown rather than 0.
  if (anyBuy && valuedBuys.length === 0) return { coin, list, holdings, initial: null, current: null, unpriced: 0 };
  const priced = valuedBuys.filter((held) => held.price !== null);
  const initial = finite(valuedBuys.reduce((sum, held) => sum + held.paid, 0));
  const current =
    valuedBuys.length > 0 && priced.length === 0 ? null : finite(priced.reduce((sum, held) => sum + finite(held.bought * held.price!), 0));
  return { coin, list, holdings, initial, current, unpriced: valuedBuys.length - priced.length };
}

/**
 * Which coin a transaction is of, as a key that is the same for all transactions of one coin: the
 * coin of the market list it is priced by; else the coin id it records; else its name and symbol.
 */
export function holdingKey(naming: CoinNaming, rates: CoinRates): string {
  return holdingKeyOf(naming, marketCoinOf(rates, naming));
}

function holdingKeyOf(naming: CoinNaming, market: MarketCoin | undefined): string {
  if (market) return `market:${market.index}`;
  const id = recordedCoinId(naming);
  return id !== undefined ? `id:${id}` : `name:${nameSymbolKey(naming.coin, naming.coinSymbol)}`;
}

function valueCoin(key: string, market: MarketCoin | undefined, list: Transaction[]): CoinHolding {
  let bought = 0;
  let paid = 0;
  let hasBuys = false;
  for (const t of list) {
    const buy = readBuy(t);
    if (!buy) continue;
    hasBuys = true;
    bought += buy.quantity;
    paid += finite(buy.quantity * buy.price);
  }
  const price = market ? knownPrice(market.price) : null;
  return { key, symbol: list[0].coinSymbol, market, price, list, holding: holdingOf(list), bought, paid: finite(paid), hasBuys };
}

/**
 * The value in US dollars of the buys in one coin's list: each buy's quantity times its entered
 * price (`INITIAL`) or times the current price of its coin (`CURRENT`); 0 for no list, and 0 where
 * the value is unknown (the block's figures tell that apart).
 */
export function getCoinsValue(
  transactions: readonly Transaction[] | null | undefined,
  mode: ValueMode,
  rates: CoinRates,
): number {
  if (!transactions || transactions.length === 0) return 0;
  const block = valueBlock(transactions[0].coin, transactions, rates);
  return (mode === INITIAL ? block.initial : block.current) ?? 0;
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

/** How a count of coins left out of a total reads: "1 coin without a current price is left out". */
export function leftOutText(unpriced: number): string {
  if (unpriced <= 0) return '';
  return unpriced === 1 ? '1 coin without a current price is left out' : `${unpriced} coins without a current price are left out`;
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
