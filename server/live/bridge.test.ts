import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { IncomingHttpHeaders, createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { buildStandIn } from '../app.js';
import { USD_PER_UNIT } from '../currencies.js';
import page1 from '../fixtures/coingecko-markets-page-1.json';
import page2 from '../fixtures/coingecko-markets-page-2.json';
import page3 from '../fixtures/coingecko-markets-page-3.json';
import prices from '../fixtures/coingecko-simple-price-bitcoin.json';
import { marketSource } from '../main.js';
import { LiveMarket, LiveOptions, liveOptionsFrom, upstreamBase } from './market.js';

type Row = Record<string, string | null>;

const KEY = 'CG-test-key-4f9a';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const PAGES = [page1, page2, page3];
const START = Date.UTC(2026, 11, 23, 12);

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
  calls: [] as { path: string; query: URLSearchParams; headers: IncomingHttpHeaders }[],
  base: '',
  server: createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    upstream.calls.push({ path: url.pathname, query: url.searchParams, headers: request.headers });
    if (upstream.mode === 'hang') return;
    setTimeout(() => {
      if (upstream.mode === 'fail') {
        response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"upstream down"}');
      } else if (url.pathname === '/api/v3/coins/markets') {
        const page: { id: string }[] = PAGES[Number(url.searchParams.get('page')) - 1] ?? [];
        const price = upstream.bitcoinUsd;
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
  paths: () => upstream.calls.map((call) => call.path + (call.query.get('page') ? `#${call.query.get('page')}` : '')),
};

before(async () => {
  await new Promise<void>((resolve) => upstream.server.listen(0, '127.0.0.1', resolve));
  upstream.base = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}`;
});
after(() => {
  upstream.server.closeAllConnections();
  upstream.server.close();
});
// Every stand-in a test builds is closed after it, also when an assertion failed before the
// test's own close; closing twice does no harm.
const opened: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((server) => server.close()));
});
beforeEach(() => {
  upstream.mode = 'ok';
  upstream.delayMs = 0;
  upstream.bitcoinUsd = null;
  upstream.calls = [];
});

/** The stand-in in live mode against the fake upstream, on a clock the test moves. */
async function bridge(live: Partial<LiveOptions> = {}) {
  const lines: string[] = [];
  const clock = { now: START };
  // The image host is CoinGecko's; in these tests its address leads to the fake upstream instead.
  const localFetch: typeof fetch = (input, init) => {
    const address = String(input).replace('https://coin-images.coingecko.com/', `${upstream.base}/`);
    return fetch(address, init);
  };
  const server = await buildStandIn({
    appDir,
    source: 'live',
    now: () => clock.now,
    log: (line) => lines.push(line),
    live: {
      base: `${upstream.base}/api/v3`,
      key: KEY,
      perPage: 3,
      coins: 10,
      callsPerMinute: 100,
      timeoutMs: 500,
      fetch: localFetch,
      ...live,
    },
  });
  opened.push(server);
  const get = async (path: string) => server.inject(path);
  return { server, lines, clock, get };
}

const LIST = '/v1/ticker/?limit=4000&start=0&&convert=USD';

describe('the live market list', () => {
  it('answers the app request from the upstream pages, fetched one after another, in the ticker form', async () => {
    const { server, get } = await bridge();
    const answer = await get(LIST);
    assert.equal(answer.statusCode, 200);
    const rows = answer.json<Row[]>();
    assert.deepEqual(
      rows.map((row) => row['id']),
      ['bitcoin', 'ethereum', 'tiny-token', 'weird-coin-v2', 'nothing-known', 'weird-coin-v2-2'],
    );
    assert.deepEqual(rows.map((row) => row['rank']), ['1', '2', '3', '4', '5', '6']);
    assert.equal(rows[2]['price_usd'], '0.0000001');
    assert.equal(rows[0]['last_updated'], '1798027123');

    const pages = ['/api/v3/coins/markets#1', '/api/v3/coins/markets#2', '/api/v3/coins/markets#3'];
    assert.deepEqual(upstream.paths(), pages);
    for (const call of upstream.calls) {
      assert.equal(call.headers['x-cg-demo-api-key'], KEY, 'the key travels in its header');
      assert.equal(call.query.get('vs_currency'), 'usd');
      assert.equal(call.query.get('order'), 'market_cap_desc');
      assert.equal(call.query.get('per_page'), '3');
      assert.equal(call.query.get('price_change_percentage'), '1h,24h,7d');
      assert.equal([...call.query.keys()].some((name) => name.includes('key')), false, 'never in the address');
    }

    const page = (await get('/v1/ticker/?limit=2&start=1')).json<Row[]>();
    assert.deepEqual(page.map((row) => row['id']), ['ethereum', 'tiny-token']);
    const euro = (await get('/v1/ticker/?limit=1&start=1&&convert=EUR')).json<Row[]>();
    assert.equal(euro[0]['price_eur'], '3110.47693918');
    assert.equal((await get('/v1/ticker/?limit=x&start=0')).statusCode, 400);
    assert.deepEqual(upstream.paths().slice(3), ['/api/v3/simple/price'], 'pages and slices come from the cache');
    await server.close();
  });

  it('refreshes the list at most once in 60 seconds, with concurrent requests sharing one refresh', async () => {
    const { server, clock, get } = await bridge();
    upstream.delayMs = 30;
    const answers = await Promise.all(Array.from({ length: 8 }, () => get(LIST)));
    assert.ok(answers.every((answer) => answer.statusCode === 200));
    assert.equal(upstream.calls.length, 3, 'one refresh of three pages for eight requests');

    clock.now += 59_999;
    await get(LIST);
    assert.equal(upstream.calls.length, 3);
    clock.now += 1;
    await get(LIST);
    assert.equal(upstream.calls.length, 6, 'a minute after the last refresh, a new one');
    await server.close();
  });

  it('serves the last good list when the upstream fails, and does not ask it again within the minute', async () => {
    const { server, clock, lines, get } = await bridge();
    const good = (await get(LIST)).body;

    upstream.mode = 'fail';
    clock.now += 60_000;
    const during = await get(LIST);
    assert.equal(during.statusCode, 200);
    assert.equal(during.body, good, 'the same list, its old last_updated times included');
    assert.equal(upstream.calls.length, 4, 'the refresh stopped at the failing page');
    clock.now += 30_000;
    assert.equal((await get(LIST)).body, good);
    assert.equal(upstream.calls.length, 4, 'a failed refresh counts as the refresh of its minute');

    upstream.mode = 'ok';
    clock.now += 30_000;
    await get(LIST);
    assert.equal(upstream.calls.length, 7);
    const logged = /^Live market list not refreshed: .*HTTP 500; serving the last good one$/;
    assert.ok(lines.some((line) => logged.test(line)), lines.join('\n'));
    assert.ok(lines.every((line) => !line.includes(KEY)), 'the key is never logged');
    await server.close();
  });

  it('answers with the last good list when a refresh takes longer than the app would wait', async () => {
    const { server, clock, get } = await bridge({ patienceMs: 100 });
    const price = async () => (await get(LIST)).json<Row[]>()[0]['price_usd'];
    assert.equal(await price(), '96950');

    upstream.delayMs = 150;
    upstream.bitcoinUsd = 98000;
    clock.now += 60_000;
    const started = Date.now();
    assert.equal(await price(), '96950', 'the old list, at once');
    assert.ok(Date.now() - started < 400, 'well before the three pages of the refresh arrived');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(await price(), '98000', 'the refresh went on, and its list is served');
    assert.equal(upstream.calls.length, 6);
    await server.close();
  });

  it('loads the list at start when asked to, so that the first request finds it', async () => {
    const { server, get } = await bridge({ warm: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(upstream.calls.length, 3, 'before any request');
    assert.equal((await get(LIST)).statusCode, 200);
    assert.equal(upstream.calls.length, 3);
    await server.close();
  });

  it('answers 502 with a JSON error body while it has no good list, also when the upstream is too slow', async () => {
    for (const mode of ['fail', 'hang'] as const) {
      const { server, lines, get } = await bridge({ timeoutMs: 100 });
      upstream.mode = mode;
      const answer = await get(LIST);
      assert.equal(answer.statusCode, 502, mode);
      assert.match(answer.json<{ error: string }>().error, /no market list/);
      assert.equal((await get('/v1/ticker/bitcoin/?convert=EUR')).statusCode, 502);
      assert.equal((await get('/coins/bitcoin.png')).statusCode, 502);
      const logged = /^Live market list not refreshed: .*; nothing to serve yet$/;
      assert.ok(lines.some((line) => logged.test(line)), lines.join('\n'));
      assert.ok(lines.every((line) => !line.includes(KEY)));
      await server.close();
    }
  });
});

describe('cache headers of the live ticker', () => {
  it('tells caches to keep the list until the next refresh is due, with a tag that changes only with the data', async () => {
    const { server, clock, get } = await bridge();
    const first = await get(LIST);
    assert.equal(first.headers['cache-control'], 'public, max-age=60, stale-while-revalidate=60');
    assert.equal(first.headers['last-modified'], new Date(START).toUTCString());
    const tag = String(first.headers['etag']);
    assert.match(tag, /^"[A-Za-z0-9_-]+"$/);

    clock.now += 20_500;
    const later = await server.inject({ url: LIST, headers: { 'if-none-match': tag } });
    assert.equal(later.statusCode, 304);
    assert.equal(later.headers['cache-control'], 'public, max-age=39, stale-while-revalidate=60');

    // A refresh that brings the same data keeps the tag; one with new prices changes it.
    clock.now += 40_000;
    const same = await server.inject({ url: LIST, headers: { 'if-none-match': tag } });
    assert.equal(same.statusCode, 304);
    assert.equal(upstream.calls.length, 6, 'refreshed');
    assert.equal(same.headers['last-modified'], new Date(START).toUTCString(), 'the time the data last changed');
    upstream.bitcoinUsd = 99000;
    clock.now += 60_000;
    const moved = await server.inject({ url: LIST, headers: { 'if-none-match': tag } });
    assert.equal(moved.statusCode, 200);
    assert.notEqual(moved.headers['etag'], tag);
    assert.equal(moved.json<Row[]>()[0]['price_usd'], '99000');

    const quote = await get('/v1/ticker/bitcoin/?convert=EUR');
    assert.equal(quote.headers['cache-control'], 'public, max-age=60, stale-while-revalidate=60');
    assert.equal((await get('/v1/source')).json<{ credit: string }>().credit, 'Data provided by CoinGecko');
    await server.close();
  });
});

describe('the live bitcoin quote', () => {
  it('prices bitcoin in each of the 32 display currencies from one cached upstream answer', async () => {
    const { server, clock, get } = await bridge();
    for (const [code, usdPerUnit] of Object.entries(USD_PER_UNIT)) {
      const rows = (await get(`/v1/ticker/bitcoin/?convert=${code}`)).json<Row[]>();
      assert.equal(rows.length, 1);
      assert.equal(rows[0]['id'], 'bitcoin');
      const rate = Number(rows[0]['price_usd']) / Number(rows[0][`price_${code.toLowerCase()}`]);
      assert.ok(Math.abs(rate / usdPerUnit - 1) < 1e-4, `${code}: ${rate}`);
    }
    assert.deepEqual(upstream.paths(), ['/api/v3/simple/price']);
    const asked = upstream.calls[0].query;
    assert.equal(asked.get('ids'), 'bitcoin');
    assert.equal(asked.get('vs_currencies')?.split(',').length, 32);

    assert.equal((await get('/v1/ticker/bitcoin/?convert=XYZ')).statusCode, 400);
    assert.equal((await get('/v1/ticker/ethereum/')).statusCode, 404, 'only bitcoin is quoted');
    assert.equal(upstream.calls.length, 1);

    upstream.mode = 'fail';
    clock.now += 60_000;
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

    // An http address, one on another host, none at all, and ids the list does not have.
    const ids = ['weird-coin-v2', 'weird-coin-v2-2', 'nothing-known', 'no-such-coin', '__proto__', '..%2F..%2Fpasswd'];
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

    assert.deepEqual(liveOptionsFrom({ MARKET_LIVE_KEY: ` ${KEY} ` }), {
      plan: 'demo',
      key: KEY,
      base: 'https://api.coingecko.com/api/v3',
      coins: 4000,
      callsPerMinute: 30,
      warm: true,
    });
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
    assert.throws(() => new LiveMarket({ plan: 'pro', key: null }, () => 0, () => undefined), /needs an API key/);
  });
});
