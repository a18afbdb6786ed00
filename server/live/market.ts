import { USD_PER_UNIT } from '../currencies.js';
import { AnswerSource } from '../prepared.js';
import { CoinGeckoClient, COINGECKO_IMAGE_HOSTS, DEMO_BASE, MAX_PER_PAGE, PRO_BASE } from './coingecko.js';
import { BitcoinQuote, LiveList, bitcoinQuote, marketList, quoteRecord, withCurrency } from './mapping.js';
import { Picture, PictureCache } from './pictures.js';
import { CallGate, SharedRefresh, UpstreamUnavailable } from './refresh.js';

/** The list and the quote are asked of the upstream at most once a minute, whatever the traffic. */
export const REFRESH_MS = 60_000;

/** Settings of the live bridge. */
export interface LiveOptions {
  /** The upstream's base address: https, or http on this machine's loopback (for tests). */
  base: string;
  /** The API key, or null for keyless use. */
  key: string | null;
  /** Which header carries the key. */
  plan: 'demo' | 'pro';
  /** Coins in the list: the app asks for 4000. */
  coins: number;
  perPage: number;
  /** Calls to the API in any 60 seconds; pictures come from the image host and are not counted. */
  callsPerMinute: number;
  /** Time limit of each upstream call, pictures included. */
  timeoutMs: number;
  imageHosts: readonly string[];
  pictures: { maxEntries: number; maxBytes: number; maxPictureBytes: number; failureMs: number };
  /**
   * How long a request waits for a refresh before it gets the last good list instead: less than
   * the app's own 10-second limit on the list request.
   */
  patienceMs: number;
  /** Start loading the list at once rather than on the first request. */
  warm: boolean;
  fetch: typeof fetch;
  sleep: (ms: number) => Promise<void>;
}

/** The bridge's settings where none are given: CoinGecko's Demo plan without a key, the app's 4000 coins. */
export const LIVE_DEFAULTS: LiveOptions = {
  base: DEMO_BASE,
  key: null,
  plan: 'demo',
  coins: 4000,
  perPage: MAX_PER_PAGE,
  callsPerMinute: 30,
  timeoutMs: 10_000,
  imageHosts: COINGECKO_IMAGE_HOSTS,
  pictures: { maxEntries: 5000, maxBytes: 64 * 1024 * 1024, maxPictureBytes: 1024 * 1024, failureMs: 10 * 60_000 },
  patienceMs: 7_000,
  warm: false,
  fetch: (input, init) => fetch(input, init),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * The ticker answered from a live market API (CoinGecko) instead of generated data: the list and
 * the bitcoin quote each cached in the server and shared by all requests, pictures fetched once.
 */
export class LiveMarket {
  private readonly list: SharedRefresh<Loaded<LiveList>>;
  private readonly quote: SharedRefresh<Loaded<BitcoinQuote>>;
  private readonly now: () => number;
  private loads = 0;
  private readonly pictures: PictureCache;
  private readonly patienceMs: number;

  constructor(options: Partial<LiveOptions>, now: () => number, log: (line: string) => void) {
    const settings = { ...LIVE_DEFAULTS, ...options };
    const base = upstreamBase(settings.base);
    if (!Number.isInteger(settings.coins) || settings.coins < 1) {
      throw new Error('the live coin count must be a whole number from 1');
    }
    if (!Number.isInteger(settings.perPage) || settings.perPage < 1 || settings.perPage > MAX_PER_PAGE) {
      throw new Error(`a page holds 1 to ${MAX_PER_PAGE} coins`);
    }
    if (settings.plan === 'pro' && settings.key === null) throw new Error('the pro plan needs an API key');
    const client = new CoinGeckoClient({
      base,
      key: settings.key,
      plan: settings.plan,
      perPage: settings.perPage,
      timeoutMs: settings.timeoutMs,
      gate: new CallGate(settings.callsPerMinute, now, settings.sleep),
      fetch: settings.fetch,
    });
    const onFailure = (what: string, reason: string, keptOld: boolean) =>
      log(`Live ${what} not refreshed: ${reason}; ${keptOld ? 'serving the last good one' : 'nothing to serve yet'}`);
    const imageHosts = settings.imageHosts;
    this.now = now;
    const loaded = <T>(data: T): Loaded<T> => ({ data, at: now(), serial: ++this.loads });
    this.list = new SharedRefresh(
      'market list',
      async () => loaded(marketList(await client.markets(settings.coins), imageHosts)),
      REFRESH_MS,
      now,
      onFailure,
    );
    this.quote = new SharedRefresh(
      'bitcoin quote',
      async () => loaded(bitcoinQuote(await client.bitcoinPrices())),
      REFRESH_MS,
      now,
      onFailure,
    );
    this.pictures = new PictureCache({
      ...settings.pictures,
      imageHosts,
      timeoutMs: settings.timeoutMs,
      fetch: settings.fetch,
      now,
      log,
    });
    this.patienceMs = settings.patienceMs;
    // A failure is logged by the refresh itself; the first request then meets the usual rules.
    if (settings.warm) this.list.get().catch(() => undefined);
  }

  /**
   * The records from `start`, `limit` of them (0: all the rest), priced also in `convert` when that
   * is a display currency other than USD: what the answer is made from, and how long it holds.
   */
  async listAnswer(start: number, limit: number, convert: string | undefined): Promise<LiveAnswer> {
    const list = await this.list.get(this.patienceMs);
    const code = convert?.toUpperCase();
    const quote = code !== undefined && code !== 'USD' && isDisplayCurrency(code) ? await this.quote.get(this.patienceMs) : null;
    return {
      version: `${list.serial}/${quote?.serial ?? ''}`,
      modifiedAt: Math.max(list.at, quote?.at ?? 0),
      maxAgeSeconds: this.secondsUntilDue(quote ? [this.list, this.quote] : [this.list]),
      build: () => {
        const page = limit === 0 ? list.data.records.slice(start) : list.data.records.slice(start, start + limit);
        if (!quote || code === undefined) return page;
        return page.map((record) => {
          const converted = withCurrency(record, code, quote.data);
          if (!converted) throw new UpstreamUnavailable(`the market source has no price in ${code}`);
          return converted;
        });
      },
    };
  }

  /** Bitcoin's record, priced also in `convert` when that is a display currency other than USD. */
  async bitcoinAnswer(convert: string | undefined): Promise<LiveAnswer> {
    const quote = await this.quote.get(this.patienceMs);
    const list = this.list.peek();
    const record = quoteRecord(quote.data, list?.data.records.find((row) => row['id'] === 'bitcoin'), convert);
    if (!record) throw new UpstreamUnavailable(`the market source has no price in ${convert?.toUpperCase()}`);
    return {
      version: `${quote.serial}/${list?.serial ?? ''}/${convert?.toUpperCase() ?? ''}`,
      modifiedAt: Math.max(quote.at, list?.at ?? 0),
      maxAgeSeconds: this.secondsUntilDue(list ? [this.quote, this.list] : [this.quote]),
      build: () => [record],
    };
  }

  /** The picture of the coin `id`; null when the list has no picture for it. */
  async picture(id: string): Promise<Picture | null> {
    // A held list serves, even when older than a minute: a picture is no reason to refresh it.
    const list = this.list.peek() ?? (await this.list.get());
    const address = list.data.pictures.get(id);
    return address === undefined ? null : this.pictures.get(address);
  }

  /** Whole seconds until the first of `refreshes` is due again, from 0 to a minute. */
  private secondsUntilDue(refreshes: readonly SharedRefresh<unknown>[]): number {
    const due = Math.min(...refreshes.map((refresh) => refresh.dueAt()));
    return Math.max(0, Math.min(REFRESH_MS / 1000, Math.floor((due - this.now()) / 1000)));
  }
}

/** A value loaded from the upstream, with the time it arrived and its place in the order of loads. */
interface Loaded<T> {
  data: T;
  at: number;
  serial: number;
}

/** What a ticker answer of the bridge is made from, and how many seconds a cache may keep it. */
export interface LiveAnswer extends AnswerSource {
  maxAgeSeconds: number;
}

function isDisplayCurrency(code: string): boolean {
  return Object.prototype.hasOwnProperty.call(USD_PER_UNIT, code);
}

/**
 * The base address without a trailing "/", when it is https, or http on the loopback: the key
 * travels in a header, and must not cross a network in the clear.
 */
export function upstreamBase(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`the market source address ${JSON.stringify(value)} is not an address`);
  }
  const host = url.hostname;
  const loopback = host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('the market source address must be https (http only on this machine)');
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error('the market source address takes no query, fragment or credentials');
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * The bridge's settings from the environment: MARKET_LIVE_KEY, MARKET_LIVE_PLAN (demo or pro),
 * MARKET_LIVE_BASE, MARKET_LIVE_COINS and MARKET_LIVE_CALLS_PER_MINUTE. Throws on a value it cannot
 * use, so that a mistyped setting stops the start instead of being ignored. The list is loaded at
 * start, so that the first visitor need not wait for all its pages.
 */
export function liveOptionsFrom(env: NodeJS.ProcessEnv): Partial<LiveOptions> {
  const plan = env['MARKET_LIVE_PLAN'] || 'demo';
  if (plan !== 'demo' && plan !== 'pro') throw new Error('MARKET_LIVE_PLAN is demo or pro');
  const key = env['MARKET_LIVE_KEY']?.trim() || null;
  return {
    plan,
    key,
    base: env['MARKET_LIVE_BASE'] || (plan === 'pro' ? PRO_BASE : DEMO_BASE),
    coins: positive(env, 'MARKET_LIVE_COINS', LIVE_DEFAULTS.coins),
    callsPerMinute: positive(env, 'MARKET_LIVE_CALLS_PER_MINUTE', LIVE_DEFAULTS.callsPerMinute),
    warm: true,
  };
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} is a whole number from 1`);
  return Number(value);
}
