import { numericValue } from './coin';
import { Transaction, isCalendarDate } from './transaction';

/** What one coin's transactions leave, counted at average cost, in US dollars. */
export interface Holding {
  /** Units held: buys minus sells, never below 0. */
  quantity: number;
  /** What the units held cost at average cost. */
  cost: number;
  /** Gain made by sells: for each unit held that it closed, its price minus the average cost of the moment. */
  realized: number;
  /** Units sold beyond those held at the time: they count nowhere. */
  oversold: number;
}

/** A holding valued at a current rate; value, gain and percentage are null without a rate. */
export interface HoldingValue {
  /** The holding at the current rate. */
  value: number | null;
  /** `value` minus the cost of the holding. */
  gain: number | null;
  /** `gain` against the cost, in percent; null without a rate or when the holding cost nothing. */
  percent: number | null;
}

/** The holdings of all coins together: values of the coins with a rate, gains made by all. */
export interface HoldingsTotal extends HoldingValue {
  realized: number;
}

/*
 * Sums in floating point leave traces such as 0.1 + 0.2 - 0.3 = 5.6e-17. A holding that comes
 * within this share of the units moved is taken as closed, so that selling all of it leaves 0
 * units at 0 cost, never a dust of units below 0 drawn in the warning colour; a gain within
 * this share of the amounts it comes from is 0, never -0.0000000000001 drawn as a loss.
 */
const CLOSED = 1e-9;

/**
 * The coin's transactions by date, oldest first. Within a date buys come before sells, and
 * transactions of one date and type keep their order in `list`, so that the figures never depend
 * on the random ids that order the store. Those without a readable date come after all others.
 */
export function inDateOrder(list: readonly Transaction[]): Transaction[] {
  return list
    .map((transaction, index) => ({ transaction, index, date: isCalendarDate(transaction.date) ? transaction.date : null }))
    .sort((a, b) => {
      if (a.date !== b.date) {
        if (a.date === null) return 1;
        if (b.date === null) return -1;
        return a.date < b.date ? -1 : 1;
      }
      return typeRank(a.transaction) - typeRank(b.transaction) || a.index - b.index;
    })
    .map((entry) => entry.transaction);
}

/** Buys first, then sells, then anything else (which counts nothing). */
function typeRank(transaction: Transaction): number {
  return transaction.type === 'buy' ? 0 : transaction.type === 'sell' ? 1 : 2;
}

/**
 * The holding one coin's transactions leave, by average cost, in one pass in date order: a buy
 * adds its units and their price to the cost; a sell takes its units off at the average cost of
 * the moment and realizes the difference of its price to that cost. A sell of more than is held
 * closes what is held, realizes only on that, and the units beyond are counted as oversold, so the
 * holding never goes below 0. A transaction whose quantity is 0 or below, or whose quantity or
 * price does not read as a finite number, counts nothing.
 */
export function holdingOf(list: readonly Transaction[]): Holding {
  let quantity = 0;
  let cost = 0;
  let realized = 0;
  let oversold = 0;
  for (const transaction of inDateOrder(list)) {
    const move = unitsMoved(transaction);
    if (move === null) continue;
    const { units, price, sell } = move;
    if (!sell) {
      quantity += units;
      cost += units * price;
      continue;
    }
    if (quantity === 0) {
      oversold += units;
      continue;
    }
    const average = cost / quantity;
    const closesAll = units >= quantity * (1 - CLOSED);
    const closed = closesAll ? quantity : units;
    realized += traceless((price - average) * closed, Math.max(Math.abs(price), Math.abs(average)) * closed);
    if (closesAll) {
      const beyond = units - quantity;
      if (beyond > quantity * CLOSED) oversold += beyond;
      quantity = 0;
      cost = 0;
    } else {
      quantity -= closed;
      cost -= average * closed;
    }
  }
  return { quantity, cost, realized, oversold };
}

/** The holding at the coin's current rate (null: the coin has none), with its gain over its cost. */
export function valueHolding(holding: Holding, rate: number | null): HoldingValue {
  if (rate === null) return { value: null, gain: null, percent: null };
  const value = holding.quantity * rate;
  const gain = traceless(value - holding.cost, Math.max(Math.abs(value), Math.abs(holding.cost)));
  // A product beyond the range of a number is as unknown as a missing rate.
  if (!Number.isFinite(value) || !Number.isFinite(gain)) return { value: null, gain: null, percent: null };
  return { value, gain, percent: percentOf(gain, holding.cost) };
}

/**
 * All coins together: the value and gain of the coins that have a rate (null when none has),
 * against what their holdings cost; the realized gains of all coins, with a rate or without.
 */
export function totalHoldings(coins: readonly { holding: Holding; rate: number | null }[]): HoldingsTotal {
  let value: number | null = null;
  let gain = 0;
  let cost = 0;
  let realized = 0;
  for (const { holding, rate } of coins) {
    realized += holding.realized;
    const valued = valueHolding(holding, rate);
    if (valued.value === null || valued.gain === null) continue;
    value = (value ?? 0) + valued.value;
    gain += valued.gain;
    cost += holding.cost;
  }
  if (value === null) return { value: null, gain: null, percent: null, realized };
  return { value, gain, percent: percentOf(gain, cost), realized };
}

/**
 * The units held of a coin before a transaction dated `date`: those of its transactions
 * (`ofTheCoin` tells which they are) dated on that day or earlier, leaving out the transaction
 * itself (`except` names it). Without a date, everything recorded of the coin counts.
 */
export function heldBefore(list: readonly Transaction[], ofTheCoin: (t: Transaction) => boolean, date: string, except: string): number {
  const dated = isCalendarDate(date);
  const earlier = list.filter((t) => t.id !== except && ofTheCoin(t) && (!dated || (isCalendarDate(t.date) && t.date <= date)));
  return holdingOf(earlier).quantity;
}

/** Whether selling `units` takes more than the `held` units, beyond the traces of rounding. */
export function sellsMoreThanHeld(units: number, held: number): boolean {
  return Number.isFinite(units) && units - held > Math.max(Math.abs(units), Math.abs(held)) * CLOSED;
}

/** The units (above 0) and the price of a buy or a sell, or null when it counts nothing. */
function unitsMoved(transaction: Transaction): { units: number; price: number; sell: boolean } | null {
  if (transaction.type !== 'buy' && transaction.type !== 'sell') return null;
  const units = numericValue(transaction.quantity);
  const price = numericValue(transaction.price);
  if (!Number.isFinite(units) || !Number.isFinite(price) || !Number.isFinite(units * price) || units <= 0) return null;
  return { units, price, sell: transaction.type === 'sell' };
}

/** `amount`, or 0 when it is within the traces of rounding of amounts of the size of `scale`. */
function traceless(amount: number, scale: number): number {
  return Math.abs(amount) <= Math.abs(scale) * CLOSED ? 0 : amount;
}

function percentOf(gain: number, cost: number): number | null {
  if (cost === 0) return null;
  const percent = (gain / Math.abs(cost)) * 100;
  return Number.isFinite(percent) ? percent : null;
}
