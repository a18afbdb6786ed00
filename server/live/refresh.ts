/** The market source could not give what was asked and the bridge holds nothing to answer with. */
export class UpstreamUnavailable extends Error {
  override readonly name = 'UpstreamUnavailable';
}

/**
 * Paces calls to the upstream: at most `perMinute` in any 60 seconds. It never waits itself: the
 * scheduler asks when the next call may go and comes back then, so a test clock can drive it.
 */
export class CallGate {
  private readonly times: number[] = [];

  constructor(private readonly perMinute: number) {
    if (!Number.isInteger(perMinute) || perMinute < 1) {
      throw new Error('calls per minute must be a whole number from 1');
    }
  }

  /** The earliest time, from `now`, at which one more call may go out. */
  freeAt(now: number): number {
    while (this.times.length > 0 && this.times[0] <= now - 60_000) this.times.shift();
    return this.times.length < this.perMinute ? now : this.times[this.times.length - this.perMinute] + 60_000;
  }

  /** Counts a call made at `now`, answered or refused. */
  spend(now: number): void {
    this.times.push(now);
  }

  /** The calls of the last minute, to be carried over a restart. */
  snapshot(now: number): number[] {
    this.freeAt(now);
    return [...this.times];
  }

  /** Takes over the calls of the last minute that a snapshot holds. */
  restore(times: readonly number[], now: number): void {
    this.times.splice(0, this.times.length, ...times.filter((at) => at > now - 60_000).sort((a, b) => a - b));
  }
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

  /** The credits left and the time they were counted at, to be carried over a restart. */
  snapshot(): { credits: number; at: number } {
    return { credits: this.credits, at: this.at };
  }

  /** Takes over a snapshot's credits, never more than the bucket holds. */
  restore(saved: { credits: number; at: number }): void {
    this.credits = Math.min(this.capacity, saved.credits);
    this.at = saved.at;
  }

  private fill(now: number): void {
    // A clock that went back gives nothing and takes nothing.
    if (now > this.at) this.credits = Math.min(this.capacity, this.credits + (now - this.at) * this.perMs);
    this.at = Math.max(this.at, now);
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
