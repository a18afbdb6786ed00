/**
 * Current US dollar price by coin `name`, each value in the form the ticker sent it; of coins that
 * share a name, the later one's. `bySymbol` tells such coins apart: for each name, the price of
 * each `symbol` that coins of that name carry.
 */
export type CoinRates = Map<string, unknown> & { readonly bySymbol?: ReadonlyMap<string, ReadonlyMap<string, unknown>> };

/**
 * The current US dollar price of each coin by name, in the form the ticker sent it; of two coins
 * with one name the later wins. Each name's prices by symbol are kept as well (`bySymbol`), so that
 * a transaction, which records its coin's name and symbol, is priced by its own coin. Entries that
 * are not coin records are passed over.
 */
export function buildCoinRates(coins: readonly unknown[]): CoinRates {
  const byName = new Map<string, unknown>();
  const bySymbol = new Map<string, Map<string, unknown>>();
  for (const coin of coins) {
    if (typeof coin !== 'object' || coin === null) continue;
    const { name, symbol, price_usd } = coin as { name?: unknown; symbol?: unknown; price_usd?: unknown };
    if (typeof name !== 'string') continue;
    byName.set(name, price_usd);
    if (typeof symbol !== 'string') continue;
    const prices = bySymbol.get(name);
    if (prices) prices.set(symbol, price_usd);
    else bySymbol.set(name, new Map([[symbol, price_usd]]));
  }
  return Object.assign(byName, { bySymbol });
}

/**
 * The entry of the rates for a transaction's coin, named `coin` with the symbol `symbol`: the price
 * of the stored coin with that name and that symbol; when no coin matches both, the price by name
 * alone. `found` is false when the name has no entry at all.
 */
export function rateEntry(rates: CoinRates, coin: string, symbol?: string): { found: boolean; value: unknown } {
  if (symbol !== undefined) {
    const prices = rates.bySymbol?.get(coin);
    if (prices?.has(symbol)) return { found: true, value: prices.get(symbol) };
  }
  return rates.has(coin) ? { found: true, value: rates.get(coin) } : { found: false, value: undefined };
}
