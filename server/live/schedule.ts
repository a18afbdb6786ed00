import { CoinGeckoClient, UpstreamError } from './coingecko.js';
import { HeldList } from './held.js';
import { BitcoinQuote, bitcoinQuote, mapCoins } from './mapping.js';
import { RefreshPlan, duration } from './plan.js';
import { CallGate, CreditLedger, describe } from './refresh.js';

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
/** A refused key (401, 403) will not mend by itself within minutes: the calls stop this long. */
export const REFUSED_PAUSE_MS = 30 * 60_000;
/** The longest single wait of the refresher's timer. */
const LONGEST_WAIT_MS = 3600_000;
/** A part never loaded is tried again after a failure this long later, doubling up to its interval. */
const RETRY_FIRST_MS = 60_000;

/** What the app asks for: the first page, the further pages, the bitcoin quote. */
export type Demand = 'first' | 'rest' | 'quote';

type Unit = { kind: 'page'; page: number } | { kind: 'quote' };

/** A value loaded from the upstream, with the time it arrived and its place in the order of loads. */
export interface Loaded<T> {
  data: T;
  at: number;
  serial: number;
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
}

/**
 * Calls the upstream by the plan, one call at a time: the first page, one further page in turn
 * (the oldest copy first) and the quote, each at its pace and only while someone asked for it
 * within its interval; a page never loaded as soon as the limits let it. 429 pauses every call for
 * what Retry-After asks (or a growing, jittered pause without it), a refused key for longer; the
 * call they stopped goes first when the pause is over. Each call, answered or refused, counts
 * against the per-minute gate and the monthly credits.
 */
export class Refresher {
  quote: Loaded<BitcoinQuote> | null = null;
  /** When a page last changed the held list. */
  listChangedAt = 0;
  private loads = 0;
  private nextFirstAt = Number.NEGATIVE_INFINITY;
  private nextRestAt = Number.NEGATIVE_INFINITY;
  private nextQuoteAt = Number.NEGATIVE_INFINITY;
  /** For parts never loaded: when to try again after a failure, and how many failed. */
  private readonly retryAt = new Map<string, number>();
  private readonly failures = new Map<string, number>();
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
      if (!held.loaded(page)) times.push(this.retryAt.get(`page:${page}`) ?? Number.NEGATIVE_INFINITY);
      else if (page === 1) times.push(this.nextFirstAt);
      else times.push(this.nextRestAt + further.indexOf(page) * plan.restStepMs);
    }
    if (quote) times.push(this.quote ? this.nextQuoteAt : (this.retryAt.get('quote') ?? Number.NEGATIVE_INFINITY));
    const next = times.length > 0 ? Math.min(...times) : this.settings.now() + plan.firstMs;
    return Math.max(next, this.pauseUntil);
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
    for (let page = 1; page <= held.lastPage(); page++) {
      if (held.loaded(page)) continue;
      // The list is served from its first page on: further pages wait for it, and an upstream
      // that is down costs one call per try, not one per page.
      if (page > 1 && !held.loaded(1)) break;
      const dueAt = this.retryAt.get(`page:${page}`) ?? Number.NEGATIVE_INFINITY;
      const [part, interval] = page === 1 ? (['first', plan.firstMs] as const) : (['rest', plan.restMs] as const);
      if (this.warmPages.has(page) || wanted(part, interval, dueAt)) list.push({ unit: { kind: 'page', page }, dueAt });
    }
    for (const page of this.rereads) list.push({ unit: { kind: 'page', page }, dueAt: Number.NEGATIVE_INFINITY });
    if (held.loaded(1) && wanted('first', plan.firstMs, this.nextFirstAt)) {
      list.push({ unit: { kind: 'page', page: 1 }, dueAt: this.nextFirstAt });
    }
    const quoteDue = this.quote ? this.nextQuoteAt : (this.retryAt.get('quote') ?? Number.NEGATIVE_INFINITY);
    if (wanted('quote', plan.quoteMs, quoteDue)) list.push({ unit: { kind: 'quote' }, dueAt: quoteDue });
    const oldest = held.furtherByAge()[0];
    if (oldest !== undefined && wanted('rest', plan.restMs, this.nextRestAt)) {
      list.push({ unit: { kind: 'page', page: oldest }, dueAt: this.nextRestAt });
    }
    return list;
  }

  private pending(keys: ReadonlySet<string>): boolean {
    if (this.inFlight !== null && keys.has(this.inFlight)) return true;
    const now = this.settings.now();
    const next = this.decide(now);
    if (next === null || next.at > now) return false;
    return this.candidates(now).some((candidate) => candidate.dueAt <= now && keys.has(keyOf(candidate.unit)));
  }

  private async call(unit: Unit, start: number): Promise<void> {
    const { held, client, gate, ledger } = this.settings;
    const key = keyOf(unit);
    const wasLoaded = unit.kind === 'page' ? held.loaded(unit.page) : this.quote !== null;
    gate.spend(start);
    ledger?.spend(start);
    if (unit.kind === 'page') {
      this.warmPages.delete(unit.page);
      this.rereads.delete(unit.page);
    }
    this.inFlight = key;
    try {
      if (unit.kind === 'page') {
        const answer = await client.marketsPage(unit.page, this.settings.perPage);
        held.put(unit.page, mapCoins(answer, this.settings.imageHosts, held.bitcoinUsd()), answer.length);
        this.listChangedAt = this.settings.now();
        // In the first load no older copy holds a coin that rose across the border while the two
        // pages were read: the page before is read once more. Later, the held copies keep it.
        if (!wasLoaded && unit.page > 1 && held.overlapsPrevious(unit.page)) this.rereads.add(unit.page - 1);
      } else {
        const data = bitcoinQuote(await client.bitcoinPrices());
        this.quote = { data, at: this.settings.now(), serial: ++this.loads };
      }
      this.retryAt.delete(key);
      this.failures.delete(key);
      this.refusals = 0;
      this.refusalSaid = null;
      this.advance(unit, start, wasLoaded);
    } catch (error) {
      this.failed(unit, error, start, wasLoaded);
    } finally {
      this.inFlight = null;
      this.wake();
    }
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
    const what = unit.kind === 'quote' ? 'bitcoin quote' : `market list page ${unit.page}`;
    if (error instanceof UpstreamError && error.status === 429) {
      this.refusals++;
      const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (this.refusals - 1));
      const pause = error.retryAfterMs ?? Math.round(ceiling / 2 + (this.settings.random() * ceiling) / 2);
      this.pauseUntil = now + pause;
      const asked = error.retryAfterMs === null ? 'no Retry-After' : 'as Retry-After asks';
      log(`Live ${what} not refreshed: ${error.message}; no calls for ${Math.ceil(pause / 1000)} s (${asked})`);
      return;
    }
    if (error instanceof UpstreamError && (error.status === 401 || error.status === 403)) {
      this.pauseUntil = now + REFUSED_PAUSE_MS;
      if (this.refusalSaid !== error.message) {
        this.refusalSaid = error.message;
        const cause = error.status === 401 ? 'the API key is missing or wrong for this plan' : 'the upstream blocks these calls';
        log(`Live market source refused the calls (${error.message}): ${cause}; no calls for ${duration(REFUSED_PAUSE_MS)} at a time until it answers again`);
      }
      return;
    }
    if (wasLoaded) {
      this.advance(unit, start, true);
    } else {
      const key = keyOf(unit);
      const failures = (this.failures.get(key) ?? 0) + 1;
      this.failures.set(key, failures);
      const interval = unit.kind === 'quote' ? plan.quoteMs : unit.page === 1 ? plan.firstMs : plan.restMs;
      this.retryAt.set(key, now + Math.min(interval, RETRY_FIRST_MS * 2 ** (failures - 1)));
    }
    log(`Live ${what} not refreshed: ${describe(error)}; ${wasLoaded ? 'serving its last good copy' : 'nothing to serve for it yet'}`);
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
    };
  }

  /** Goes on from a snapshot; requests waiting for a refresh look again. */
  restore(saved: RefresherSnapshot): void {
    const time = (at: number | null) => at ?? Number.NEGATIVE_INFINITY;
    this.quote = saved.quote;
    this.loads = saved.loads;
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
