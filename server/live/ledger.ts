/** The longest calendar month: planned over it, any month stays within the credits. */
export const LEDGER_MONTH_MS = 31 * 24 * 3600_000;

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
