import { numericValue } from './coin';

/** One coin of the stored market list, as the valuation looks it up. */
export interface MarketCoin {
  /** Its place in the stored list (the ticker's order): tells apart coins that read the same. */
  readonly index: number;
  readonly id: string | undefined;
  readonly rank: unknown;
  /** The `price_usd` in the form the ticker sent it. */
  readonly price: unknown;
}

/**
 * Current US dollar price by coin `name`, each value in the form the ticker sent it; of coins that
 * share a name, the later one's. The valuation does not price by this map, since it would give a
 * coin another coin's price: it looks a transaction's coin up by id (`byId`), or else by name and
 * symbol (`byNameSymbol`, where of coins that share both the first in the ticker's order stands).
 */
export type CoinRates = Map<string, unknown> & {
  readonly byId?: ReadonlyMap<string, MarketCoin>;
  readonly byNameSymbol?: ReadonlyMap<string, MarketCoin>;
};

/** The key of a coin's name and symbol together in `byNameSymbol`. */
export function nameSymbolKey(name: string, symbol: string): string {
  return JSON.stringify([name, symbol]);
}

/**
 * The current US dollar price of each coin by name, in the form the ticker sent it; of two coins
 * with one name the later wins. Beside it each coin by its id, and by its name and symbol, the first
 * of those that share both (the larger one: the ticker lists coins by rank). Entries that are not
 * coin records are passed over.
 */
export function buildCoinRates(coins: readonly unknown[]): CoinRates {
  const byName = new Map<string, unknown>();
  const byId = new Map<string, MarketCoin>();
  const byNameSymbol = new Map<string, MarketCoin>();
  coins.forEach((coin, index) => {
    if (typeof coin !== 'object' || coin === null) return;
    const { id, name, symbol, rank, price_usd } = coin as { id?: unknown; name?: unknown; symbol?: unknown; rank?: unknown; price_usd?: unknown };
    const entry: MarketCoin = { index, id: typeof id === 'string' ? id : undefined, rank, price: price_usd };
    if (entry.id !== undefined && !byId.has(entry.id)) byId.set(entry.id, entry);
    if (typeof name !== 'string') return;
    byName.set(name, price_usd);
    if (typeof symbol !== 'string') return;
    const key = nameSymbolKey(name, symbol);
    if (!byNameSymbol.has(key)) byNameSymbol.set(key, entry);
  });
  return Object.assign(byName, { byId, byNameSymbol });
}

/** What names the coin of a transaction: its name and symbol, and the id of the coin picked, where it was recorded. */
export interface CoinNaming {
  readonly coin: string;
  readonly coinSymbol: string;
  readonly coinId?: unknown;
}

/**
 * The stored coin a transaction is of: the coin with its recorded id, or, for a record without one,
 * the first coin with its name and symbol. Undefined when the market list holds no such coin (it
 * left the list): never another coin in its place.
 */
export function marketCoinOf(rates: CoinRates, naming: CoinNaming): MarketCoin | undefined {
  const id = recordedCoinId(naming);
  if (id !== undefined) return rates.byId?.get(id);
  return rates.byNameSymbol?.get(nameSymbolKey(naming.coin, naming.coinSymbol));
}

/** The coin id a record carries, or undefined when it carries none that can name a coin. */
export function recordedCoinId(naming: CoinNaming): string | undefined {
  return typeof naming.coinId === 'string' && naming.coinId !== '' ? naming.coinId : undefined;
}

/**
 * A price as the ticker sent it, as a number; null when it is unknown: absent, null, an empty text,
 * or anything that does not read as a finite number. A price sent as 0 is 0.
 */
export function knownPrice(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const price = numericValue(value);
  return Number.isFinite(price) ? price : null;
}
