import { Coin, readField } from './coin';

/** The payloads of "sort:c" that reorder the market list. */
export type SortKey = 'name' | 'price' | 'rank' | 'change1' | 'change24';

interface SortOrder {
  /** The numeric field to sort by; absent for the name order, which compares texts. */
  field?: string;
  descending: boolean;
}

// A Map rather than an object literal, so that payloads such as "toString" or "__proto__" are not orders.
const ORDERS = new Map<string, SortOrder>([
  ['name', { descending: false }],
  ['price', { field: 'price_usd', descending: true }],
  ['rank', { field: 'rank', descending: false }],
  ['change1', { field: 'percent_change_1h', descending: true }],
  ['change24', { field: 'percent_change_24h', descending: true }],
]);

/** Whether a "sort:c" payload is one of the five sort orders. */
export function isSortKey(key: unknown): key is SortKey {
  return typeof key === 'string' && ORDERS.has(key);
}

/**
 * The coins in the order named by `key`: "name" ascending by character code, "rank" ascending,
 * "price", "change1" and "change24" descending, each by the numeric reading of its field.
 * Keys that read as not-a-number count as greater than every number (last by rank, first in the
 * descending orders). Coins with equal keys keep their relative order, so one sort refines another.
 *
 * Returns a new array holding the same coin records, or null when `key` is not a sort order, so
 * the caller can leave its list (and whatever depends on it) untouched. The input is not changed.
 */
export function sortCoins(coins: readonly Coin[], key: unknown): Coin[] | null {
  if (typeof key !== 'string') return null;
  const order = ORDERS.get(key);
  if (!order) return null;

  const sign = order.descending ? -1 : 1;
  const field = order.field;
  return field === undefined
    ? sortByKey(coins, nameKey, (a, b) => sign * compareNames(a, b))
    : sortByKey(coins, (coin) => numericKey(coin, field), (a, b) => sign * compareNumbers(a, b));
}

// The numeric keys of each coin record, read once: records do not change once received, and a
// list of 4000 is sorted again and again.
const numericKeys = new WeakMap<Coin, Map<string, number>>();

function numericKey(coin: Coin, field: string): number {
  let keys = numericKeys.get(coin);
  if (!keys) numericKeys.set(coin, (keys = new Map()));
  let key = keys.get(field);
  if (key === undefined) keys.set(field, (key = readField(coin, field)));
  return key;
}

// Decorate, sort, undecorate: each key is read once, not in the comparator, which runs some
// 50 000 times on a list of 4000 coins. The index makes the tie order explicit.
function sortByKey<K>(coins: readonly Coin[], keyOf: (coin: Coin) => K, compare: (a: K, b: K) => number): Coin[] {
  const decorated = coins.map((coin, index) => ({ coin, index, key: keyOf(coin) }));
  decorated.sort((a, b) => compare(a.key, b.key) || a.index - b.index);
  return decorated.map((entry) => entry.coin);
}

// A record whose name is not a text sorts after every text; without this, comparing it would
// answer "equal" against everything and leave the order inconsistent.
function nameKey(coin: Coin): string | null {
  return typeof coin.name === 'string' ? coin.name : null;
}

function compareNames(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  // `<` on texts compares UTF-16 code units, the character codes; a text that is the start of
  // another comes first. localeCompare would fold case and put "aeternity" before "Zcash".
  return a < b ? -1 : 1;
}

// Not-a-number counts as greater than every number and equal to itself.
function compareNumbers(a: number, b: number): number {
  const aNaN = Number.isNaN(a);
  const bNaN = Number.isNaN(b);
  if (aNaN || bNaN) return aNaN === bNaN ? 0 : aNaN ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}
