import { Timers } from '../live/schedule.js';

/**
 * A clock for tests that moves only when told: the refresher's timers run at their times, and
 * what they start is awaited before the clock moves on, so a month passes in a moment.
 */
export class FakeClock implements Timers {
  private timers: { at: number; run: () => Promise<void> }[] = [];

  constructor(public now: number) {}

  set(run: () => Promise<void>, ms: number): unknown {
    const timer = { at: this.now + ms, run };
    this.timers.push(timer);
    return timer;
  }

  clear(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer !== handle);
  }

  /** Moves on by `ms`, running each timer that falls due on the way, at its time. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      const next = this.timers.reduce<{ at: number; run: () => Promise<void> } | null>(
        (soonest, timer) => (soonest === null || timer.at < soonest.at ? timer : soonest),
        null,
      );
      if (next === null || next.at > target) break;
      this.clear(next);
      this.now = Math.max(this.now, next.at);
      await next.run();
    }
    this.now = target;
  }
}
