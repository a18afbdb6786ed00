import { USD_PER_UNIT } from '../currencies.js';
import { AnswerSource } from '../prepared.js';
import { COINGECKO_IMAGE_HOSTS, DEMO_BASE, MAX_PER_PAGE, PRO_BASE, userAgent } from './coingecko.js';
import { HeldList } from './held.js';
import { FileKeeper, KeptClient, Keeper, NO_KEEPER } from './keeper.js';
import { quoteRecord, withCurrency } from './mapping.js';
import { Picture, PictureCache } from './pictures.js';
import { RefreshPlan, planRefreshes } from './plan.js';
import { CallGate, CallHistory, CreditLedger, UpstreamUnavailable } from './refresh.js';
import { CallCount, Demand, REAL_TIMERS, Refresher, Timers } from './schedule.js';
import { SharedKeeper, SharedSettings } from './shared.js';
import { accountOf, stateDirFrom } from './state.js';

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
  /**
   * Calls to the API in any 60 seconds; pictures come from the image host and are not counted.
   * Null: 30 with a key, 5 without (keyless use is limited per address and shared).
   */
  callsPerMinute: number | null;
  /**
   * Credits of the API plan in a month, one per call. Undefined: 10,000 on the Demo plan with a
   * key, none counted without a key; the pro plan needs it given. Null: none counted.
   */
  creditsPerMonth: number | null | undefined;
  /** An e-mail or web address for the User-Agent, so that CoinGecko can reach the operator. */
  contact: string | null;
  /** Time limit of each upstream call, pictures included. */
  timeoutMs: number;
  imageHosts: readonly string[];
  pictures: { maxEntries: number; maxBytes: number; maxPictureBytes: number; failureMs: number };
  /**
   * How long a request waits for a refresh that is due before it gets the last good list instead:
   * less than the app's own 10-second limit on the list request.
   */
  patienceMs: number;
  /** Load every page at start rather than on the first request. */
  warm: boolean;
  fetch: typeof fetch;
  timers: Timers;
  /** Jitter of the pauses after 429, from 0 to 1. */
  random: () => number;
  /** The folder the state is kept in over a restart; null: nothing is kept. */
  stateDir: string | null;
  /** Redis (or Valkey) shared by several processes of one plan; null: this process is on its own. */
  redis: SharedSettings | null;
}

/** Calls a start may spend at once beyond every page and the quote. */
export const START_SPARE_CALLS = 3;

/** The Demo plan's monthly credits. */
export const DEMO_CREDITS_PER_MONTH = 10_000;

/** The bridge's settings where none are given: CoinGecko's Demo plan without a key, the app's 4000 coins. */
export const LIVE_DEFAULTS: LiveOptions = {
  base: DEMO_BASE,
  key: null,
  plan: 'demo',
  coins: 4000,
  perPage: MAX_PER_PAGE,
  callsPerMinute: null,
  creditsPerMonth: undefined,
  contact: null,
  timeoutMs: 10_000,
  imageHosts: COINGECKO_IMAGE_HOSTS,
  pictures: { maxEntries: 5000, maxBytes: 64 * 1024 * 1024, maxPictureBytes: 1024 * 1024, failureMs: 10 * 60_000 },
  patienceMs: 7_000,
  warm: false,
  fetch: (input, init) => fetch(input, init),
  timers: REAL_TIMERS,
  random: Math.random,
  stateDir: null,
  redis: null,
};

/**
 * The ticker answered from a live market API (CoinGecko) instead of generated data: the list held
 * page by page and the bitcoin quote, refreshed by a plan that keeps within the API plan's credits
 * and limits and shared by all requests; pictures fetched once.
 */
export class LiveMarket {
  /** The plan the bridge refreshes by. */
  readonly plan: RefreshPlan;
  private readonly held: HeldList;
  private readonly refresher: Refresher;
  private readonly now: () => number;
  private readonly pictures: PictureCache;
  private readonly patienceMs: number;
  /** Coins to a page: list requests go by whole pages. */
  readonly perPage: number;
  private readonly ledger: CreditLedger | null;
  private readonly history = new CallHistory();
  private readonly keeper: Keeper;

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
    // A key goes into a header: a line break would end it, and the error would repeat the key.
    if (settings.key !== null && !/^[\x20-\x7e]+$/.test(settings.key)) {
      throw new Error('MARKET_LIVE_KEY holds a line break, a control character or a character outside ASCII, which no API key has (the key is not shown here)');
    }
    const credits = creditsOf(settings);
    const callsPerMinute = settings.callsPerMinute ?? (settings.key === null ? 5 : 30);
    const gate = new CallGate(callsPerMinute);
    const pages = Math.ceil(settings.coins / settings.perPage);
    this.plan = planRefreshes({ pages, perPage: settings.perPage, coins: settings.coins, creditsPerMonth: credits, callsPerMinute });
    // The bucket holds a start's load at once, and a few pages read again while it loads (the order
    // shifted, or a short page's end to confirm).
    const ledger = credits === null ? null : new CreditLedger(credits, Math.min(this.plan.startCalls + START_SPARE_CALLS, credits - 1), now());
    this.ledger = ledger;
    const agent = userAgent(contactOf(settings.contact));
    this.now = now;
    this.perPage = settings.perPage;
    this.patienceMs = settings.patienceMs;
    this.held = new HeldList(pages, settings.perPage, settings.coins);
    const parts = { ledger, gate, held: this.held, history: this.history };
    const expected = {
      account: accountOf(base, settings.plan, settings.key),
      layout: { coins: settings.coins, perPage: settings.perPage },
      imageHosts: settings.imageHosts,
    };
    this.keeper = settings.redis
      ? new SharedKeeper(settings.redis, expected, parts, now, log)
      : settings.stateDir !== null
        ? new FileKeeper(settings.stateDir, expected, parts, now, log)
        : NO_KEEPER;
    this.pictures = new PictureCache({
      ...settings.pictures,
      imageHosts: settings.imageHosts,
      timeoutMs: settings.timeoutMs,
      userAgent: agent,
      fetch: settings.fetch,
      now,
      log,
    });
    log(
      `Live market plan, ${this.plan.summary} (about ${this.plan.callsPer30Days.toLocaleString('en-US')} calls ` +
        `in 30 days of constant use, and ${this.plan.startCalls} at each start)`,
    );
    this.refresher = new Refresher({
      plan: this.plan,
      held: this.held,
      perPage: settings.perPage,
      imageHosts: settings.imageHosts,
      client: new KeptClient(
        { base, key: settings.key, plan: settings.plan, timeoutMs: settings.timeoutMs, userAgent: agent, fetch: settings.fetch, now },
        () => this.keeper,
      ),
      gate,
      ledger,
      history: this.history,
      warm: settings.warm,
      now,
      timers: settings.timers,
      random: settings.random,
      log,
      restored: this.keeper.restored,
      passive: this.keeper.passive,
    });
    this.keeper.attach(this.refresher);
  }

  /**
   * The records from `start`, `limit` of them (0: all the rest), priced also in `convert` when that
   * is a display currency other than USD: what the answer is made from, and how long it holds.
   */
  async listAnswer(start: number, limit: number, convert: string | undefined): Promise<LiveAnswer> {
    const code = convert?.toUpperCase();
    const converted = code !== undefined && code !== 'USD' && isDisplayCurrency(code);
    const end = limit === 0 ? Number.POSITIVE_INFINITY : start + limit;
    const asked = this.pagesAsked(start, end);
    this.ask([
      ...(asked.includes(1) ? (['first'] as const) : []),
      ...(asked.some((page) => page > 1) ? (['rest'] as const) : []),
      ...(converted ? (['quote'] as const) : []),
    ]);
    await this.refresher.settle(asked, converted, this.patienceMs);
    const list = this.held.list();
    if (list.records.length === 0) throw this.unavailable('market list');
    const quote = converted ? this.refresher.quote : null;
    if (converted && !quote) throw this.unavailable('bitcoin quote');
    const held = this.held.pagesIn(start, end);
    const last = Math.min(end, list.records.length);
    return {
      // Requests that give the same records share one answer.
      key: `list ${Math.min(start, last)}-${last} ${converted ? code : 'USD'}`,
      version: `${this.held.version()}/${quote?.serial ?? ''}`,
      modifiedAt: Math.max(this.held.changedAt(start, end), quote?.changedAt ?? 0),
      maxAgeSeconds: this.secondsUntil(this.refresher.nextRefreshAt(held, converted)),
      stale: this.staleness(held, converted),
      build: () => {
        const page = limit === 0 ? list.records.slice(start) : list.records.slice(start, start + limit);
        if (!quote || code === undefined) return page;
        return page.map((record) => {
          const priced = withCurrency(record, code, quote.data);
          if (!priced) throw new UpstreamUnavailable(`the market source has no price in ${code}`);
          return priced;
        });
      },
    };
  }

  /** Bitcoin's record, priced also in `convert` when that is a display currency other than USD. */
  async bitcoinAnswer(convert: string | undefined): Promise<LiveAnswer> {
    this.ask(['quote']);
    await this.refresher.settle([], true, this.patienceMs);
    const quote = this.refresher.quote;
    if (!quote) throw this.unavailable('bitcoin quote');
    const list = this.held.list();
    const at = list.records.findIndex((row) => row['id'] === 'bitcoin');
    const record = quoteRecord(quote.data, list.records[at], convert);
    if (!record) throw new UpstreamUnavailable(`the market source has no price in ${convert?.toUpperCase()}`);
    return {
      key: `quote bitcoin ${convert?.toUpperCase() ?? ''}`,
      version: `${quote.serial}/${this.held.version()}/${convert?.toUpperCase() ?? ''}`,
      modifiedAt: Math.max(quote.changedAt, at === -1 ? 0 : this.held.changedAt(at, at + 1)),
      maxAgeSeconds: this.secondsUntil(this.refresher.nextRefreshAt([], true)),
      stale: this.staleness([], true),
      build: () => [record],
    };
  }

  /**
   * Whether a list request asks for whole pages: a start at a page's first coin and a limit of whole
   * pages, or one that reaches the end of the list (0 among them), as the app's limit of 4000 does.
   */
  isWholePages(start: number, limit: number): boolean {
    if (start % this.perPage !== 0) return false;
    return limit === 0 || limit % this.perPage === 0 || start + limit >= this.held.pageCount * this.perPage;
  }

  /** Whether the bridge counts monthly credits (a key, or credits given). */
  get countsCredits(): boolean {
    return this.ledger !== null;
  }

  /** Ready to serve: a first page held and the quote known. */
  ready(): { ready: boolean; firstPage: boolean; quote: boolean } {
    const firstPage = this.held.loaded(1);
    const quote = this.refresher.quote !== null;
    return { ready: firstPage && quote, firstPage, quote };
  }

  /** What the metrics show of the bridge: its calls, credits, the age of what it holds. */
  status(): LiveStatus {
    const now = this.now();
    const pages: LiveStatus['pages'] = [];
    for (let page = 1; page <= this.held.lastPage(); page++) {
      const at = this.held.refreshedAt(page);
      pages.push({ page, ageSeconds: at === null ? null : (now - at) / 1000, intervalSeconds: this.refresher.intervalOf(page) / 1000 });
    }
    const quote = this.refresher.quote;
    const spent = this.history.spentSince31Days(now);
    return {
      calls: this.refresher.callCounts(),
      spent31Days: spent,
      creditsLeft: this.ledger === null ? null : Math.max(0, this.ledger.perMonth - spent),
      pages,
      quoteAgeSeconds: quote === null ? null : (now - quote.at) / 1000,
      coins: this.held.list().records.length,
    };
  }

  /**
   * What the stale-data header says of an answer made of `pages` (and the quote): the part that is
   * oldest for its interval, when it is older than twice that interval; null when all are fresh.
   */
  private staleness(pages: readonly number[], quote: boolean): string | null {
    const now = this.now();
    let worst: { name: string; age: number; interval: number } | null = null;
    const look = (name: string, at: number | null, interval: number) => {
      if (at === null || now - at <= 2 * interval) return;
      if (!worst || (now - at) / interval > worst.age / worst.interval) worst = { name, age: now - at, interval };
    };
    for (const page of pages) look(`page=${page}`, this.held.refreshedAt(page), this.refresher.intervalOf(page));
    if (quote) look('quote', this.refresher.quote?.at ?? null, this.refresher.intervalOf('quote'));
    const found = worst as { name: string; age: number; interval: number } | null;
    return found ? `${found.name} age=${Math.floor(found.age / 1000)}s interval=${Math.round(found.interval / 1000)}s` : null;
  }

  /** The picture of the coin `id`; null when the list has no picture for it. */
  async picture(id: string): Promise<Picture | null> {
    // A picture is no reason to refresh the list: the held one serves, however old.
    const list = this.held.list();
    if (list.records.length === 0) throw this.unavailable('market list');
    const address = list.pictures.get(id);
    return address === undefined ? null : this.pictures.get(address);
  }

  /** Resolves when no upstream call is under way (for tests and a clean stop). */
  idle(): Promise<void> {
    return this.refresher.idle();
  }

  /** Stops the planned refreshes and writes the state that is kept. */
  async close(): Promise<void> {
    this.refresher.close();
    await this.refresher.idle();
    await this.keeper.close();
  }

  /** Demand for these parts, here and for the process that refreshes. */
  private ask(parts: readonly Demand[]): void {
    this.refresher.ask(parts);
    this.keeper.demand(parts);
  }

  /** The pages a request from `start` to `end` reads: by the held list, or by position before there is one. */
  private pagesAsked(start: number, end: number): number[] {
    const held = this.held.pagesIn(start, end);
    const last = Math.min(this.held.lastPage(), Math.ceil(Math.min(end, Number.MAX_SAFE_INTEGER) / this.perPage));
    const byPosition: number[] = [];
    for (let page = Math.floor(start / this.perPage) + 1; page <= last; page++) byPosition.push(page);
    return [...new Set([...held, ...byPosition])];
  }

  private unavailable(what: string): UpstreamUnavailable {
    return new UpstreamUnavailable(`no ${what} from the market source yet; try again in a minute`);
  }

  /** Whole seconds from now until `at`, never below 0. */
  private secondsUntil(at: number): number {
    return Math.max(0, Math.floor((at - this.now()) / 1000));
  }
}

/** The monthly credits the plan keeps within; null when none are counted. */
function creditsOf(settings: LiveOptions): number | null {
  const given = settings.creditsPerMonth;
  if (given !== undefined) {
    if (given !== null && (!Number.isInteger(given) || given < 1)) throw new Error('the monthly credits are a whole number from 1');
    return given;
  }
  if (settings.plan === 'pro') {
    throw new Error("the pro plan needs its monthly credits: set MARKET_LIVE_CREDITS_PER_MONTH to your plan's figure");
  }
  return settings.key === null ? null : DEMO_CREDITS_PER_MONTH;
}

/**
 * The contact for the User-Agent: printable characters without spaces or the brackets and
 * semicolon that would end the header's comment early; anything else stops the start.
 */
function contactOf(value: string | null): string | null {
  if (value === null) return null;
  if (!/^[\x21-\x7e]{1,200}$/.test(value) || /[();\\]/.test(value)) {
    throw new Error('MARKET_LIVE_CONTACT is an e-mail or web address, without spaces, brackets or semicolons');
  }
  return value;
}

/** What a ticker answer of the bridge is made from, and how many seconds a cache may keep it. */
export interface LiveAnswer extends AnswerSource {
  /** The prepared answer it shares with every request that gives the same records. */
  key: string;
  maxAgeSeconds: number;
  /** The stale-data header's value when part of the answer is older than twice its interval. */
  stale: string | null;
}

/** The bridge as the metrics show it. */
export interface LiveStatus {
  calls: CallCount[];
  /** Upstream calls in the last 31 days, and the monthly credits left of them (null: none counted). */
  spent31Days: number;
  creditsLeft: number | null;
  pages: { page: number; ageSeconds: number | null; intervalSeconds: number }[];
  quoteAgeSeconds: number | null;
  coins: number;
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
 * MARKET_LIVE_BASE, MARKET_LIVE_COINS, MARKET_LIVE_CALLS_PER_MINUTE, MARKET_LIVE_CREDITS_PER_MONTH
 * and MARKET_LIVE_CONTACT; the unset ones follow the plan. Throws on a value it cannot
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
    callsPerMinute: positive(env, 'MARKET_LIVE_CALLS_PER_MINUTE', null),
    creditsPerMonth: positive(env, 'MARKET_LIVE_CREDITS_PER_MONTH', undefined),
    contact: env['MARKET_LIVE_CONTACT']?.trim() || null,
    warm: true,
    stateDir: stateDirFrom(env),
    redis: SharedKeeper.settingsFrom(env),
  };
}

function positive<T>(env: NodeJS.ProcessEnv, name: string, fallback: T): number | T {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} is a whole number from 1`);
  return Number(value);
}
