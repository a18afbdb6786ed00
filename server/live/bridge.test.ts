/*
 * Drives the live market server through in-process requests while a small HTTP server on the
 * loopback address plays its upstream. Tests set fields of the shared `upstream` object to choose
 * what it answers, make requests through `bridge()`, and then read `upstream.calls` to see which
 * calls the server made and in what order. Two kinds of time run side by side: the server's plan,
 * pauses and ages follow a `FakeClock` the test advances, while the HTTP exchanges and their
 * delays take real time. The hooks reset the shared state before a test and close its servers
 * after it, so tests must not run at the same time as one another.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { IncomingHttpHeaders, createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { StandInOptions, buildStandIn } from '../app.js';
import { USD_PER_UNIT } from '../currencies.js';
import page1 from '../fixtures/coingecko-markets-page-1.json';
import page2 from '../fixtures/coingecko-markets-page-2.json';
import page3 from '../fixtures/coingecko-markets-page-3.json';
import prices from '../fixtures/coingecko-simple-price-bitcoin.json';
import { marketSource } from '../main.js';
import { FakeClock } from './fake-clock.js';
import { LiveMarket, LiveOptions, liveOptionsFrom, upstreamBase } from './market.js';

/**
 * Ticker values are strings or null, numbers included, so the assertions compare exact decimal
 * text such as '3390.42' and would notice a change of rounding or notation.
 */
type Row = Record<string, string | null>;

const KEY = 'CG-test-key-4f9a';
/**
 * These bytes are compared as a whole with what the bridge serves, so any change on the way
 * through would show.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const PAGES = [page1, page2, page3];
/**
 * `Date.UTC` counts months from 0, so 11 is December. The moment lies 77 s after the
 * `last_updated` that `marketPages` gives its coins, which keeps those coins slightly in the past
 * when a test begins.
 */
const START = Date.UTC(2026, 11, 23, 12);

/**
 * Made once while the module loads and shared by the servers of all tests. `mkdtempSync` adds a
 * random ending to the name, so two runs on one machine do not meet in the same directory.
 */
const appDir = mkdtempSync(join(tmpdir(), 'stand-in-app-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zelbrook</title>');

/** A stand-in for CoinGecko on 127.0.0.1, answering from the recorded answers. */
const upstream = {
  /** ok: recorded answers; fail: HTTP 500; hang: no answer at all. */
  mode: 'ok' as 'ok' | 'fail' | 'hang',
  /** Milliseconds before each answer. */
  delayMs: 0,
  /** When set, bitcoin's price in the market pages. */
  bitcoinUsd: null as number | null,
  /** The market pages to answer from. */
  pages: PAGES as { id: string }[][],
  /** An answer of the test's own for a call, instead of the recorded one. */
  override: null as ((path: string, page: number) => { status: number; headers?: Record<string, string>; body: string } | null) | null,
  calls: [] as { path: string; query: URLSearchParams; headers: IncomingHttpHeaders }[],
  base: '',
  server: createServer((request, response) => {
    // `request.url` holds just the path and the query, and `URL` needs a base to parse them. The
    // host given here is not used afterwards.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Recorded before the mode, the delay or an override is looked at, so a call that hangs, fails
    // or is still waiting counts in `upstream.calls` as well. Tests that prove no call was made
    // rely on this.
    upstream.calls.push({ path: url.pathname, query: url.searchParams, headers: request.headers });
    // The response is left open, so the caller ends the exchange by its own timeout, or
    // `closeAllConnections` does at the end.
    if (upstream.mode === 'hang') return;
    setTimeout(() => {
      // Asked when the delay is over, so it sees the state at answering time, and it goes before
      // `mode`. A call without a page parameter arrives as page 0, because `Number(null)` is 0: an
      // override that tests `page === 2` leaves quotes and pictures alone. Returning null falls
      // through to the usual answers.
      const own = upstream.override?.(url.pathname, Number(url.searchParams.get('page')));
      if (own) {
        // The override's own headers are spread last, so they can add `retry-after` or replace the
        // content type.
        response.writeHead(own.status, { 'content-type': 'application/json', ...own.headers }).end(own.body);
      } else if (upstream.mode === 'fail') {
        response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"upstream down"}');
      } else if (url.pathname === '/api/v3/coins/markets') {
        // Pages count from 1 and the array from 0. A page past the last one is answered with HTTP
        // 200 and an empty list, which is how the bridge learns where the list ends.
        const page = upstream.pages[Number(url.searchParams.get('page')) - 1] ?? [];
        const price = upstream.bitcoinUsd;
        // The coin is copied before its price is changed. The recorded pages are shared by all
        // tests, and a write into them would outlast the reset in `beforeEach`.
        const priced = page.map((coin) =>
          coin.id === 'bitcoin' && price !== null ? { ...coin, current_price: price } : coin,
        );
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(priced));
      } else if (url.pathname === '/api/v3/simple/price') {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(prices));
      } else if (url.pathname.startsWith('/coins/images/')) {
        response.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      } else {
        response.writeHead(404).end();
      }
    }, upstream.delayMs);
  }),
  // Writes a call as its path, with `#` and the page number when it has one:
  // `/api/v3/coins/markets#2`, but plain `/api/v3/simple/price`. One `deepEqual` can then check
  // which calls were made and their order.
  paths: () => upstream.calls.map((call) => call.path + (call.query.get('page') ? `#${call.query.get('page')}` : '')),
};

before(async () => {
  // Port 0 lets the system pick a free port. The address is therefore known only once listening
  // has begun, and `bridge()` reads `upstream.base` when it is called, not while the module loads.
  await new Promise<void>((resolve) => upstream.server.listen(0, '127.0.0.1', resolve));
  upstream.base = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}`;
});
after(() => {
  // `close` alone waits for open connections to finish, and a call left unanswered in hang mode
  // would hold it up, so the connections are cut as well.
  upstream.server.closeAllConnections();
  upstream.server.close();
});
// Every stand-in a test builds is closed after it, also when an assertion failed before the
// test's own close; closing twice does no harm.
const opened: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with none
  // registered.
  await Promise.all(opened.splice(0).map((server) => server.close()));
});
// Whatever a test changes on `upstream` must be put back here, or it leaks into the tests after
// it. `calls` gets a new array, so the counts in a test start from zero.
beforeEach(() => {
  upstream.mode = 'ok';
  upstream.delayMs = 0;
  upstream.bitcoinUsd = null;
  upstream.pages = PAGES;
  upstream.override = null;
  upstream.calls = [];
});

/**
 * The stand-in in live mode against the fake upstream, on a clock the test moves. Without monthly
 * credits and with 100 calls a minute, the plan is the fastest: the first page and the quote every
 * minute, the two further pages in turn every 20 seconds.
 */
/** Waits until `check` holds, looking again every few milliseconds, for at most 5 s of real time. */
async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Measured with `Date.now` and not with the fake clock: what is awaited here is real HTTP
  // traffic, which advancing the fake clock does not speed up.
  const deadline = Date.now() + 5000;
  // The check comes before the deadline, so a condition that already holds returns without
  // waiting, and a slow check that succeeds late still passes.
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`still not so after 5 s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Fields in `live` replace the defaults below one by one. Fields in `standIn` are spread last over
 * the whole options object, so a `live` given there would replace the entire block. The returned
 * `lines` collects what the server logs, and `clock` is the one its timers run on.
 */
async function bridge(live: Partial<LiveOptions> = {}, standIn: Partial<StandInOptions> = {}) {
  const lines: string[] = [];
  const clock = new FakeClock(START);
  // The image host is CoinGecko's; in these tests its address leads to the fake upstream instead.
  const localFetch: typeof fetch = (input, init) => {
    // The rewrite happens inside `fetch`, below the bridge's own handling of addresses, so the
    // bridge still sees and judges the https address the upstream gave. API calls pass unchanged,
    // since their base already points at the fake upstream.
    const address = String(input).replace('https://coin-images.coingecko.com/', `${upstream.base}/`);
    return fetch(address, init);
  };
  const server = await buildStandIn({
    appDir,
    source: 'live',
    // A function and not a value, so that the server reads the current time at each use. The same
    // clock also runs its timers below; with two separate clocks, due times and timers would drift
    // apart.
    now: () => clock.now,
    log: (line) => lines.push(line),
    live: {
      base: `${upstream.base}/api/v3`,
      key: KEY,
      perPage: 3,
      coins: 10,
      callsPerMinute: 100,
      creditsPerMonth: null,
      contact: 'ops@example.com',
      // Generous: a busy machine is no upstream failure.
      timeoutMs: 5000,
      fetch: localFetch,
      timers: clock,
      // Takes the chance out of jittered pauses, so tests can expect exact lengths such as 15 s
      // and 30 s.
      random: () => 0,
      ...live,
    },
    ...standIn,
  });
  // Registered before the test gets the server, so `afterEach` closes it however the test ends.
  opened.push(server);
  const get = async (path: string) => server.inject(path);
  return { server, lines, clock, get };
}

/**
 * The limit of 4000 lies above the number of coins in these tests, so the whole list comes back.
 * The doubled `&` leaves an empty parameter that the server has to pass over.
 */
const LIST = '/v1/ticker/?limit=4000&start=0&&convert=USD';

describe('the live market list', () => {
  it('answers the app request from the upstream pages in the ticker form, with a User-Agent that names the bridge', async () => {
    const { get, lines } = await bridge({ creditsPerMonth: 10_000, callsPerMinute: 30 });
    // The call count can be traced. Thirty days have 43,200 minutes: 4,320 calls for the first
    // page at 10 min, about 3,410 for three further pages at 38 min, and 864 for the quote at 50
    // min, together about 8,594. Ten coins at three to a page make four pages, which with the
    // quote give the 5 calls at a start.
    assert.equal(
      lines[0],
      'Live market plan, with 10,000 credits a month: the first 3 coins every 10 min, the rest every 38 min, ' +
        'the quote every 50 min (about 8,594 calls in 30 days of constant use, and 5 at each start)',
      'the plan, said at start',
    );
    const answer = await get(LIST);
    assert.equal(answer.statusCode, 200);
    const rows = answer.json<Row[]>();
    assert.deepEqual(
      rows.map((row) => row['id']),
      ['bitcoin', 'ethereum', 'tiny-token', 'weird-coin-v2-78669ce4', 'nothing-known', 'weird-coin-v2'],
      'ethereum, on both pages, where its newer copy has it',
    );
    // Ranks are numbered anew over the merged list. With one of the two ethereum rows dropped,
    // they still run from 1 to 6 without a gap.
    assert.deepEqual(rows.map((row) => row['rank']), ['1', '2', '3', '4', '5', '6']);
    // `String(0.0000001)` would give '1e-7' in JavaScript, so this checks that small prices are
    // written out as plain decimals.
    assert.equal(rows[2]['price_usd'], '0.0000001');
    assert.equal(rows[0]['last_updated'], '1798027123');

    // Ethereum on the first two pages: the order shifted while they were read, and the first is
    // read once more. The third page is short: the fourth is asked for, and as it has no coins, the
    // list ends at the third.
    const pages = ['#1', '#2', '#3', '#4', '#1'].map((page) => `/api/v3/coins/markets${page}`);
    assert.deepEqual(upstream.paths(), pages);
    for (const call of upstream.calls) {
      assert.equal(call.headers['x-cg-demo-api-key'], KEY, 'the key travels in its header');
      assert.match(String(call.headers['user-agent']), /^Zelbrook-bridge\/1\.0\.0 \(.*; contact: ops@example\.com\)$/);
      assert.equal(call.query.get('vs_currency'), 'usd');
      assert.equal(call.query.get('order'), 'market_cap_desc');
      assert.equal(call.query.get('per_page'), '3');
      assert.equal(call.query.get('price_change_percentage'), '1h,24h,7d');
      assert.equal([...call.query.keys()].some((name) => name.includes('key')), false, 'never in the address');
    }

    assert.equal(rows[1]['price_usd'], '3390.42');
    // 3390.42 divided by the bitcoin price of 96,950 gives 0.03497…. Dividing by the bitcoin price
    // of a different load would mix prices of two moments.
    assert.equal(rows[1]['price_btc'], '0.0349708096957', 'priced at the bitcoin of its own page');
    const page = (await get('/v1/ticker/?limit=3&start=3')).json<Row[]>();
    assert.deepEqual(page.map((row) => row['id']), ['weird-coin-v2-78669ce4', 'nothing-known', 'weird-coin-v2']);
    const euro = (await get('/v1/ticker/?limit=3&start=0&&convert=EUR')).json<Row[]>();
    assert.equal(euro[1]['price_eur'], '3110.47693918');
    // The list goes by whole pages, as the app asks for it (a limit that reaches the end counts).
    for (const query of ['limit=x&start=0', 'limit=2&start=0', 'limit=3&start=1', 'limit=7&start=3']) {
      const refused = await get(`/v1/ticker/?${query}`);
      assert.equal(refused.statusCode, 400, query);
      assert.match(refused.json<{ error: string }>().error, /start and limit are whole/, query);
    }
    // The first five calls are the load checked above. The one call after them is the quote, which
    // the request for euro prices needed.
    assert.deepEqual(upstream.paths().slice(5), ['/api/v3/simple/price'], 'pages and slices come from what is held');
  });

  it('refreshes the first page and the further pages in turn by the plan, and only while someone asks', async () => {
    const { clock, get } = await bridge();
    // The delay keeps the first load under way while the eight requests arrive, so they have to
    // share it. With instant answers, later requests might find the list already held and the
    // sharing would go untested.
    upstream.delayMs = 30;
    const answers = await Promise.all(Array.from({ length: 8 }, () => get(LIST)));
    assert.ok(answers.every((answer) => answer.statusCode === 200));
    assert.deepEqual(upstream.paths(), ['#1', '#2', '#3', '#4', '#1'].map((page) => `/api/v3/coins/markets${page}`), 'one load for eight requests');

    upstream.calls = [];
    await clock.advance(60_000);
    // Traced from the load at 0 s: page 2 at 20 s, page 3 at 40 s, then page 1 and page 2 at 60 s.
    // Page 4 had no coins, so it takes no turn.
    assert.deepEqual(
      upstream.paths().map((path) => path.slice(-2)),
      ['#2', '#3', '#1', '#2'],
      'a further page every 20 s, oldest first; the first page a minute after its last refresh',
    );
    upstream.calls = [];
    await clock.advance(10 * 60_000);
    assert.deepEqual(upstream.paths(), [], 'a minute after the last request, the calls stop');

    assert.equal((await get(LIST)).statusCode, 200);
    // One further page is taken at a time, the one with the older copy: page 3 was last read at 40
    // s and page 2 at 60 s.
    assert.deepEqual(upstream.paths().map((path) => path.slice(-2)), ['#1', '#3'], 'a request finds both due, and waits for them');
  });

  it('keeps the last good coins of a page that fails, with their old update times, and logs why without the key', async () => {
    const { clock, lines, get } = await bridge();
    const before = (await get(LIST)).json<Row[]>();
    upstream.bitcoinUsd = 99_000;
    // The message carries a line break and the key on purpose. The log line expected below shows
    // the break as a space and the key as `[key]`, so text from the upstream can neither split a
    // line nor give the key away.
    upstream.override = (_path, page) =>
      page === 2
        ? { status: 503, body: JSON.stringify({ status: { error_code: 503, error_message: `Service\nUnavailable for ${KEY}` } }) }
        : null;
    await clock.advance(60_000);
    const during = (await get(LIST)).json<Row[]>();
    assert.equal(during[0]['price_usd'], '99000', 'the first page was refreshed');
    // The rank is taken out before comparing, because it follows from the merged list and may move
    // when other pages are refreshed, though the coin's own record stayed the same.
    const byId = (rows: Row[]) => new Map(rows.map(({ rank: _rank, ...row }) => [row['id'], row]));
    for (const id of ['weird-coin-v2-78669ce4', 'nothing-known']) {
      assert.deepEqual(byId(during).get(id), byId(before).get(id), `${id} of the failed page as it was, last_updated included`);
    }
    assert.deepEqual([...byId(during).keys()].sort(), [...byId(before).keys()].sort(), 'no coin lost, none twice');
    const logged = /^Live market list page 2 not refreshed: .*HTTP 503: error 503, Service Unavailable for \[key\]; serving its last good copy$/;
    assert.ok(lines.some((line) => logged.test(line)), lines.join('\n'));
    assert.ok(lines.every((line) => !line.includes(KEY)), 'the key is never logged');
  });

  it('finds a coin that rose from page 2 to page 1 while the first load read them', async () => {
    const rising = { ...page2[2], id: 'rising-coin', name: 'Rising' };
    const [bitcoin, ethereum, tiny] = page1;
    // The coin moves between two reads. Page 1 read from `before` and page 2 from `after` hold
    // bitcoin, ethereum, tiny and then tiny again, with the rising coin on neither. The coin that
    // turns up twice reveals the shift, and a second read of page 1 finds the rising coin there.
    const before = [[bitcoin, ethereum, tiny], [rising, page2[1], page2[2]], page3];
    const after = [[bitcoin, rising, ethereum], [tiny, page2[1], page2[2]], page3];
    upstream.pages = before;
    upstream.override = (path, page) => {
      // `setImmediate` puts the swap off until the current answer is built. The override runs just
      // before `upstream.pages` is read, so assigning directly would already give page 1 the later
      // order, and there would be no shift to find.
      if (path.endsWith('/coins/markets') && page === 1) setImmediate(() => (upstream.pages = after));
      return null;
    };
    const { get } = await bridge();
    const ids = (await get(LIST)).json<Row[]>().map((row) => row['id']);
    assert.ok(ids.includes('rising-coin'), ids.join());
    assert.equal(new Set(ids).size, ids.length, 'no coin twice');
    assert.deepEqual(upstream.paths().map((path) => path.slice(-2)), ['#1', '#2', '#3', '#4', '#1'], 'the first page read once more');
  });

  it('pauses every call for what Retry-After asks after a 429, then resumes with the refused call', async () => {
    const { clock, lines, get } = await bridge();
    await get(LIST);
    let refusals = 1;
    let retryAfter: Record<string, string> = { 'retry-after': '30' };
    // The path is tested first, so a quote call does not use up a refusal. The counter drops below
    // zero after its last refusal and stays false from then on. `retryAfter` is read at answering
    // time, which lets the second half of the test empty it without a new override.
    upstream.override = (path) =>
      path.endsWith('/coins/markets') && refusals-- > 0
        ? { status: 429, headers: retryAfter, body: '{"status":{"error_code":429,"error_message":"You\'ve exceeded the Rate Limit"}}' }
        : null;
    await clock.advance(20_000);
    assert.deepEqual(upstream.paths().slice(5), ['/api/v3/coins/markets#2'], 'refused');
    assert.ok(lines.some((line) => line.includes("HTTP 429: error 429, You've exceeded the Rate Limit; no calls for 30 s (as Retry-After asks)")));

    await clock.advance(15_000);
    // The refusal came at 20 s and the pause lasts until 50 s. It is now 35 s, hence the max-age
    // of 15.
    const meanwhile = await get(LIST);
    assert.equal(meanwhile.statusCode, 200, 'the held list serves meanwhile');
    assert.equal(meanwhile.headers['cache-control'], 'public, max-age=15, stale-while-revalidate=60', 'until the pause ends');
    // Stops one millisecond short of the end, at 49.999 s, with the five calls of the load and the
    // refused one made. The next advance of 1 ms reaches exactly 50 s, which pins down the
    // boundary.
    await clock.advance(14_999);
    assert.equal(upstream.calls.length, 6, 'nothing for 30 s');
    await clock.advance(1);
    assert.deepEqual(upstream.paths().slice(6), ['/api/v3/coins/markets#2'], 'the refused page goes as soon as the pause ends');

    // Without Retry-After: a pause that grows, with jitter (here at its least, half the ceiling).
    refusals = 2;
    retryAfter = {};
    // Calls stop a minute after the last request, so this one keeps the refreshes going through
    // the minute that follows.
    await get(LIST);
    await clock.advance(60_000);
    // `exec` gives null for lines that do not match, and the empty array in its place adds nothing
    // to the result. The doubling from 15 to 30 shows that a second refusal in a row waits longer.
    const pauses = lines.flatMap((line) => /no calls for (\d+) s \(no Retry-After\)/.exec(line)?.[1] ?? []);
    assert.deepEqual(pauses, ['15', '30'], lines.join('\n'));
  });

  it('stops calling for half an hour when the key is refused, and says why once', async () => {
    const { clock, lines, get } = await bridge();
    const refusal = '{"status":{"error_code":10002,"error_message":"API Key Missing"}}';
    upstream.override = () => ({ status: 401, body: refusal });
    assert.equal((await get(LIST)).statusCode, 502);
    // The request after these 29 minutes answers 502 without calling the upstream, and it also
    // keeps up the demand, so the bridge tries again when minute 30 comes. That second refusal
    // must not add a second log line.
    await clock.advance(29 * 60_000);
    assert.equal((await get(LIST)).statusCode, 502);
    assert.equal(upstream.calls.length, 1, 'no call during the pause');
    await clock.advance(60_000);
    assert.equal(upstream.calls.length, 2, 'tried again after it');
    const said = lines.filter((line) => line.startsWith('Live market source refused the calls'));
    assert.deepEqual(said, [
      'Live market source refused the calls (/coins/markets answered HTTP 401: error 10002, API Key Missing): ' +
        'the API key is missing or wrong for this plan; no calls for 30 min at a time until it answers again',
    ]);
    // The retry at minute 30 was refused too and began another half hour, so a working upstream is
    // noticed only when that has passed.
    upstream.override = null;
    await clock.advance(30 * 60_000);
    assert.equal((await get(LIST)).statusCode, 200);
  });

  it('takes a key of the other plan (400 with error 10010 or 10011) as a refused key: one line, and a pause', async () => {
    const cases: [number, string, RegExp][] = [
      [10010, 'If you are using Pro API key, please change your root URL from api.coingecko.com to pro-api.coingecko.com', /a paid plan's key: set MARKET_LIVE_PLAN=pro/],
      [10011, 'If you are using Demo API key, please change your root URL from pro-api.coingecko.com to api.coingecko.com', /a Demo key: set MARKET_LIVE_PLAN=demo/],
    ];
    // Each round starts with an empty call record and a bridge of its own, closed at the end of
    // the round. A bridge left running could add its calls to the count of the next one.
    for (const [code, message, cause] of cases) {
      upstream.calls = [];
      const { server, clock, lines, get } = await bridge();
      upstream.override = () => ({ status: 400, body: JSON.stringify({ status: { error_code: code, error_message: message } }) });
      assert.equal((await get(LIST)).statusCode, 502);
      // A request every minute keeps the demand up, so the absence of calls is the work of the
      // pause and not of an idle bridge.
      for (let minute = 0; minute < 29; minute++) {
        await clock.advance(60_000);
        await get(LIST);
      }
      assert.deepEqual(upstream.paths(), ['/api/v3/coins/markets#1'], `${code}: no call during the pause`);
      const said = lines.filter((line) => line.startsWith('Live market'));
      // The 30 requests of this half hour must not each leave a line: just the plan and the
      // refusal may begin this way.
      assert.equal(said.length, 2, `${code}: the plan and one line:\n${said.join('\n')}`);
      assert.match(said[1], new RegExp(`^Live market source refused the calls \\(/coins/markets answered HTTP 400: error ${code}, `));
      assert.match(said[1], cause);
      await clock.advance(60_000);
      assert.equal(upstream.calls.length, 2, `${code}: tried again after the pause`);
      await server.close();
    }
  });

  it('answers with the last good list when a due refresh takes longer than the app would wait', async () => {
    // The upstream will take 150 ms and the bridge waits 100 ms, so the request gives up on the
    // refresh and falls back to the held list. Were the delay shorter than the patience, the fresh
    // price would come back and this path would go untested.
    const { clock, get } = await bridge({ patienceMs: 100 });
    const price = async () => (await get(LIST)).json<Row[]>()[0]['price_usd'];
    assert.equal(await price(), '96950');

    await clock.advance(10 * 60_000);
    upstream.delayMs = 150;
    upstream.bitcoinUsd = 98000;
    const started = Date.now();
    assert.equal(await price(), '96950', 'the old list, at once');
    assert.ok(Date.now() - started < 400, 'well before the refresh arrived');
    // The request that gave up did not cancel the refresh. It completes in real time, so the test
    // asks again until the new price appears, without moving the fake clock.
    await eventually(async () => (await price()) === '98000', 'the refresh went on, and its list is served');
  });

  it('loads the list at start when asked to, so that the first request finds it', async () => {
    const { get } = await bridge({ warm: true });
    // The first page, the quote with it, the further pages, and the first once more (the order shifted).
    const load = ['#1', '/api/v3/simple/price', '#2', '#3', '#4', '#1'];
    // The load runs on its own over real HTTP, so the test waits for the number of calls. The
    // count is the same after the two requests below, which shows that both were answered from
    // what was held.
    await eventually(() => upstream.calls.length === load.length, 'the pages and the quote asked for before any request');
    assert.deepEqual(upstream.paths().map((path) => (path.includes('#') ? path.slice(-2) : path)), load);
    assert.equal((await get(LIST)).statusCode, 200);
    assert.equal((await get('/v1/ticker/bitcoin/?convert=EUR')).statusCode, 200);
    assert.equal(upstream.calls.length, load.length);
  });

  it('answers 502 with a JSON error body while it has no good list, also when the upstream is too slow', async () => {
    for (const mode of ['fail', 'hang'] as const) {
      upstream.calls = [];
      // The short timeout matters for 'hang', where no answer ever comes and the bridge has to end
      // the call itself. In 'fail' the HTTP 500 arrives at once. Both must end in the same 502.
      const { server, lines, get } = await bridge({ timeoutMs: 100 });
      upstream.mode = mode;
      const answer = await get(LIST);
      assert.equal(answer.statusCode, 502, mode);
      assert.match(answer.json<{ error: string }>().error, /no market list/);
      assert.equal((await get('/v1/ticker/bitcoin/?convert=EUR')).statusCode, 502);
      // With no list held, the answer is 502. A 404 would say that the coin has no picture, which
      // can be told only from a loaded list.
      assert.equal((await get('/coins/bitcoin.png')).statusCode, 502);
      assert.deepEqual(upstream.paths(), ['/api/v3/coins/markets#1', '/api/v3/simple/price'], 'no further page without the first');
      const logged = /^Live market list page 1 not refreshed: .*; nothing to serve for it yet$/;
      assert.ok(lines.some((line) => logged.test(line)), lines.join('\n'));
      assert.ok(lines.every((line) => !line.includes(KEY)));
      await server.close();
    }
  });
});

describe('cache headers of the live ticker', () => {
  it('tells caches to keep an answer until the next planned refresh of what it holds, with a tag that changes only with the data', async () => {
    // Pages that share no coin, so that each refresh brings the same list.
    upstream.pages = [page1, [page2[1], page2[2], page3[0]], [{ ...page3[0], id: 'late-coin' }]];
    const { server, clock, get } = await bridge();
    // Gives the seconds as text, or undefined when the header has no max-age. The whole list is
    // due again as soon as its earliest part is, while a slice follows the pages it is made of.
    const maxAge = async (path: string) => /max-age=(\d+)/.exec(String((await get(path)).headers['cache-control']))?.[1];
    const first = await get(LIST);
    assert.equal(first.headers['cache-control'], 'public, max-age=20, stale-while-revalidate=60', 'page 2 is next, in 20 s');
    assert.equal(await maxAge('/v1/ticker/?limit=3&start=0'), '60', 'the first page alone: a minute');
    assert.equal(await maxAge('/v1/ticker/?limit=3&start=6'), '40', 'the third page: after the second');
    assert.equal(first.headers['last-modified'], new Date(START).toUTCString());
    const tag = String(first.headers['etag']);
    assert.match(tag, /^"[A-Za-z0-9_-]+"$/);

    // A refresh that brings the same data keeps the tag; one with new prices changes it.
    await clock.advance(20_500);
    const same = await server.inject({ url: LIST, headers: { 'if-none-match': tag } });
    assert.equal(same.statusCode, 304);
    // Four calls for the load and one for page 2. Page 1 was not read a second time, because these
    // pages share no coin.
    assert.equal(upstream.calls.length, 5, 'page 2 refreshed');
    assert.equal(same.headers['cache-control'], 'public, max-age=19, stale-while-revalidate=60');
    assert.equal(same.headers['last-modified'], new Date(START).toUTCString(), 'the time the data last changed');
    upstream.bitcoinUsd = 99000;
    // Now at 60.5 s, past the refresh of page 1 at 60 s that brings the new bitcoin price. The old
    // tag no longer matches, so the full answer is sent in place of a 304.
    await clock.advance(40_000);
    const moved = await server.inject({ url: LIST, headers: { 'if-none-match': tag } });
    assert.equal(moved.statusCode, 200);
    assert.notEqual(moved.headers['etag'], tag);
    assert.equal(moved.json<Row[]>()[0]['price_usd'], '99000');

    assert.equal(await maxAge('/v1/ticker/bitcoin/?convert=EUR'), '60');
    assert.equal((await get('/v1/source')).json<{ credit: string }>().credit, 'Data provided by CoinGecko');
  });
});

describe('the live bitcoin quote', () => {
  it('prices bitcoin in each of the 32 display currencies from one cached upstream answer', async () => {
    const { server, clock, get } = await bridge();
    for (const [code, usdPerUnit] of Object.entries(USD_PER_UNIT)) {
      const rows = (await get(`/v1/ticker/bitcoin/?convert=${code}`)).json<Row[]>();
      assert.equal(rows.length, 1);
      assert.equal(rows[0]['id'], 'bitcoin');
      // Dividing the dollar price by the price in a currency gives the dollars in one unit of it.
      // This must agree with the table to one part in ten thousand; for USD both prices are the
      // same field and the rate is 1.
      const rate = Number(rows[0]['price_usd']) / Number(rows[0][`price_${code.toLowerCase()}`]);
      assert.ok(Math.abs(rate / usdPerUnit - 1) < 1e-4, `${code}: ${rate}`);
    }
    assert.deepEqual(upstream.paths(), ['/api/v3/simple/price']);
    const asked = upstream.calls[0].query;
    assert.equal(asked.get('ids'), 'bitcoin');
    assert.equal(asked.get('vs_currencies')?.split(',').length, 32);

    assert.equal((await get('/v1/ticker/bitcoin/?convert=XYZ')).statusCode, 400);
    assert.equal((await get('/v1/ticker/ethereum/')).statusCode, 404, 'only bitcoin is quoted');
    // Neither the unknown currency nor the other coin led to a call, so such requests cost nothing
    // of the upstream allowance.
    assert.equal(upstream.calls.length, 1);

    upstream.mode = 'fail';
    // One minute makes the quote due. The second call fails, and the bridge answers with the quote
    // it holds instead of an error.
    await clock.advance(60_000);
    const stale = (await get('/v1/ticker/bitcoin/?convert=EUR')).json<Row[]>();
    assert.equal(stale[0]['price_eur'], '89002.29', 'the last good quote');
    assert.equal(upstream.calls.length, 2);
    await server.close();
  });
});

describe('live coin pictures', () => {
  it('fetches each picture once from the address the upstream gave, and no other', async () => {
    const { server, get } = await bridge();
    await get(LIST);
    // Clears the calls of the list load, so that the record from here on holds picture calls
    // alone. The list has to be loaded first, as it supplies the picture addresses.
    upstream.calls = [];
    const first = await get('/coins/bitcoin.png');
    const second = await get('/coins/bitcoin.png');
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['content-type'], 'image/png');
    assert.equal(first.headers['x-content-type-options'], 'nosniff');
    assert.deepEqual(first.rawPayload, PNG);
    assert.deepEqual(second.rawPayload, PNG);
    assert.deepEqual(upstream.paths(), ['/coins/images/1/large/bitcoin.png']);
    assert.equal(upstream.calls[0].headers['x-cg-demo-api-key'], undefined, 'the key goes to the API only');
    assert.match(String(upstream.calls[0].headers['user-agent']), /^Zelbrook-bridge\/1\.0\.0 /);

    // An http address, one on another host, none at all, and ids the list does not have.
    const ids = ['weird-coin-v2', 'weird-coin-v2-78669ce4', 'nothing-known', 'no-such-coin', '__proto__', '..%2F..%2Fpasswd'];
    for (const id of ids) {
      const answer = await get(`/coins/${id}.png`);
      assert.equal(answer.statusCode, 404, id);
      assert.ok(answer.json<{ error: string }>().error);
    }
    assert.equal(upstream.calls.length, 1);
    await server.close();
  });
});

describe('bridge settings', () => {
  it('reads the environment, and refuses settings it cannot use instead of ignoring them', () => {
    assert.equal(marketSource(undefined), 'generated');
    assert.equal(marketSource('live'), 'live');
    assert.throws(() => marketSource('lvie'), /MARKET_SOURCE/);

    // The strict `deepEqual` tells undefined from null, so both matter here: an unset monthly
    // allowance comes out as undefined, while the null that `bridge()` passes means a plan without
    // monthly credits. The key is given with spaces around it and must come out trimmed.
    assert.deepEqual(liveOptionsFrom({ MARKET_LIVE_KEY: ` ${KEY} `, XDG_STATE_HOME: '/home/ops/.state' }), {
      plan: 'demo',
      key: KEY,
      base: 'https://api.coingecko.com/api/v3',
      coins: 4000,
      callsPerMinute: null,
      creditsPerMonth: undefined,
      contact: null,
      warm: true,
      stateDir: '/home/ops/.state/zelbrook-bridge',
      redis: null,
    });
    // Reading the environment accepts the pro plan without a key. It is the constructor of
    // `LiveMarket` that refuses the combination, as the next test checks.
    const paid = liveOptionsFrom({
      MARKET_LIVE_PLAN: 'pro',
      MARKET_LIVE_CREDITS_PER_MONTH: '500000',
      MARKET_LIVE_CALLS_PER_MINUTE: '500',
      MARKET_LIVE_CONTACT: 'ops@example.com',
    });
    assert.deepEqual([paid.creditsPerMonth, paid.callsPerMinute, paid.contact], [500000, 500, 'ops@example.com']);
    // `parseInt` would read '10k' as 10, so this and '4k' below make sure that a number with
    // something after it is refused and not cut short.
    assert.throws(() => liveOptionsFrom({ MARKET_LIVE_CREDITS_PER_MONTH: '10k' }), /MARKET_LIVE_CREDITS_PER_MONTH/);
    const pro = liveOptionsFrom({ MARKET_LIVE_PLAN: 'pro', MARKET_LIVE_KEY: KEY, MARKET_LIVE_COINS: '1000' });
    assert.equal(pro.base, 'https://pro-api.coingecko.com/api/v3');
    assert.equal(pro.coins, 1000);
    assert.equal(liveOptionsFrom({}).key, null);
    assert.throws(() => liveOptionsFrom({ MARKET_LIVE_PLAN: 'free' }), /MARKET_LIVE_PLAN/);
    assert.throws(() => liveOptionsFrom({ MARKET_LIVE_COINS: '4k' }), /MARKET_LIVE_COINS/);
    assert.throws(() => liveOptionsFrom({ MARKET_LIVE_CALLS_PER_MINUTE: '0' }), /MARKET_LIVE_CALLS_PER_MINUTE/);
  });

  it('sends the key only over https, or over http to this machine', () => {
    assert.equal(upstreamBase('https://api.coingecko.com/api/v3/'), 'https://api.coingecko.com/api/v3');
    assert.equal(upstreamBase('http://127.0.0.1:9000/api/v3'), 'http://127.0.0.1:9000/api/v3');
    assert.equal(upstreamBase('http://localhost:9000'), 'http://localhost:9000');
    // In order: http to a remote host, http to another machine in a private network, a scheme that
    // is neither http nor https, an address with no scheme, and one with a query string.
    const refused = [
      'http://api.coingecko.com/api/v3',
      'http://192.168.1.5/api',
      'ftp://127.0.0.1/',
      'api.coingecko.com',
      'https://api.coingecko.com/api/v3?x_cg_demo_api_key=1',
    ];
    for (const base of refused) {
      assert.throws(() => upstreamBase(base), /market source address/, base);
    }
    // The checks run in the constructor, so a market is built without a server. Its clock stands
    // at 0 and its log lines are dropped.
    const market = (options: Partial<LiveOptions>) => new LiveMarket(options, () => 0, () => undefined);
    assert.throws(() => market({ plan: 'pro', key: null }), /needs an API key/);
    assert.throws(() => market({ plan: 'pro', key: KEY }), /MARKET_LIVE_CREDITS_PER_MONTH/);
    // The contact stands inside the parentheses of the User-Agent, after a semicolon. A `)` or `;`
    // in it would break that form, and a line break would end the header and begin another.
    for (const contact of ['ops @example.com', 'a);b', 'ops@example.com\r\nx-injected: 1']) {
      assert.throws(() => market({ contact }), /MARKET_LIVE_CONTACT/, contact);
    }
    assert.throws(() => market({ key: KEY, creditsPerMonth: 10 }), /do not cover/);
  });
});

/**
 * `count` coins in CoinGecko's form, three to a page as the tests' bridge reads them, with market
 * caps that fall with the rank so that pages share no coin; `price` tells two loads apart.
 */
function marketPages(count: number, price = 1): { id: string }[][] {
  // Apart from bitcoin, a coin's price is its place in the list times `price`: coin-4 costs 5, or
  // 10 when `price` is 2. Names and market caps stay the same, so two loads differ in their prices
  // and not in their order.
  const coins = Array.from({ length: count }, (_, i) => ({
    id: i === 0 ? 'bitcoin' : `coin-${i}`,
    symbol: `c${i}`,
    name: `Coin ${i}`,
    image: `https://coin-images.coingecko.com/coins/images/${i}/large/coin.png`,
    current_price: i === 0 ? 90_000 * price : price * (i + 1),
    market_cap: 1e12 / (i + 1),
    total_volume: 1e9 / (i + 1),
    last_updated: '2026-12-23T11:58:43.021Z',
  }));
  const pages: { id: string }[][] = [];
  // The last page is short when the count is no multiple of three: 12 coins give four full pages,
  // and 7 give pages of 3, 3 and 1.
  for (let i = 0; i < count; i += 3) pages.push(coins.slice(i, i + 3));
  return pages;
}

/** Asks for the list every `everyMs` of the fake clock, `times` times. */
async function askEvery(clock: FakeClock, get: (path: string) => Promise<{ statusCode: number }>, everyMs: number, times: number) {
  // Time moves before the request, so the first one comes `everyMs` after the call. The bridge
  // goes quiet a minute after the last request, so longer steps would leave it idle in between.
  for (let i = 0; i < times; i++) {
    await clock.advance(everyMs);
    await get(LIST);
  }
}

/** The values of one metric in a Prometheus text, by their labels as written. */
function metric(text: string, name: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Labels stay in the key exactly as printed, braces and order included, as in '{page="2"}'. A
    // metric without labels is stored under the empty string. Comment lines of the format begin
    // with `#` and do not match.
    const match = new RegExp(`^${name}(\\{[^}]*\\})? (\\S+)$`).exec(line);
    if (match) values.set(match[1] ?? '', Number(match[2]));
  }
  return values;
}

/**
 * Counts since `upstream.calls` was last emptied, so a test has to reset it before the stretch it
 * wants to measure.
 */
const pageCalls = (page: number) => upstream.paths().filter((path) => path === `/api/v3/coins/markets#${page}`).length;

describe('the live bridge when pages fail or come back short', () => {
  it('lets a further page that keeps failing wait on its own while the others keep their turns', async () => {
    upstream.pages = marketPages(12);
    // The first page and the quote every minute, the three further pages in turn every 20 s.
    const { clock, lines, get } = await bridge({ coins: 12 });
    assert.equal((await get(LIST)).json<Row[]>().length, 12);
    upstream.override = (path, page) => (path.endsWith('/coins/markets') && page === 3 ? { status: 500, body: '{"error":"down"}' } : null);
    upstream.calls = [];
    await askEvery(clock, get, 20_000, 30);
    // Thirty steps of 20 s are ten minutes, in which three pages taking turns would come round
    // about ten times each. The bound of 8 leaves room for turns that page 3 takes out of order.
    assert.ok(pageCalls(2) >= 8 && pageCalls(4) >= 8, `pages 2 and 4 keep their turns: ${pageCalls(2)}, ${pageCalls(4)}`);
    assert.ok(pageCalls(3) <= 12, `page 3 waits longer after each failure: ${pageCalls(3)}`);
    const metrics = (await get('/metrics')).body;
    const ages = metric(metrics, 'zelbrook_page_age_seconds');
    assert.ok(ages.get('{page="2"}')! <= 60 && ages.get('{page="4"}')! <= 60, JSON.stringify([...ages]));
    // Its last good copy dates from the load, about 600 s ago. Failed attempts must not make it
    // look younger.
    assert.ok(ages.get('{page="3"}')! >= 590, 'page 3 as old as its last good copy');
    // The record was emptied after the load, and page 3 began to fail just before that, so the
    // failures counted by the metric must equal the calls the fake upstream saw for that page.
    assert.equal(metric(metrics, 'zelbrook_upstream_calls_total').get('{part="page",outcome="failed",status="500",code=""}'), pageCalls(3));
    // Failing for longer than its interval (a minute here) is said once, and so is its recovery.
    const overdue = lines.filter((line) => /^Live market list page 3 has failed for \d+ min, longer than its interval of 1 min/.test(line));
    assert.equal(overdue.length, 1, lines.join('\n'));
    const stale = await get(LIST);
    assert.match(String(stale.headers['x-data-stale']), /^page=3 age=\d+s interval=60s$/, 'the answer says that part of it is stale');
    upstream.override = null;
    await askEvery(clock, get, 20_000, 6);
    assert.ok(lines.some((line) => /^Live market list page 3 refreshed again, after failing for \d+ min$/.test(line)));
    assert.equal((await get(LIST)).headers['x-data-stale'], undefined, 'fresh again');
  });

  it('refuses a short or empty page unless the page after it confirms the end, and says so with its size', async () => {
    upstream.pages = marketPages(12);
    const { clock, lines, get } = await bridge({ coins: 12 });
    assert.equal((await get(LIST)).json<Row[]>().length, 12);
    // Page 3 answers one coin once, page 1 none once: neither is the end of the list.
    const shortOnce = new Set([3, 1]);
    upstream.override = (path, page) => {
      if (!path.endsWith('/coins/markets') || !shortOnce.has(page)) return null;
      shortOnce.delete(page);
      return { status: 200, body: JSON.stringify(page === 3 ? marketPages(12)[2].slice(0, 1) : []) };
    };
    const sizes: number[] = [];
    // The list is looked at every 10 s for two minutes, so even a brief loss of coins between the
    // short answer and the check of the following page would leave a second value in `sizes`.
    for (let i = 0; i < 12; i++) {
      await clock.advance(10_000);
      const answer = await get(LIST);
      assert.equal(answer.statusCode, 200);
      sizes.push(answer.json<Row[]>().length);
    }
    assert.equal(shortOnce.size, 0, 'both short answers were given');
    assert.deepEqual([...new Set(sizes)], [12], 'the whole list all along');
    assert.ok(lines.includes('Live market list page 3 answered 1 of 3 coins: its last good copy is served until page 4 shows whether the list ends there'), lines.join('\n'));
    assert.ok(lines.some((line) => /^Live market list page 3 not refreshed: Error: answered 1 of 3 coins, but page 4 has 3: the list does not end there; serving its last good copy$/.test(line)));
    assert.ok(lines.some((line) => line.startsWith('Live market list page 1 answered 0 of 3 coins')));

    // A real end: page 3 short and page 4 empty.
    upstream.pages = marketPages(7);
    await askEvery(clock, get, 20_000, 6);
    assert.equal((await get(LIST)).json<Row[]>().length, 7);
    assert.ok(lines.includes('Live market list ends at page 3: it answered 1 of 3 coins, and page 4 none'), lines.join('\n'));
    // The pattern leaves the new size open; that the list settles at 7 is checked above.
    assert.ok(lines.some((line) => /^Live market list shrank from 12 to \d+ coins \(12 planned\)$/.test(line)), lines.join('\n'));
  });

  it('retries a page that failed at start at the first page\'s pace until it loads, asked for or not', async () => {
    upstream.pages = marketPages(12);
    // The Demo plan's paces for four pages: the first every 10 min, the further pages every 38 min.
    let failures = 8;
    upstream.override = (path, page) =>
      path.endsWith('/coins/markets') && page === 3 && failures-- > 0 ? { status: 500, body: '{"error":"down"}' } : null;
    const { clock, get } = await bridge({ coins: 12, creditsPerMonth: 10_000, callsPerMinute: 30, warm: true });
    // The first page, the quote, page 2, page 3 (which fails) and page 4.
    await eventually(() => upstream.calls.length >= 5, 'the start');
    assert.deepEqual(upstream.paths().slice(2).map((path) => path.slice(-2)), ['#2', '#3', '#4']);
    const shown = async () => (await get(LIST)).json<Row[]>().length;
    // Page 4 did load, but the list stops before the gap at page 3. Joining pages 1, 2 and 4 would
    // give the later coins wrong ranks.
    assert.equal(await shown(), 6, 'the list up to the page that failed');
    upstream.calls = [];
    let minutes = 0;
    // Nobody asks after that first request: the start's page is tried all the same.
    while (failures >= 0 && minutes < 120) {
      await clock.advance(60_000);
      minutes++;
    }
    // At the further pages' pace of 38 min, the eight calls still needed would take about five
    // hours, far past the loop's limit of 120 minutes.
    assert.ok(minutes <= 60, `page 3 loaded after ${minutes} min`);
    assert.equal(await shown(), 12, 'the whole list as soon as it did');
    // The record was emptied after the first failure, so of the nine calls it holds seven failures
    // and one success.
    assert.equal(pageCalls(3), 8, 'its seven further failures and the call that loaded it');
  });
});

describe('the live bridge at start and under load', () => {
  it('loads the quote with the first page, so that other currencies need not wait for every page', async () => {
    upstream.pages = marketPages(12);
    // Without a key: 5 calls a minute.
    const { clock, get } = await bridge({ coins: 12, key: null, callsPerMinute: null, warm: true });
    // Five calls are the whole allowance of the first minute: four pages and the quote. Second
    // place for the quote means that euro prices need not wait for the later pages.
    await eventually(() => upstream.calls.length >= 5, 'the first minute\'s calls');
    assert.deepEqual(upstream.paths().slice(0, 2), ['/api/v3/coins/markets#1', '/api/v3/simple/price']);
    assert.equal((await get('/v1/ticker/bitcoin/?convert=EUR')).statusCode, 200);
    const euro = await get('/v1/ticker/?limit=4000&start=0&&convert=EUR');
    assert.equal(euro.statusCode, 200);
    assert.ok(euro.json<Row[]>()[0]['price_eur']);
    await clock.advance(60_000);
  });

  it('counts a call against the minute until it is answered, so that a slow call does not make room early', async () => {
    upstream.pages = marketPages(12);
    // The upstream's own count: at most 5 arrivals in any 60 s, or 429. Every sixth call takes 1.5 s
    // to arrive: counted from when it was sent, the sixth would arrive within a minute of it.
    const arrivals: number[] = [];
    let refused = 0;
    let calls = 0;
    const { lines, get, clock: fake } = await bridge({ coins: 12, key: null, callsPerMinute: null, warm: true });
    upstream.override = () => {
      // Moves the clock while the call is under way, so the bridge sees time pass between sending
      // and answer. Suppose five calls sent at 0 s arrive at 1.5 s: counted from sending, a sixth
      // could go at 60 s, where all five still lie within the last minute.
      if (calls++ % 6 === 0) fake.now += 1500;
      arrivals.push(fake.now);
      const recent = arrivals.filter((at) => at > fake.now - 60_000);
      if (recent.length <= 5) return null;
      refused++;
      return { status: 429, body: '{"status":{"error_code":429,"error_message":"rate limited"}}' };
    };
    await askEvery(fake, get, 10_000, 60);
    // Guards against an empty success: a bridge that hardly called would not be refused either.
    // With 25 calls, the limit of five a minute has been reached several times over.
    assert.ok(calls >= 25, `${calls} calls`);
    assert.equal(refused, 0, lines.filter((line) => line.includes('429')).join('\n'));
  });

  it('answers only whole pages of the list, and makes a few answers at a time whatever the requests ask', async () => {
    upstream.pages = marketPages(12);
    const prepared: string[] = [];
    const { server } = await bridge({ coins: 12 }, { onPrepared: (key) => prepared.push(key) });
    // Eight limits that are no multiple of three, and 192 starts of 1, 4, 7 and so on, which are
    // none either: 200 requests in all. The slices at 200 below rest on this number and on the
    // order in which the requests are joined.
    const madeUp = [
      ...[1, 2, 4, 5, 7, 8, 10, 11].map((limit) => `limit=${limit}&start=0`),
      ...Array.from({ length: 192 }, (_, i) => `limit=3&start=${3 * i + 1}`),
    ];
    const answers = await Promise.all([
      ...madeUp.map((query) => server.inject(`/v1/ticker/?${query}`)),
      ...['limit=4000&start=0', 'limit=0&start=0', 'limit=12&start=0', 'limit=999&start=0&&convert=XYZ'].map((query) => server.inject(`/v1/ticker/?${query}`)),
    ]);
    assert.ok(answers.slice(0, 200).every((answer) => answer.statusCode === 400));
    assert.ok(answers.slice(200).every((answer) => answer.statusCode === 200));
    // The key is made from the range actually served and not from the limit asked for, so the four
    // requests share one prepared answer. Otherwise invented limits would each cost work and
    // memory.
    assert.deepEqual(prepared, ['list 0-12 USD'], 'one answer for the whole list, whatever the limit');
  });
});

describe('the bridge for the operator', () => {
  it('answers health and readiness in JSON without asking the upstream, and metrics in the Prometheus format', async () => {
    upstream.pages = marketPages(12);
    upstream.delayMs = 50;
    const { get } = await bridge({ coins: 12 });
    for (const path of ['/healthz', '/health']) {
      const live = await get(path);
      assert.equal(live.statusCode, 200, path);
      assert.deepEqual(live.json(), { status: 'ok' });
    }
    // The bridge was built without `warm`, so nothing has been loaded yet. Health tells that the
    // process answers, readiness that it has data to serve, and before the first load the two
    // differ.
    const waiting = await get('/readyz');
    assert.equal(waiting.statusCode, 503);
    assert.deepEqual(waiting.json(), { ready: false, firstPage: false, quote: false });
    const metrics = await get('/metrics');
    assert.equal(metrics.statusCode, 200);
    assert.equal(metric(metrics.body, 'zelbrook_quote_age_seconds').size, 0, 'no quote yet, no age');
    assert.match(String(metrics.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    assert.deepEqual(upstream.calls, [], 'a probe is no demand');

    await get(LIST);
    await get('/v1/ticker/bitcoin/?convert=EUR');
    assert.equal((await get('/readyz')).statusCode, 200);
    const text = (await get('/metrics')).body;
    assert.equal(metric(text, 'zelbrook_coins_served').get(''), 12);
    // Each upstream call is counted as one credit, whether it was for a page or the quote, so the
    // metric must equal the number of calls the fake upstream recorded.
    assert.equal(metric(text, 'zelbrook_credits_spent_31d').get(''), upstream.calls.length);
    // The fake clock has not moved since the quote arrived, which makes its age exactly 0.
    assert.equal(metric(text, 'zelbrook_quote_age_seconds').get('{id="bitcoin"}'), 0);
    assert.equal(metric(text, 'zelbrook_credits_left').size, 0, 'no credits counted without them');
    assert.equal(metric(text, 'zelbrook_page_interval_seconds').get('{page="1"}'), 60);
    assert.equal(metric(text, 'zelbrook_upstream_calls_total').get('{part="quote",outcome="answered",status="",code=""}'), 1);
    assert.equal(metric(text, 'zelbrook_answers_preparing').get('{state="making"}'), 0);
    assert.ok(metric(text, 'zelbrook_resident_memory_bytes').get('')! > 1e6);
  });

  it('tells the time the records of an answer last changed, not the time any page was refreshed', async () => {
    upstream.pages = marketPages(12);
    const { clock, get } = await bridge({ coins: 12 });
    assert.equal((await get(LIST)).headers['last-modified'], new Date(START).toUTCString());
    // New prices on the further pages only; the first page's answer is first asked for after them.
    upstream.pages = [marketPages(12)[0], ...marketPages(12, 2).slice(1)];
    await askEvery(clock, get, 20_000, 6);
    const firstPage = await get('/v1/ticker/?limit=3&start=0');
    // This slice is asked for here for the first time, two minutes after the start. A time taken
    // when the answer is made, or from the latest refresh, would be wrong: it has to come from the
    // records in the slice.
    assert.equal(firstPage.headers['last-modified'], new Date(START).toUTCString(), 'the first page is as it was');
    const whole = await get(LIST);
    assert.notEqual(whole.headers['last-modified'], new Date(START).toUTCString(), 'the whole list changed');
  });
});

describe('the bridge against made-up requests and keys', () => {
  it('answers a repeated parameter with 400 and a plain message, live and generated', async () => {
    const { server: live } = await bridge();
    const generated = await buildStandIn({ appDir, log: () => undefined });
    // Built without `bridge()`, so it has to be registered by hand for `afterEach` to close it.
    opened.push(generated);
    for (const server of [live, generated]) {
      for (const path of ['/v1/ticker/?limit=2&convert=EUR&convert=USD', '/v1/ticker/?limit=3&limit=6', '/v1/ticker/bitcoin/?convert=EUR&convert=USD']) {
        const answer = await server.inject(path);
        assert.equal(answer.statusCode, 400, path);
        assert.match(answer.json<{ error: string }>().error, /^(convert|limit) is given more than once$/, path);
      }
    }
  });

  it('stops the start on a key with a line break, without repeating the key', () => {
    // A line break, a NUL character and a letter outside ASCII. The key travels in a request
    // header, where the first two are not allowed.
    for (const key of ['CG-FAKE-first\nCG-FAKE-LEAKME', 'CG-FAKE-LEAKME\u0000', 'CG-FAKE-LEAKMEé']) {
      assert.throws(
        () => new LiveMarket(liveOptionsFrom({ MARKET_LIVE_KEY: key }), () => 0, () => undefined),
        (error: Error) => /^MARKET_LIVE_KEY holds/.test(error.message) && !error.message.includes('LEAKME') && !error.message.includes('FAKE'),
        JSON.stringify(key),
      );
    }
  });
});
