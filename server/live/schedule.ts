import { CoinGeckoClient, UpstreamError } from './coingecko.js';
import { HeldList } from './held.js';
import { BitcoinQuote, LiveCoin, bitcoinQuote, mapCoins } from './mapping.js';
import { RefreshPlan, duration } from './plan.js';
import { CallGate, CallHistory, CreditLedger, describe } from './refresh.js';

/** Timers the refresher waits with: the real ones, or a test's clock. */
export interface Timers {
  set(run: () => Promise<void>, ms: number): unknown;
  clear(handle: unknown): void;
}

export const REAL_TIMERS: Timers = {
  set: (run, ms) => {
    const timer = setTimeout(() => void run(), ms);
    // A planned refresh is no reason to keep the process alive.
    timer.unref();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A 429 without Retry-After pauses this long at first, twice as long at each one that follows... */
export const BACKOFF_FIRST_MS = 30_000;
/** ...up to this. */
export const BACKOFF_MAX_MS = 15 * 60_000;
/**
 * A refused key (401, 403, or 400 with CoinGecko's error 10010 or 10011: a key of the other plan)
 * will not mend by itself within minutes: the calls stop this long.
 */
export const REFUSED_PAUSE_MS = 30 * 60_000;
/** The longest single wait of the refresher's timer. */
const LONGEST_WAIT_MS = 3600_000;
/**
 * A part never loaded is tried again after a failure this long later, doubling up to the first
 * page's interval; a loaded further page that failed waits one step of the further pages' turns,
 * doubling up to their interval, while the other pages keep their turns.
 */
const RETRY_FIRST_MS = 60_000;
/** CoinGecko's answer (with HTTP 400) to a paid plan's key on the Demo address, and to a Demo key on the paid one. */
export const WRONG_PLAN_CODES: Readonly<Record<number, string>> = {
  10010: 'the key is a paid plan\'s key: set MARKET_LIVE_PLAN=pro',
  10011: 'the key is a Demo key: set MARKET_LIVE_PLAN=demo',
};

/** How a call to the upstream ended, for the metrics. */
export type CallOutcome = 'answered' | 'short' | 'limited' | 'refused' | 'failed' | 'unusable';

/** Calls by part, outcome, HTTP status and CoinGecko's error code ('' where there is none). */
export interface CallCount {
  part: 'page' | 'quote';
  outcome: CallOutcome;
  status: string;
  code: string;
  count: number;
}

/** What the app asks for: the first page, the further pages, the bitcoin quote. */
export type Demand = 'first' | 'rest' | 'quote';

type Unit = { kind: 'page'; page: number } | { kind: 'quote' };

/** A value loaded from the upstream, with the time it arrived and its place in the order of loads. */
export interface Loaded<T> {
  data: T;
  at: number;
  serial: number;
  /** When the value last differed from the one loaded before it. */
  changedAt: number;
}

export interface RefresherSettings {
  plan: RefreshPlan;
  held: HeldList;
  perPage: number;
  imageHosts: readonly string[];
  client: CoinGeckoClient;
  gate: CallGate;
  ledger: CreditLedger | null;
  /** Load every page once at start, before anyone asks. */
  warm: boolean;
  /** Every call is counted here too, for the metrics: what was spent in the last 31 days. */
  history: CallHistory;
  now: () => number;
  timers: Timers;
  random: () => number;
  log: (line: string) => void;
  /** What an earlier process left: its quote, its paces and its pauses. */
  restored?: RefresherSnapshot;
  /** Another process refreshes: this one makes no call until it is made active. */
  passive?: boolean;
}

/** The refresher's state as plain data: the times never reached are null. */
export interface RefresherSnapshot {
  quote: Loaded<BitcoinQuote> | null;
  loads: number;
  listChangedAt: number;
  nextFirstAt: number | null;
  nextRestAt: number | null;
  nextQuoteAt: number | null;
  pauseUntil: number | null;
  refusals: number;
  retryAt: [string, number][];
  failures: [string, number][];
  failingSince: [string, number][];
  startRetryAt: number | null;
  startFailures: number;
}

/**
 * Calls the upstream by the plan, one call at a time: the first page, one further page in turn
 * (the oldest copy first, passing over a page that failed until its own pause is over) and the
 * quote, each at its pace and only while someone asked for it within its interval; a page never
 * loaded as soon as the limits let it (at start, the first page, then the quote, then the further
 * pages), and after a failure again at the first page's pace until it loads. 429 pauses every call
 * for what Retry-After asks (or a growing, jittered pause without it), a refused key for longer; the
 * call they stopped goes first when the pause is over. A page that answers fewer coins than it
 * holds is not taken as the end of the list until the page after it answers none. Each call,
 * answered or refused, counts against the per-minute gate (until it is answered) and the monthly
 * credits.
 */
export class Refresher {
  quote: Loaded<BitcoinQuote> | null = null;
  /** When a page last changed the held list. */
  listChangedAt = 0;
  private loads = 0;
  private nextFirstAt = Number.NEGATIVE_INFINITY;
  private nextRestAt = Number.NEGATIVE_INFINITY;
  private nextQuoteAt = Number.NEGATIVE_INFINITY;
  /** For parts never loaded (and loaded further pages): when to try again after a failure. */
  private readonly retryAt = new Map<string, number>();
  /** Failures in a row of each part, and since when it has failed. */
  private readonly failures = new Map<string, number>();
  private readonly failingSince = new Map<string, number>();
  /** The parts whose failing longer than their interval was logged. */
  private readonly overdueSaid = new Set<string>();
  /**
   * Never-loaded further pages that failed in a row: from two on, the upstream looks down, and the
   * pages not tried yet wait until this time (each failed page waits for its own retry).
   */
  private startRetryAt = Number.NEGATIVE_INFINITY;
  private startFailures = 0;
  /** A page that answered short, held back until the page after it shows whether the list ends. */
  private short: { page: number; coins: LiveCoin[]; answered: number; at: number; start: number; wasLoaded: boolean } | null = null;
  /** Load the quote with the first page, at start, before the further pages. */
  private warmQuote: boolean;
  /** The calls made, by how they ended. */
  private readonly counts = new Map<string, CallCount>();
  private readonly asked: Record<Demand, number> = {
    first: Number.NEGATIVE_INFINITY,
    rest: Number.NEGATIVE_INFINITY,
    quote: Number.NEGATIVE_INFINITY,
  };
  private readonly warmPages = new Set<number>();
  /** Pages of the first load to read once more: the order shifted while they were read. */
  private readonly rereads = new Set<number>();
  private pauseUntil = Number.NEGATIVE_INFINITY;
  private refusals = 0;
  private refusalSaid: string | null = null;
  private busy = false;
  private loop: Promise<void> = Promise.resolve();
  private inFlight: string | null = null;
  private timer: unknown = null;
  private closed = false;
  private waiters: (() => void)[] = [];
  private active: boolean;

  constructor(private readonly settings: RefresherSettings) {
    this.active = !settings.passive;
    this.warmQuote = settings.warm;
    if (settings.restored) this.restore(settings.restored);
    if (settings.warm) {
      for (let page = 1; page <= settings.held.pageCount; page++) this.warmPages.add(page);
      void this.kick();
    }
  }

  /** Someone asked for these parts now: they are refreshed by the plan for one interval from now. */
  ask(parts: readonly Demand[]): void {
    const now = this.settings.now();
    for (const part of parts) this.asked[part] = Math.max(this.asked[part], now);
    void this.kick();
  }

  /** Runs every call that is due now, one after another; resolves when none is left. */
  kick(): Promise<void> {
    if (!this.busy) this.loop = this.run();
    return this.loop;
  }

  /**
   * Resolves when none of `pages` and (with `quote`) the quote has a call under way or due now, or
   * after `patienceMs` of real time, whichever comes first.
   */
  async settle(pages: readonly number[], quote: boolean, patienceMs: number): Promise<void> {
    const keys = new Set(pages.map((page) => `page:${page}`));
    if (quote) keys.add('quote');
    const deadline = Date.now() + patienceMs;
    while (!this.closed && this.pending(keys)) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => this.waiters.push(resolve)),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, left);
        }),
      ]);
      clearTimeout(timer);
    }
  }

  /** When the next call that changes any of `pages` or (with `quote`) the quote is planned. */
  nextRefreshAt(pages: readonly number[], quote: boolean): number {
    const { held, plan } = this.settings;
    const times: number[] = [];
    const further = held.furtherByAge();
    for (const page of pages) {
      if (!held.loaded(page)) times.push(this.unloadedDueAt(page));
      else if (page === 1) times.push(this.nextFirstAt);
      else times.push(Math.max(this.nextRestAt + further.indexOf(page) * plan.restStepMs, this.retryAt.get(`page:${page}`) ?? 0));
    }
    if (quote) times.push(this.quote ? this.nextQuoteAt : (this.retryAt.get('quote') ?? Number.NEGATIVE_INFINITY));
    const next = times.length > 0 ? Math.min(...times) : this.settings.now() + plan.firstMs;
    return Math.max(next, this.pauseUntil);
  }

  /** The calls made so far, by part, outcome, status and CoinGecko's code. */
  callCounts(): CallCount[] {
    return [...this.counts.values()].map((count) => ({ ...count }));
  }

  /** The planned interval of page `page` (or the quote): how old its copy may grow while it is asked for. */
  intervalOf(page: number | 'quote'): number {
    const { plan } = this.settings;
    return page === 'quote' ? plan.quoteMs : page === 1 ? plan.firstMs : plan.restMs;
  }

  /** Resolves when no call is under way. */
  idle(): Promise<void> {
    return this.loop;
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) this.settings.timers.clear(this.timer);
    this.timer = null;
    this.wake();
  }

  private async run(): Promise<void> {
    if (this.closed || !this.active) return;
    this.busy = true;
    try {
      for (;;) {
        const now = this.settings.now();
        const next = this.decide(now);
        if (next === null || this.closed) return;
        if (next.at > now) {
          this.arm(next.at - now);
          return;
        }
        await this.call(next.unit, now);
      }
    } finally {
      this.busy = false;
      this.wake();
    }
  }

  /** The call to make next and when it may go, by the plan, the demand and the limits. */
  private decide(now: number): { unit: Unit; at: number } | null {
    const due = this.candidates(now);
    if (due.length === 0) return null;
    const ready = due.find((candidate) => candidate.dueAt <= now);
    const chosen = ready ?? due.reduce((a, b) => (b.dueAt < a.dueAt ? b : a));
    const { gate, ledger } = this.settings;
    const at = Math.max(chosen.dueAt, this.pauseUntil, gate.freeAt(now), ledger?.freeAt(now) ?? now);
    return { unit: chosen.unit, at };
  }

  /** The calls the plan wants, first the most pressing, each with the time it is due. */
  private candidates(now: number): { unit: Unit; dueAt: number }[] {
    const { held, plan } = this.settings;
    const wanted = (part: Demand, interval: number, dueAt: number) => Math.max(dueAt, now) <= this.asked[part] + interval;
    const list: { unit: Unit; dueAt: number }[] = [];
    // A short page waits for the page after it: that one goes first.
    if (this.short) list.push({ unit: { kind: 'page', page: this.short.page + 1 }, dueAt: Number.NEGATIVE_INFINITY });
    const quoteDue = this.quote ? this.nextQuoteAt : (this.retryAt.get('quote') ?? Number.NEGATIVE_INFINITY);
    const quoteWanted = wanted('quote', plan.quoteMs, quoteDue);
    if (!held.loaded(1)) {
      const dueAt = this.retryAt.get('page:1') ?? Number.NEGATIVE_INFINITY;
      if (this.warmPages.has(1) || wanted('first', plan.firstMs, dueAt)) list.push({ unit: { kind: 'page', page: 1 }, dueAt });
    }
    // The quote never loaded comes with the first page: requests in other currencies wait for it.
    if (!this.quote && (this.warmQuote || quoteWanted)) list.push({ unit: { kind: 'quote' }, dueAt: quoteDue });
    if (held.loaded(1)) {
      // The list is served from its first page on: further pages wait for it, and an upstream
      // that is down costs a call per failed page and try, not one per page.
      for (let page = 2; page <= held.lastPage(); page++) {
        if (held.loaded(page) || this.short?.page === page) continue;
        const dueAt = this.unloadedDueAt(page);
        if (this.warmPages.has(page) || wanted('rest', plan.restMs, dueAt)) list.push({ unit: { kind: 'page', page }, dueAt });
      }
    }
    for (const page of this.rereads) list.push({ unit: { kind: 'page', page }, dueAt: Number.NEGATIVE_INFINITY });
    if (held.loaded(1) && wanted('first', plan.firstMs, this.nextFirstAt)) {
      list.push({ unit: { kind: 'page', page: 1 }, dueAt: this.nextFirstAt });
    }
    if (this.quote && quoteWanted) list.push({ unit: { kind: 'quote' }, dueAt: quoteDue });
    const further = held.furtherByAge();
    if (further.length > 0 && wanted('rest', plan.restMs, this.nextRestAt)) {
      // The oldest copy whose own pause after a failure is over takes the turn.
      const turn = Math.max(now, this.nextRestAt);
      const pausedUntil = (page: number) => this.retryAt.get(`page:${page}`) ?? Number.NEGATIVE_INFINITY;
      const free = further.find((page) => pausedUntil(page) <= turn);
      const page = free ?? further.reduce((a, b) => (pausedUntil(b) < pausedUntil(a) ? b : a));
      list.push({ unit: { kind: 'page', page }, dueAt: Math.max(this.nextRestAt, pausedUntil(page)) });
    }
    return list;
  }

  /**
   * When a page never loaded may be asked for: a failed one at its own retry; one not tried yet at
   * once, unless the last two such calls failed (then at the shared retry).
   */
  private unloadedDueAt(page: number): number {
    const own = this.retryAt.get(`page:${page}`);
    if (own !== undefined || page === 1) return own ?? Number.NEGATIVE_INFINITY;
    return this.startFailures >= 2 ? this.startRetryAt : Number.NEGATIVE_INFINITY;
  }

  private pending(keys: ReadonlySet<string>): boolean {
    if (this.inFlight !== null && keys.has(this.inFlight)) return true;
    const now = this.settings.now();
    const next = this.decide(now);
    if (next === null || next.at > now) return false;
    return this.candidates(now).some((candidate) => candidate.dueAt <= now && keys.has(keyOf(candidate.unit)));
  }

  private async call(unit: Unit, start: number): Promise<void> {
    const { held, client, gate, ledger, history } = this.settings;
    const key = keyOf(unit);
    const wasLoaded = unit.kind === 'page' ? held.loaded(unit.page) : this.quote !== null;
    const pass = gate.begin(start);
    ledger?.spend(start);
    history.spend(start);
    if (unit.kind === 'page') this.rereads.delete(unit.page);
    this.inFlight = key;
    try {
      if (unit.kind === 'page') {
        const answer = await client.marketsPage(unit.page, this.settings.perPage);
        pass.end(this.settings.now());
        const coins = mapCoins(answer, this.settings.imageHosts, held.bitcoinUsd());
        const taken = this.takePage(unit.page, coins, answer.length, start, wasLoaded);
        this.count(unit, taken ? 'answered' : 'short', '', '');
        if (!taken) return;
        // In the first load no older copy holds a coin that rose across the border while the two
        // pages were read: the page before is read once more. Later, the held copies keep it.
        if (!wasLoaded && unit.page > 1 && held.overlapsPrevious(unit.page)) this.rereads.add(unit.page - 1);
      } else {
        const data = bitcoinQuote(await client.bitcoinPrices());
        pass.end(this.settings.now());
        const at = this.settings.now();
        const changedAt = this.quote && sameQuote(this.quote.data, data) ? this.quote.changedAt : at;
        this.quote = { data, at, serial: ++this.loads, changedAt };
        this.warmQuote = false;
        this.count(unit, 'answered', '', '');
      }
      this.succeeded(unit, key, start, wasLoaded);
    } catch (error) {
      pass.end(this.settings.now());
      this.count(unit, outcomeOf(error), error instanceof UpstreamError ? String(error.status) : '', error instanceof UpstreamError && error.code !== null ? String(error.code) : '');
      // The page after a short one did not answer: the short answer is not taken either.
      const short = this.short;
      if (short && unit.kind === 'page' && unit.page === short.page + 1) {
        this.short = null;
        if (!isPause(error)) {
          this.failed({ kind: 'page', page: short.page }, new Error(`answered ${short.answered} of ${held.share(short.page)} coins, and page ${unit.page} did not answer to confirm the end`), short.start, short.wasLoaded);
        }
      }
      if (unit.kind === 'page' && unit.page > held.pageCount) {
        // Only asked to confirm the end: nothing of its own to retry.
        if (isPause(error)) this.failed(unit, error, start, true);
        return;
      }
      this.failed(unit, error, start, wasLoaded);
    } finally {
      this.inFlight = null;
      this.wake();
    }
  }

  /**
   * Takes page `page`'s answer of `answered` coins into the held list, unless it is short: a short
   * page is held back until the page after it shows whether the list really ends there; true when
   * it was taken (or settled a short page before it).
   */
  private takePage(page: number, coins: LiveCoin[], answered: number, start: number, wasLoaded: boolean): boolean {
    const { held, log } = this.settings;
    const now = this.settings.now();
    const short = this.short;
    if (short && page === short.page + 1) {
      this.short = null;
      const share = held.share(short.page);
      if (answered === 0) {
        const before = held.list().records.length;
        held.put(short.page, short.coins, short.answered, short.at);
        this.changed();
        this.succeeded({ kind: 'page', page: short.page }, `page:${short.page}`, short.start, short.wasLoaded);
        log(`Live market list ends at page ${short.page}: it answered ${short.answered} of ${share} coins, and page ${page} none`);
        this.saidShrunk(before);
        return true;
      }
      this.failed(
        { kind: 'page', page: short.page },
        new Error(`answered ${short.answered} of ${share} coins, but page ${page} has ${answered}: the list does not end there`),
        short.start,
        short.wasLoaded,
      );
    }
    // Asked beyond the planned pages only to confirm an end.
    if (page > held.pageCount) return true;
    const share = held.share(page);
    if (answered < share && !(held.knownEnd() === page && answered > 0)) {
      this.short = { page, coins, answered, at: now, start, wasLoaded };
      const kept = wasLoaded ? 'its last good copy is served' : 'nothing is served for it';
      log(`Live market list page ${page} answered ${answered} of ${share} coins: ${kept} until page ${page + 1} shows whether the list ends there`);
      return false;
    }
    const before = held.list().records.length;
    held.put(page, coins, answered, now);
    this.changed();
    this.saidShrunk(before);
    return true;
  }

  private changed(): void {
    this.listChangedAt = this.settings.now();
  }

  /** Logs a list that holds fewer coins than before and than planned: the upstream's list ended early. */
  private saidShrunk(before: number): void {
    const { held, log } = this.settings;
    const after = held.list().records.length;
    const planned = held.share(1) + Math.max(0, held.pageCount - 1) * held.share(2);
    if (after < before && after < planned) {
      log(`Live market list shrank from ${before} to ${after} coins (${planned} planned)`);
    }
  }

  private succeeded(unit: Unit, key: string, start: number, wasLoaded: boolean): void {
    const { log } = this.settings;
    if (unit.kind === 'page') {
      this.warmPages.delete(unit.page);
      this.startRetryAt = Number.NEGATIVE_INFINITY;
      this.startFailures = 0;
    }
    const since = this.failingSince.get(key);
    if (since !== undefined && this.overdueSaid.has(key)) {
      log(`Live ${what(unit)} refreshed again, after failing for ${duration(this.settings.now() - since)}`);
    }
    this.retryAt.delete(key);
    this.failures.delete(key);
    this.failingSince.delete(key);
    this.overdueSaid.delete(key);
    this.refusals = 0;
    this.refusalSaid = null;
    this.advance(unit, start, wasLoaded);
  }

  private count(unit: Unit, outcome: CallOutcome, status: string, code: string): void {
    const part = unit.kind;
    const key = `${part} ${outcome} ${status} ${code}`;
    const held = this.counts.get(key);
    if (held) held.count++;
    else this.counts.set(key, { part, outcome, status, code, count: 1 });
  }

  /** The next call of the unit's part, one interval after this one. */
  private advance(unit: Unit, start: number, wasLoaded: boolean): void {
    const { plan } = this.settings;
    if (unit.kind === 'quote') this.nextQuoteAt = start + plan.quoteMs;
    else if (unit.page === 1) this.nextFirstAt = start + plan.firstMs;
    else if (wasLoaded) this.nextRestAt = start + plan.restStepMs;
    // The further pages take turns from one step after the last of them first arrived.
    else this.nextRestAt = Math.max(this.nextRestAt, start + plan.restStepMs);
  }

  private failed(unit: Unit, error: unknown, start: number, wasLoaded: boolean): void {
    const { plan, log } = this.settings;
    const now = this.settings.now();
    if (error instanceof UpstreamError && error.status === 429) {
      this.refusals++;
      const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (this.refusals - 1));
      const pause = error.retryAfterMs ?? Math.round(ceiling / 2 + (this.settings.random() * ceiling) / 2);
      this.pauseUntil = now + pause;
      const asked = error.retryAfterMs === null ? 'no Retry-After' : 'as Retry-After asks';
      log(`Live ${what(unit)} not refreshed: ${error.message}; no calls for ${Math.ceil(pause / 1000)} s (${asked})`);
      return;
    }
    const cause = refusalCause(error);
    if (cause !== null && error instanceof UpstreamError) {
      this.pauseUntil = now + REFUSED_PAUSE_MS;
      if (this.refusalSaid !== error.message) {
        this.refusalSaid = error.message;
        log(`Live market source refused the calls (${error.message}): ${cause}; no calls for ${duration(REFUSED_PAUSE_MS)} at a time until it answers again`);
      }
      return;
    }
    const key = keyOf(unit);
    const failures = (this.failures.get(key) ?? 0) + 1;
    this.failures.set(key, failures);
    if (!this.failingSince.has(key)) this.failingSince.set(key, start);
    const backoff = (first: number, most: number) => Math.min(most, first * 2 ** (failures - 1));
    if (wasLoaded) {
      this.advance(unit, start, true);
      // A further page waits on its own; the others keep their turns.
      if (unit.kind === 'page' && unit.page > 1) this.retryAt.set(key, now + backoff(plan.restStepMs, plan.restMs));
    } else {
      // Tried again at the first page's pace, at most, until it loads.
      this.retryAt.set(key, now + backoff(RETRY_FIRST_MS, plan.firstMs));
      if (unit.kind === 'page' && unit.page > 1) {
        this.startFailures++;
        this.startRetryAt = now + Math.min(plan.firstMs, RETRY_FIRST_MS * 2 ** Math.max(0, this.startFailures - 2));
      }
    }
    log(`Live ${what(unit)} not refreshed: ${describe(error)}; ${wasLoaded ? 'serving its last good copy' : 'nothing to serve for it yet'}`);
    const since = this.failingSince.get(key)!;
    const interval = this.intervalOf(unit.kind === 'quote' ? 'quote' : unit.page);
    if (now - since > interval && !this.overdueSaid.has(key)) {
      this.overdueSaid.add(key);
      log(
        `Live ${what(unit)} has failed for ${duration(now - since)}, longer than its interval of ${duration(interval)}: ` +
          (wasLoaded ? 'its last good copy grows old' : 'it has never been loaded'),
      );
    }
  }

  private arm(ms: number): void {
    if (this.timer !== null) this.settings.timers.clear(this.timer);
    // Longer waits (a small plan's credits) look again within the hour: Node fires a timer set
    // beyond 2^31 ms (about 25 days) at once.
    this.timer = this.settings.timers.set(() => {
      this.timer = null;
      return this.kick();
    }, Math.min(ms, LONGEST_WAIT_MS));
  }

  private wake(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  /** What a restart, or another process taking over, needs to go on by the same plan. */
  snapshot(): RefresherSnapshot {
    const time = (at: number) => (Number.isFinite(at) ? at : null);
    return {
      quote: this.quote,
      loads: this.loads,
      listChangedAt: this.listChangedAt,
      nextFirstAt: time(this.nextFirstAt),
      nextRestAt: time(this.nextRestAt),
      nextQuoteAt: time(this.nextQuoteAt),
      pauseUntil: time(this.pauseUntil),
      refusals: this.refusals,
      retryAt: [...this.retryAt],
      failures: [...this.failures],
      failingSince: [...this.failingSince],
      startRetryAt: time(this.startRetryAt),
      startFailures: this.startFailures,
    };
  }

  /** Goes on from a snapshot; requests waiting for a refresh look again. */
  restore(saved: RefresherSnapshot): void {
    const time = (at: number | null) => at ?? Number.NEGATIVE_INFINITY;
    // A quote taken over gets a serial of this process's own, so that no serial names two quotes.
    this.loads = Math.max(this.loads, saved.loads);
    const same =
      this.quote !== null && saved.quote !== null && this.quote.at === saved.quote.at && sameQuote(this.quote.data, saved.quote.data);
    if (!same) this.quote = saved.quote && { ...saved.quote, serial: ++this.loads };
    this.listChangedAt = saved.listChangedAt;
    this.nextFirstAt = time(saved.nextFirstAt);
    this.nextRestAt = time(saved.nextRestAt);
    this.nextQuoteAt = time(saved.nextQuoteAt);
    this.pauseUntil = time(saved.pauseUntil);
    this.refusals = saved.refusals;
    this.retryAt.clear();
    for (const [key, at] of saved.retryAt) this.retryAt.set(key, at);
    this.failures.clear();
    for (const [key, count] of saved.failures) this.failures.set(key, count);
    this.failingSince.clear();
    for (const [key, at] of saved.failingSince) this.failingSince.set(key, at);
    this.startRetryAt = time(saved.startRetryAt);
    this.startFailures = saved.startFailures;
    if (this.quote) this.warmQuote = false;
    this.wake();
  }

  /** Makes the calls from now on (true), or leaves them to another process (false). */
  setActive(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    if (active) {
      void this.kick();
    } else if (this.timer !== null) {
      this.settings.timers.clear(this.timer);
      this.timer = null;
    }
  }
}

function keyOf(unit: Unit): string {
  return unit.kind === 'quote' ? 'quote' : `page:${unit.page}`;
}

function sameQuote(a: BitcoinQuote, b: BitcoinQuote): boolean {
  const text = (quote: BitcoinQuote) => JSON.stringify({ ...quote, currencies: [...quote.currencies] });
  return text(a) === text(b);
}

function what(unit: Unit): string {
  return unit.kind === 'quote' ? 'bitcoin quote' : `market list page ${unit.page}`;
}

/** Why the upstream refused the calls, for the log; null when the failure is no refusal of the key. */
function refusalCause(error: unknown): string | null {
  if (!(error instanceof UpstreamError)) return null;
  if (error.status === 401) return 'the API key is missing or wrong for this plan';
  if (error.status === 403) return 'the upstream blocks these calls';
  if (error.status === 400 && error.code !== null && WRONG_PLAN_CODES[error.code] !== undefined) {
    return `the API key is for the other plan (${WRONG_PLAN_CODES[error.code]})`;
  }
  return null;
}

/** Whether a failure pauses every call (429, a refused key) rather than failing one part. */
function isPause(error: unknown): boolean {
  return error instanceof UpstreamError && (error.status === 429 || refusalCause(error) !== null);
}

function outcomeOf(error: unknown): CallOutcome {
  if (error instanceof UpstreamError) return error.status === 429 ? 'limited' : refusalCause(error) !== null ? 'refused' : 'failed';
  return 'unusable';
}
