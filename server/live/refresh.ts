/** The market source could not give what was asked and the bridge holds nothing to answer with. */
export class UpstreamUnavailable extends Error {
  override readonly name = 'UpstreamUnavailable';
}

/**
 * A value loaded from the upstream and shared by every request: loaded at most once per `everyMs`
 * (counted from the start of each attempt, failed or not, so a failing upstream is not hammered),
 * with requests that arrive during a load waiting for that same load. When a load fails, the last
 * good value is kept and served; with none yet, callers get {@link UpstreamUnavailable}.
 */
export class SharedRefresh<T> {
  private value: T | undefined;
  private attemptAt = Number.NEGATIVE_INFINITY;
  private running: Promise<T> | null = null;

  constructor(
    private readonly what: string,
    private readonly load: () => Promise<T>,
    private readonly everyMs: number,
    private readonly now: () => number,
    private readonly onFailure: (what: string, reason: string, keptOld: boolean) => void,
  ) {}

  /** When the next load may start, in the clock's milliseconds: now or earlier when one may start at once. */
  dueAt(): number {
    return this.attemptAt + this.everyMs;
  }

  /** The last good value, without starting a load. */
  peek(): T | undefined {
    return this.value;
  }

  /**
   * The value, loaded anew when the last attempt is `everyMs` old or more. With `patienceMs`, a
   * caller that would wait longer than that for a load gets the last good value instead, when there
   * is one; the load goes on, and later callers get its value.
   */
  async get(patienceMs?: number): Promise<T> {
    const loading = this.current();
    const held = this.value;
    if (patienceMs === undefined || held === undefined) return loading;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(held), patienceMs);
    });
    try {
      return await Promise.race([loading, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private current(): Promise<T> {
    if (this.running) return this.running;
    const elapsed = this.now() - this.attemptAt;
    // A clock that went back counts as time passed, or the bridge would stop refreshing.
    if (elapsed >= 0 && elapsed < this.everyMs) {
      return this.value !== undefined ? Promise.resolve(this.value) : Promise.reject(this.unavailable());
    }
    this.attemptAt = this.now();
    this.running = this.load()
      .then(
        (value) => {
          this.value = value;
          return value;
        },
        (error: unknown) => {
          this.onFailure(this.what, describe(error), this.value !== undefined);
          if (this.value !== undefined) return this.value;
          throw this.unavailable();
        },
      )
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private unavailable(): UpstreamUnavailable {
    return new UpstreamUnavailable(`no ${this.what} from the market source yet; try again in a minute`);
  }
}

/**
 * Paces calls to the upstream: at most `perMinute` in any 60 seconds. A call over the limit waits
 * until the oldest call of the window is a minute old.
 */
export class CallGate {
  private readonly times: number[] = [];

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {
    if (!Number.isInteger(perMinute) || perMinute < 1) {
      throw new Error('calls per minute must be a whole number from 1');
    }
  }

  /** Resolves when one more call may go out now, and counts it. */
  async acquire(): Promise<void> {
    for (;;) {
      const now = this.now();
      while (this.times.length > 0 && this.times[0] <= now - 60_000) this.times.shift();
      if (this.times.length < this.perMinute) {
        this.times.push(now);
        return;
      }
      await this.sleep(this.times[0] + 60_000 - now);
    }
  }
}

/** An error as one line for the log: its name and message, and those of its cause. */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.name}: ${error.cause.message})` : '';
  return `${error.name}: ${error.message}${cause}`;
}
