import { USD_PER_UNIT } from './currencies.js';
import { seededRandom } from './random.js';

/** A coin of the generated market, before it is priced at a moment. */
export interface MarketCoin {
  id: string;
  name: string;
  symbol: string;
  rank: number;
  basePrice: number;
  availableSupply: number | null;
  totalSupply: number | null;
  maxSupply: number | null;
  volumeShare: number;
  change1h: number | null;
  change24h: number | null;
  change7d: number | null;
  phase: number;
}

/** A ticker record: every value a JSON string or null, the fields in the ticker's order. */
export type TickerRecord = Record<string, string | null>;

const SYLLABLES = [
  'ar', 'bel', 'cor', 'da', 'el', 'fen', 'gal', 'hol', 'ix', 'jun', 'kal', 'lum', 'mor', 'nex', 'or', 'pra',
  'qua', 'ren', 'sol', 'tor', 'ul', 'ver', 'wen', 'xan', 'yor', 'zen', 'bri', 'cla', 'dro', 'fla', 'gro', 'ste',
];
const SUFFIXES = ['', '', '', ' Coin', ' Token', ' Chain', ' Cash', ' Network', ' Protocol', ' Finance', ' Gold', ' X'];

/** The bitcoin price around which the generated market is priced, in US dollars. */
export const BITCOIN_USD = 64000;

/** Generates `count` coins, ranked 1 to count, from a fixed seed: bitcoin first, then made-up coins. */
export function generateMarket(count: number, seed = 20180326): MarketCoin[] {
  const random = seededRandom(seed);
  const coins: MarketCoin[] = [];
  const ids = new Set<string>();
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const change = (spread: number, nullChance: number) =>
    random() < nullChance ? null : round((random() - 0.5) * 2 * spread, 2);

  for (let rank = 1; rank <= count; rank++) {
    let name: string;
    let symbol: string;
    if (rank === 1) {
      name = 'Bitcoin';
      symbol = 'BTC';
    } else {
      const parts = 2 + Math.floor(random() * 2);
      const stem = Array.from({ length: parts }, () => pick(SYLLABLES)).join('');
      name = stem[0].toUpperCase() + stem.slice(1) + pick(SUFFIXES);
      symbol = stem.slice(0, 3 + Math.floor(random() * 2)).toUpperCase();
    }
    // Later ranks are cheaper on the whole, from 100000 down to 0.000001 US dollars.
    const basePrice =
      rank === 1 ? BITCOIN_USD : Math.max(0.000001, Math.min(100000, 10 ** (5 - 11 * Math.pow(random(), 1.6))));
    // Market capitalisation falls with rank; the supply follows from it and the price.
    const marketCap = (1.2e12 / rank ** 1.3) * (0.5 + random());
    const availableSupply = random() < 0.03 ? null : Math.max(1000, Math.round(marketCap / basePrice));
    const totalSupply = availableSupply === null || random() < 0.1 ? null : Math.round(availableSupply * (1 + random()));
    coins.push({
      id: uniqueId(slug(name), ids),
      name,
      symbol,
      rank,
      basePrice,
      availableSupply,
      totalSupply,
      maxSupply: totalSupply === null || random() < 0.4 ? null : Math.round(totalSupply * (1 + random())),
      volumeShare: 0.001 + random() * 0.08,
      change1h: change(3, 0.03),
      change24h: change(15, 0.03),
      change7d: change(40, 0.05),
      phase: random() * Math.PI * 2,
    });
  }
  // The real market has symbols and names shared by different coins; so does this one.
  for (const [from, to] of [[2, 400], [10, 1500], [30, 3100]] as const) {
    if (to <= count) coins[to - 1].symbol = coins[from - 1].symbol;
  }
  if (count >= 2500) {
    const twin = coins[2499];
    twin.name = coins[199].name;
    ids.delete(twin.id);
    twin.id = uniqueId(slug(twin.name), ids);
  }
  return coins;
}

/** The price of a coin at `seconds` since the epoch: a slow drift of at most 2 % around its base. */
export function priceAt(coin: MarketCoin, seconds: number): number {
  const drift = 1 + 0.02 * Math.sin(seconds / 600 + coin.phase);
  return Math.min(100000, Math.max(0.000001, coin.basePrice * drift));
}

/**
 * The ticker's record of `coin` at `seconds`, priced also in `convert` when that is a code other
 * than USD.
 */
export function tickerRecord(coin: MarketCoin, seconds: number, bitcoinUsd: number, convert?: string): TickerRecord {
  const price = priceAt(coin, seconds);
  const volume = coin.availableSupply === null ? null : price * coin.availableSupply * coin.volumeShare;
  const marketCap = coin.availableSupply === null ? null : price * coin.availableSupply;
  const record: TickerRecord = {
    id: coin.id,
    name: coin.name,
    symbol: coin.symbol,
    rank: String(coin.rank),
    price_usd: decimal(price),
    price_btc: fixed(price / bitcoinUsd, 8),
    '24h_volume_usd': volume === null ? null : fixed(volume, 1),
    market_cap_usd: marketCap === null ? null : fixed(marketCap, 1),
    available_supply: nullableFixed(coin.availableSupply),
    total_supply: nullableFixed(coin.totalSupply),
    max_supply: nullableFixed(coin.maxSupply),
    percent_change_1h: coin.change1h === null ? null : String(coin.change1h),
    percent_change_24h: coin.change24h === null ? null : String(coin.change24h),
    percent_change_7d: coin.change7d === null ? null : String(coin.change7d),
    // Each coin was last updated a little before now.
    last_updated: String(seconds - (coin.rank % 300)),
  };
  const code = convert?.toUpperCase();
  if (code && code !== 'USD' && USD_PER_UNIT[code] !== undefined) {
    const rate = USD_PER_UNIT[code];
    const lower = code.toLowerCase();
    record[`price_${lower}`] = decimal(price / rate);
    record[`24h_volume_${lower}`] = volume === null ? null : fixed(volume / rate, 1);
    record[`market_cap_${lower}`] = marketCap === null ? null : fixed(marketCap / rate, 1);
  }
  return record;
}

/** Lower-case letters, digits and hyphens. */
function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function uniqueId(base: string, taken: Set<string>): string {
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
  taken.add(id);
  return id;
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** Six significant digits in plain decimal notation, as the ticker writes prices. */
function decimal(value: number): string {
  return String(Number(value.toPrecision(6)));
}

/** At most `digits` decimals, trailing zeros dropped, never in exponent notation. */
function fixed(value: number, digits: number): string {
  const text = value.toFixed(digits);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '.0') : text;
}

function nullableFixed(value: number | null): string | null {
  return value === null ? null : fixed(value, 1);
}
