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
