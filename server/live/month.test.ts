import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock } from './fake-clock.js';
import { LiveAnswer, LiveMarket } from './market.js';

const DAY = 24 * 3600_000;
const START = Date.UTC(2027, 0, 1);
const COINS = 32;

/**
 * An upstream in this process, so that a month of calls takes a moment: COINS coins two to a page
 * (16 pages, as 4000 coins are), two neighbours swapping places at every call, and `fault` to
 * refuse or fail a call.
 */
function upstream(clock: FakeClock, fault: (call: number, url: URL) => Response | null) {
  const order = Array.from({ length: COINS }, (_, i) => `coin-${i}`);
  const calls: { at: number; path: string }[] = [];
  const fakeFetch = (async (input: string | URL | Request) => {
    const url = new URL(String(input));
    calls.push({ at: clock.now, path: url.pathname + url.search });
    const refused = fault(calls.length, url);
    if (refused) return refused;
    const swap = calls.length % (COINS - 1);
    [order[swap], order[swap + 1]] = [order[swap + 1], order[swap]];
    if (url.pathname.endsWith('/simple/price')) return answer({ bitcoin: { usd: 90_000, eur: 80_000 } });
    const page = Number(url.searchParams.get('page'));
    const coins = order.slice((page - 1) * 2, page * 2).map((id, i) => ({
      id,
      name: id,
      symbol: id,
      current_price: 1,
      market_cap: 1e9 - ((page - 1) * 2 + i),
      last_updated: new Date(clock.now).toISOString(),
    }));
    return answer(coins);
  }) as typeof fetch;
  return { calls, fakeFetch };
}

/** A JSON answer with only what the client reads: a whole Response costs more than the bridge's work. */
function answer(data: unknown): Response {
  return { ok: true, status: 200, headers: new Headers(), json: async () => data } as unknown as Response;
}

/**
 * A month of the bridge on the Demo plan with a key (or keyless), with as many requests every 5
 * minutes as `asks` says.
 */
async function month(
  asks: (at: number) => number,
  fault: (call: number, at: number, url: URL) => Response | null = () => null,
  days = 31,
  key: string | null = 'CG-test',
) {
  const clock = new FakeClock(START);
  const { calls, fakeFetch } = upstream(clock, (call, url) => fault(call, clock.now, url));
  // The bridge under test: every call goes to the fake upstream above (the address is never reached),
  // two coins a page so that COINS make as many pages as 4000 coins do, the whole list loaded at start,
  // the fake clock for every wait, and the middle of each jitter range so that the month replays alike.
  const market = new LiveMarket(
    { base: 'http://127.0.0.1:9/api/v3', key, coins: COINS, perPage: 2, warm: true, fetch: fakeFetch, timers: clock, random: () => 0.5 },
    () => clock.now,
    () => undefined,
  );
  await market.idle();
  let answer: LiveAnswer | null = null;
  let unavailable = 0;
  for (let at = 0; at < days * DAY; at += 300_000) {
    await clock.advance(300_000);
    const requests = Array.from({ length: asks(at) }, (_, i) =>
      market.listAnswer(0, 4000, (at / 300_000 + i) % 2 === 0 ? 'USD' : 'EUR').then(
        (made) => {
          if (i === 0) answer = made;
        },
        () => unavailable++,
      ),
    );
    await Promise.all(requests);
  }
  market.close();
  // Only the last answer is built: building is the app's request, not the bridge's planning.
  const records = ((answer as LiveAnswer | null)?.build() ?? []) as { id: string; last_updated: string }[];
  const last = records.map((record) => record.id);
  const updated = records.map((record) => Number(record.last_updated) * 1000);
  const lastUpdated = Math.max(...updated);
  return { calls, last, updated, lastUpdated, unavailable, plan: market.plan, at: clock.now };
}

describe('the bridge over time', () => {
  it('stays within its 10,000 credits whatever the requests, and refreshes at the planned pace while asked', async () => {
    const refusing = (call: number) =>
      call % 4 === 0
        ? new Response('{"status":{"error_code":429,"error_message":"rate limited"}}', { status: 429, headers: { 'retry-after': '1' } })
        : call % 9 === 0
          ? new Response('busy', { status: 500 })
          : null;
    const patterns: [string, (at: number) => number, ((call: number) => Response | null)?][] = [
      ['requests all the time', () => 1],
      ['an hour in every six, 10 requests at once every 5 min', (at) => (at % (6 * 3600_000) < 3600_000 ? 10 : 0)],
      ['requests all the time, the upstream refusing or failing many calls', () => 1, refusing],
    ];
    for (const [name, asks, fault] of patterns) {
      const { calls, last, unavailable, plan } = await month(asks, fault);
      assert.ok(calls.length <= 10_000, `${name}: ${calls.length} calls in 31 days`);
      assert.deepEqual([...last].sort(), Array.from({ length: COINS }, (_, i) => `coin-${i}`).sort(), `${name}: every coin once`);
      assert.ok(unavailable <= (fault ? 20 : 0), `${name}: ${unavailable} answers without data`);
      if (!fault && name.startsWith('requests')) {
        const first = calls.filter((call) => call.path.includes('page=1&')).length;
        assert.ok(Math.abs(first - (31 * DAY) / plan.firstMs) <= 2, `${name}: the first page ${first} times`);
        assert.ok(calls.length > 8_000, `${name}: the credits are used, ${calls.length} calls`);
      }
    }
  });

  it('serves fresh prices without a key whether the upstream allows 15, 10 or 5 calls a minute', async () => {
    for (const limit of [15, 10, 5]) {
      // The upstream's own count: every call in the last minute, refused ones too.
      const seen: number[] = [];
      const limited = (_call: number, at: number) => {
        while (seen.length > 0 && seen[0] <= at - 60_000) seen.shift();
        seen.push(at);
        if (seen.length <= limit) return null;
        const retry = Math.ceil((seen[0] + 60_000 - at) / 1000);
        return new Response('{"status":{"error_code":429,"error_message":"rate limited"}}', { status: 429, headers: { 'retry-after': String(retry) } });
      };
      const { last, lastUpdated, unavailable, at } = await month(() => 2, limited, 0.25, null);
      assert.equal(unavailable, 0, `${limit} a minute`);
      assert.equal(new Set(last).size, COINS, `${limit} a minute: every coin`);
      assert.ok(at - lastUpdated <= 5 * 60_000, `${limit} a minute: prices ${(at - lastUpdated) / 1000} s old`);
    }
  });

  it('keeps the other pages fresh through a day with one further page down after the start', async () => {
    const down = (_call: number, at: number, url: URL) =>
      at > START && url.searchParams.get('page') === '7' ? new Response('{"error":"down"}', { status: 500 }) : null;
    const { calls, updated, at, plan } = await month(() => 1, down, 1);
    const fresh = updated.filter((time) => at - time <= plan.restMs + plan.restStepMs).length;
    assert.ok(fresh >= COINS - 4, `${fresh} of ${COINS} coins refreshed within a round of the further pages`);
    const page7 = calls.filter((call) => call.path.includes('page=7&')).length;
    const page8 = calls.filter((call) => call.path.includes('page=8&')).length;
    assert.ok(page7 <= 2 * page8, `the page that is down takes a few more turns than another, no more: ${page7} and ${page8}`);
  });

  it('calls nothing after the start while nobody asks', async () => {
    const { calls } = await month(() => 0, undefined, 3);
    assert.ok(calls.length >= 16 && calls.length <= 31, `every page at start, a few twice: ${calls.length}`);
    assert.ok(calls.every((call) => call.at === START), 'and nothing after');
  });
});
