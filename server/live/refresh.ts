/** The market source could not give what was asked and the bridge holds nothing to answer with. */
export class UpstreamUnavailable extends Error {
  override readonly name = 'UpstreamUnavailable';
}

/**
 * What the gate adds to the 60 seconds after a call was answered before that call leaves the
 * window: the upstream counts a call when it arrives, which may be after the bridge sent it, and its
 * clock need not be ours.
 */
export const GATE_MARGIN_MS = 1000;

/** The gate's state, to be written down and read back: the times its counted calls were answered. */
export interface CallGateState {
  perMinute: number;
  answeredAt: number[];
}

/**
 * Paces calls to the upstream: at most `perMinute` in any 60 seconds as the upstream may count
 * them. A call counts from the moment it is begun until 60 seconds and a margin after it was
 * answered (or failed), so that however long it took to reach the upstream, the upstream never sees
 * one more in its own minute. It never waits itself: the scheduler asks when the next call may go
 * and comes back then, so a test clock can drive it.
 */
export class CallGate {
  /** When each counted call was answered, oldest first. */
  private times: number[] = [];
  /** Calls begun and not answered yet: they count as if answered at the latest. */
  private open = 0;

  constructor(private readonly perMinute: number) {
    if (!Number.isInteger(perMinute) || perMinute < 1) {
      throw new Error('calls per minute must be a whole number from 1');
    }
  }

  /** The earliest time, from `now`, at which one more call may go out. */
  freeAt(now: number): number {
    const window = 60_000 + GATE_MARGIN_MS;
    while (this.times.length > 0 && this.times[0] <= now - window) this.times.shift();
    const over = this.times.length + this.open - this.perMinute;
    if (over < 0) return now;
    // The calls under way end after every answered one: until one of them is answered, a full
    // window from now is the earliest the gate can promise.
    return over < this.times.length ? this.times[over] + window : now + window;
  }

  /** Counts a call that goes out at `now`; `end` with the returned handle once it is answered. */
  begin(now: number): { end(at: number): void } {
    void now;
    this.open++;
    let ended = false;
    return {
      end: (at: number) => {
        if (ended) return;
        ended = true;
        this.open--;
        this.record(at);
      },
    };
  }

  /** Counts a call made and answered at `now`. */
  spend(now: number): void {
    this.record(now);
  }

  /** The calls counted now, to be read back after a restart; those under way as answered now. */
  snapshot(now: number): CallGateState {
    return { perMinute: this.perMinute, answeredAt: [...this.times, ...Array.from({ length: this.open }, () => now)] };
  }

  /**
   * Takes over the calls of a snapshot (of this process before a restart, or of the process that
   * refreshes): they replace those counted here, so that reading the same snapshot twice counts
   * its calls once. Calls under way here stay counted.
   */
  restore(state: CallGateState): void {
    this.times.splice(0);
    for (const at of state.answeredAt) if (Number.isFinite(at)) this.record(at);
  }

  private record(at: number): void {
    let index = this.times.length;
    while (index > 0 && this.times[index - 1] > at) index--;
    this.times.splice(index, 0, at);
  }
}

/** The ledger's state, to be written down and read back. */
export interface CreditLedgerState {
  perMonth: number;
  capacity: number;
  credits: number;
  at: number;
}

/**
 * The monthly credits as a bucket: it holds at most `capacity` credits and gains the rest of the
 * month's evenly, so that in any 31 days at most `perMonth` calls go out, however the calls bunch.
 */
export class CreditLedger {
  private credits: number;
  private at: number;
  private readonly perMs: number;

  constructor(
    readonly perMonth: number,
    private readonly capacity: number,
    now: number,
  ) {
    if (capacity >= perMonth) throw new Error(`${perMonth} credits a month do not cover one full load of ${capacity} calls`);
    this.perMs = (perMonth - capacity) / LEDGER_MONTH_MS;
    this.credits = capacity;
    this.at = now;
  }

  /** The earliest time, from `now`, at which a whole credit is there to spend. */
  freeAt(now: number): number {
    this.fill(now);
    return this.credits >= 1 ? now : now + Math.ceil((1 - this.credits) / this.perMs);
  }

  spend(now: number): void {
    this.fill(now);
    this.credits -= 1;
  }

  /** The credits in the bucket now, to be read back after a restart. */
  snapshot(): CreditLedgerState {
    return { perMonth: this.perMonth, capacity: this.capacity, credits: this.credits, at: this.at };
  }

  /**
   * Takes over a snapshot's bucket: never more credits than this ledger holds, so that a snapshot
   * cannot give what the plan does not; one of another plan is not taken.
   */
  restore(state: CreditLedgerState): boolean {
    if (state.perMonth !== this.perMonth || state.capacity !== this.capacity) return false;
    if (!Number.isFinite(state.credits) || !Number.isFinite(state.at)) return false;
    this.fill(state.at);
    this.credits = Math.min(this.credits, state.credits);
    return true;
  }

  private fill(now: number): void {
    // A clock that went back gives nothing and takes nothing.
    if (now > this.at) this.credits = Math.min(this.capacity, this.credits + (now - this.at) * this.perMs);
    this.at = Math.max(this.at, now);
  }
}

/** The calls of the last 31 days, counted by the minute: what was spent, for the metrics. */
export class CallHistory {
  private readonly byMinute = new Map<number, number>();

  spend(now: number): void {
    const minute = Math.floor(now / 60_000);
    this.byMinute.set(minute, (this.byMinute.get(minute) ?? 0) + 1);
  }

  /** Calls in the 31 days up to `now`. */
  spentSince31Days(now: number): number {
    const from = Math.floor((now - LEDGER_MONTH_MS) / 60_000);
    let sum = 0;
    for (const [minute, count] of this.byMinute) {
      if (minute <= from) this.byMinute.delete(minute);
      else sum += count;
    }
    return sum;
  }

  snapshot(): [number, number][] {
    return [...this.byMinute];
  }

  /** Takes over a snapshot's calls in place of those counted here: read twice, it counts once. */
  restore(state: readonly [number, number][]): void {
    this.byMinute.clear();
    for (const [minute, count] of state) {
      if (Number.isInteger(minute) && Number.isInteger(count) && count > 0) {
        this.byMinute.set(minute, (this.byMinute.get(minute) ?? 0) + count);
      }
    }
  }
}

/** The longest calendar month: planned over it, any month stays within the credits. */
export const LEDGER_MONTH_MS = 31 * 24 * 3600_000;

/** An error as one line for the log: its name and message, and those of its cause. */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.name}: ${error.cause.message})` : '';
  return `${error.name}: ${error.message}${cause}`;
}
