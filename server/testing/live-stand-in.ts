import type { StandInOptions } from '../app.js';
import type { LiveOptions } from '../live/market.js';
import type { FakeClock } from './fake-clock.js';

/**
 * The stand-in's settings in live mode against a fake upstream, on a clock the test moves: 9 coins
 * in pages of 3, 100 calls a minute and no monthly credits, so that the first page and the quote
 * are refreshed every minute; `live` over these.
 */
export function liveStandIn(
  upstream: { base: string; fetch: typeof fetch },
  clock: FakeClock,
  log: (line: string) => void,
  live: Partial<LiveOptions>,
): Partial<StandInOptions> {
  return {
    source: 'live',
    now: () => clock.now,
    log,
    live: {
      base: `${upstream.base}/api/v3`,
      perPage: 3,
      coins: 9,
      callsPerMinute: 100,
      creditsPerMonth: null,
      // Generous: a busy machine is no upstream failure.
      timeoutMs: 5000,
      fetch: upstream.fetch,
      timers: clock,
      random: () => 0,
      ...live,
    },
  };
}
