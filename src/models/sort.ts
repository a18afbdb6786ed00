// A sort tap is served by a counting sort over each coin's place in the chosen order: two passes
// over the list, no comparisons. The places are ranked ahead while the page is idle
// (`prepareSortOrders`) and kept per record, and a list whose records were not ranked together is
// ranked anew at the tap.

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

/** The five sort orders. */
export const SORT_KEYS = [...ORDERS.keys()] as readonly SortKey[];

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
  if (typeof key !== 'string' || !ORDERS.has(key)) return null;
  const { places, size } = rankingOf(coins, key);
  // A counting sort by rank: one pass to count, one to place. Coins are placed in the order they
  // stand, so equal keys keep their relative order.
  const starts = new Int32Array(size + 1);
  for (const place of places) starts[place + 1]++;
  for (let rank = 1; rank <= size; rank++) starts[rank] += starts[rank - 1];
  const sorted = new Array<Coin>(coins.length);
  for (let i = 0; i < coins.length; i++) sorted[starts[places[i]]++] = coins[i];
  return sorted;
}

/**
 * Ranks `coins` in every sort order ahead of time (comparing 4000 records is the costly part of a
 * sort on a phone), so that the sorts that follow only place coins by rank. Orders already ranked for these
 * records are left as they are.
 */
export function prepareSortOrders(coins: readonly Coin[], keys: readonly SortKey[] = SORT_KEYS): void {
  for (const key of keys) rankingOf(coins, key);
}

/**
 * The place of each coin's key in one sort order: 0 for the first, equal keys sharing a place.
 * Places are comparable only between coins ranked together, in one `Ranking`.
 */
interface Ranking {
  /** The number of places. */
  readonly size: number;
}

interface Ranked {
  readonly ranking: Ranking;
  readonly rank: number;
}

// Per sort order, each record's place. Records do not change once received, so a place holds for
// as long as the record lives; it is read again only when a list mixes records ranked apart.
const rankings = new Map<string, WeakMap<Coin, Ranked>>();

/**
 * The places of `coins` in the order `key`, index by index, all from one ranking; `size` is the
 * number of places in that ranking.
 */
function rankingOf(coins: readonly Coin[], key: string): { places: Int32Array; size: number } {
  let ranks = rankings.get(key);
  if (!ranks) rankings.set(key, (ranks = new WeakMap()));
  const places = new Int32Array(coins.length);
  const ranking = coins.length > 0 ? ranks.get(coins[0])?.ranking : undefined;
  let together = ranking !== undefined;
  for (let i = 0; together && i < coins.length; i++) {
    const ranked = ranks.get(coins[i]);
    if (ranked !== undefined && ranked.ranking === ranking) places[i] = ranked.rank;
    else together = false;
  }
  if (together) return { places, size: ranking!.size };
  const size = rank(coins, key, ranks);
  for (let i = 0; i < coins.length; i++) places[i] = ranks.get(coins[i])!.rank;
  return { places, size };
}

/** Ranks `coins` in the order `key` and records each place in `ranks`; returns the number of places. */
function rank(coins: readonly Coin[], key: string, ranks: WeakMap<Coin, Ranked>): number {
  const order = ORDERS.get(key)!;
  const sign = order.descending ? -1 : 1;
  const field = order.field;
  return field === undefined
    ? rankByKey(coins, nameKey, (a, b) => sign * compareNames(a, b), ranks)
    : rankByKey(coins, (coin) => readField(coin, field), (a, b) => sign * compareNumbers(a, b), ranks);
}

// Decorate, sort, number: each key is read once, not in the comparator, which runs some 50 000
// times on a list of 4000 coins.
function rankByKey<K>(
  coins: readonly Coin[],
  keyOf: (coin: Coin) => K,
  compare: (a: K, b: K) => number,
  ranks: WeakMap<Coin, Ranked>,
): number {
  const decorated = coins.map((coin) => ({ coin, key: keyOf(coin) }));
  decorated.sort((a, b) => compare(a.key, b.key));
  const ranking = { size: 0 };
  for (let i = 0; i < decorated.length; i++) {
    if (i > 0 && compare(decorated[i - 1].key, decorated[i].key) !== 0) ranking.size++;
    ranks.set(decorated[i].coin, { ranking, rank: ranking.size });
  }
  if (decorated.length > 0) ranking.size++;
  return ranking.size;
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
