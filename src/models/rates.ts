import { CoinRates } from './transaction';

/**
 * The current US dollar price of each coin by name, in the form the ticker sent it; of two coins
 * with one name the later wins. Entries that are not coin records are passed over.
 */
export function buildCoinRates(coins: readonly unknown[]): CoinRates {
  const rates: CoinRates = new Map();
  for (const coin of coins) {
    if (typeof coin !== 'object' || coin === null) continue;
    const { name, price_usd } = coin as { name?: unknown; price_usd?: unknown };
    if (typeof name === 'string') rates.set(name, price_usd);
  }
  return rates;
}
