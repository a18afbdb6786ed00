import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { AddressInfo, createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { FROZEN_AT, NO_FAULTS, StandInOptions, buildStandIn } from './app.js';
import { USD_PER_UNIT } from './currencies.js';

const FIELDS = [
  'id', 'name', 'symbol', 'rank', 'price_usd', 'price_btc', '24h_volume_usd', 'market_cap_usd', 'available_supply',
  'total_supply', 'max_supply', 'percent_change_1h', 'percent_change_24h', 'percent_change_7d', 'last_updated',
];

const appDir = mkdtempSync(join(tmpdir(), 'stand-in-app-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zelbrook</title>');
writeFileSync(join(appDir, 'main.js'), 'console.log(1)');

// Every stand-in a test builds is closed after it, also when an assertion failed before the
// test's own close; closing twice does no harm.
const opened: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((server) => server.close()));
});

async function standIn(options: Partial<StandInOptions> = {}) {
  const lines: string[] = [];
  const server = await buildStandIn({ appDir, frozen: true, log: (line) => lines.push(line), ...options });
  opened.push(server);
  return { server, lines };
}

type Row = Record<string, string | null>;

describe('the market list', () => {
  it('answers the app request with 4000 records in the ticker form, every value a text or null', async () => {
    const { server, lines } = await standIn();
    const answer = await server.inject('/v1/ticker/?limit=4000&start=0&&convert=USD');
    assert.equal(answer.statusCode, 200);
    const rows = answer.json<Row[]>();
    assert.equal(rows.length, 4000);
    for (const row of rows) {
      assert.deepEqual(Object.keys(row), FIELDS);
      for (const value of Object.values(row)) assert.ok(value === null || typeof value === 'string');
    }
    assert.deepEqual(rows.slice(0, 3).map((row) => row['rank']), ['1', '2', '3']);
    assert.equal(rows[0]['id'], 'bitcoin');
    assert.equal(rows[0]['last_updated'], String(FROZEN_AT - 1));
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^GET \/v1\/ticker\/\?limit=4000&start=0&&convert=USD 200 \d+ms$/);
    await server.close();
  });

  it('has realistic, varied coins: slug ids, shared symbols and names, nulls, a wide price range', async () => {
    const { server } = await standIn();
    const rows = (await server.inject('/v1/ticker/?limit=4000&start=0')).json<Row[]>();
    const ids = rows.map((row) => row['id']!);
    assert.equal(new Set(ids).size, ids.length);
    for (const id of ids) assert.match(id, /^[a-z0-9]+(-[a-z0-9]+)*$/);
    for (const row of rows) assert.match(row['name']!, /^[A-Z][a-z]+( [A-Za-z]+)?$/);
    assert.ok(new Set(rows.map((row) => row['symbol'])).size < rows.length, 'some symbols are shared');
    assert.ok(new Set(rows.map((row) => row['name'])).size < rows.length, 'some names are shared');
    for (const field of ['percent_change_1h', 'percent_change_24h', 'max_supply', 'available_supply']) {
      assert.ok(rows.some((row) => row[field] === null), `${field} is null somewhere`);
    }
    const prices = rows.map((row) => Number(row['price_usd']));
    assert.ok(Math.min(...prices) >= 0.000001 && Math.max(...prices) <= 100000);
    assert.ok(Math.min(...prices) < 0.001 && Math.max(...prices) > 1000);
    for (const row of rows) assert.match(row['price_usd']!, /^\d+(\.\d+)?$/, 'plain decimal notation');
    await server.close();
  });

  it('pages by start and limit, and adds the three fields of a currency other than USD', async () => {
    const { server } = await standIn();
    const page = (await server.inject('/v1/ticker/?limit=2&start=10&&convert=EUR')).json<Row[]>();
    assert.deepEqual(page.map((row) => row['rank']), ['11', '12']);
    assert.deepEqual(Object.keys(page[0]), [...FIELDS, 'price_eur', '24h_volume_eur', 'market_cap_eur']);
    const plain = (await server.inject('/v1/ticker/?limit=1&start=0')).json<Row[]>();
    assert.deepEqual(Object.keys(plain[0]), FIELDS);
    assert.equal((await server.inject('/v1/ticker/?limit=x&start=0')).statusCode, 400);
    await server.close();
  });

  it('answers an empty list from a market of no coins, and no bitcoin quote', async () => {
    const { server } = await standIn({ coins: 0 });
    const answer = await server.inject('/v1/ticker/?limit=4000&start=0&&convert=USD');
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.json(), []);
    assert.equal((await server.inject('/v1/ticker/bitcoin/?convert=EUR')).statusCode, 404);
    await server.close();
  });

  it('drifts prices over time unless frozen', async () => {
    let now = Date.UTC(2026, 11, 23, 12);
    const { server } = await standIn({ frozen: false, now: () => now });
    const first = (await server.inject('/v1/ticker/?limit=5&start=0')).json<Row[]>();
    now += 600_000;
    const later = (await server.inject('/v1/ticker/?limit=5&start=0')).json<Row[]>();
    assert.notDeepEqual(first.map((row) => row['price_usd']), later.map((row) => row['price_usd']));
    for (let i = 0; i < 5; i++) {
      const ratio = Number(later[i]['price_usd']) / Number(first[i]['price_usd']);
      assert.ok(ratio > 0.95 && ratio < 1.05, 'a little');
    }
    await server.close();

    const frozen = (await standIn()).server;
    const a = (await frozen.inject('/v1/ticker/?limit=5&start=0')).body;
    const b = (await frozen.inject('/v1/ticker/?limit=5&start=0')).body;
    assert.equal(a, b);
    await frozen.close();
  });
});

describe('the bitcoin quote', () => {
  it('prices bitcoin in each of the 32 display currencies at its fixed rate', async () => {
    const { server } = await standIn();
    assert.equal(Object.keys(USD_PER_UNIT).length, 32);
    for (const [code, usdPerUnit] of Object.entries(USD_PER_UNIT)) {
      const answer = await server.inject(`/v1/ticker/bitcoin/?convert=${code}`);
      const rows = answer.json<Row[]>();
      assert.equal(rows.length, 1);
      const rate = Number(rows[0]['price_usd']) / Number(rows[0][`price_${code.toLowerCase()}`]);
      assert.ok(Math.abs(rate / usdPerUnit - 1) < 1e-4, `${code}: ${rate}`);
    }
    assert.equal((await server.inject('/v1/ticker/bitcoin/?convert=XYZ')).statusCode, 400);
    assert.equal((await server.inject('/v1/ticker/no-such-coin/')).statusCode, 404);
    await server.close();
  });
});

describe('faults', () => {
  it('answers with an error status and a JSON body', async () => {
    const { server } = await standIn({ faults: { ...NO_FAULTS, errorStatus: 502 } });
    const answer = await server.inject('/v1/ticker/?limit=4000&start=0&&convert=USD');
    assert.equal(answer.statusCode, 502);
    assert.ok(answer.json<{ error: string }>().error);
    await server.close();
  });

  it('answers with a body that is not JSON, on the list only when asked', async () => {
    const { server } = await standIn({ faults: { ...NO_FAULTS, broken: 'json', on: 'list' } });
    const list = await server.inject('/v1/ticker/?limit=4000&start=0&&convert=USD');
    assert.equal(list.statusCode, 200);
    assert.throws(() => JSON.parse(list.body));
    assert.equal((await server.inject('/v1/ticker/bitcoin/?convert=EUR')).json<Row[]>().length, 1);
    await server.close();
  });

  it('waits before answering', async () => {
    const { server } = await standIn({ faults: { ...NO_FAULTS, delayMs: 150 } });
    const started = Date.now();
    await server.inject('/v1/ticker/?limit=1&start=0');
    assert.ok(Date.now() - started >= 140);
    await server.close();
  });
});

describe('pictures and the app', () => {
  it('makes a PNG picture per coin id, the same for the same id', async () => {
    const { server } = await standIn();
    const a = await server.inject('/coins/bitcoin.png');
    const b = await server.inject('/coins/bitcoin.png');
    const c = await server.inject('/coins/wenfenxan-finance.png');
    assert.equal(a.headers['content-type'], 'image/png');
    assert.deepEqual(a.rawPayload.subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    assert.deepEqual(a.rawPayload, b.rawPayload);
    assert.notDeepEqual(a.rawPayload, c.rawPayload);
    await server.close();
  });

  it('answers an unknown ticker path with 404 and a JSON body, and any other path without an extension with the app', async () => {
    const { server } = await standIn();
    const unknown = await server.inject('/v1/global/');
    assert.equal(unknown.statusCode, 404);
    assert.ok(unknown.json<{ error: string }>().error);
    for (const path of ['/', '/detail', '/portfolio', '/home?type=fav', '/add-item?t=x.y', '/portfolio/', '/v.1/detail']) {
      const page = await server.inject(path);
      assert.equal(page.statusCode, 200, path);
      assert.match(page.body, /<title>Zelbrook<\/title>/, path);
    }
    assert.equal((await server.inject('/main.js')).body, 'console.log(1)');
    // A script of an earlier build is gone: the page in its place would fail the import on its type.
    for (const path of ['/chunk-OLD12345.js', '/no/such/file.js', '/styles-OLD12345.css?v=2', '/assets/gone.png']) {
      const missing = await server.inject(path);
      assert.equal(missing.statusCode, 404, path);
      assert.doesNotMatch(missing.body, /Zelbrook/, path);
      assert.doesNotMatch(String(missing.headers['content-type']), /html/, path);
    }
    assert.equal((await server.inject('/../../etc/passwd')).body.includes('root:'), false);
    await server.close();
  });
});

describe('broken answers', () => {
  it('answers a JSON object, or a list mixing records with other values', async () => {
    const object = await standIn({ faults: { ...NO_FAULTS, broken: 'object' } });
    const answer = await object.server.inject('/v1/ticker/?limit=4000&start=0&&convert=USD');
    assert.equal(answer.statusCode, 200);
    assert.equal(Array.isArray(answer.json()), false);
    await object.server.close();

    const mixed = await standIn({ faults: { ...NO_FAULTS, broken: 'mixed' } });
    const list = (await mixed.server.inject('/v1/ticker/?limit=4000&start=0&&convert=USD')).json<unknown[]>();
    assert.deepEqual(list.map((element) => (element === null ? 'null' : Array.isArray(element) ? 'list' : typeof element)), [
      'null', 'object', 'number', 'string', 'list', 'object',
    ]);
    await mixed.server.close();
  });

  it('stalls after the headers until the client gives up, and closing ends it', async () => {
    const { server } = await standIn({ faults: { ...NO_FAULTS, broken: 'stall' } });
    const address = await server.listen({ host: '127.0.0.1', port: 0 });
    const controller = new AbortController();
    const response = await fetch(`${address}/v1/ticker/?limit=4000&start=0&&convert=USD`, { signal: controller.signal });
    assert.equal(response.status, 200);
    const reader = response.body!.getReader();
    const first = await reader.read();
    assert.equal(new TextDecoder().decode(first.value), '[{"id":"bitcoin",');
    // Nothing more comes: the next read ends only when the client gives up.
    const next = reader.read().then(
      () => 'more',
      (error: Error) => error.name,
    );
    controller.abort();
    assert.equal(await next, 'AbortError');
    await server.close();
  });
});

describe('slow and silent clients', () => {
  it('lets go of a client that reads nothing, one that sends half a request, and connections past the bound', async () => {
    const connections = { max: 4, requestMs: 2000, idleMs: 300, keepAliveMs: 300 };
    const { server } = await standIn({ connections });
    await server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.server.address() as AddressInfo;
    const open = () => new Promise<number>((resolve, reject) => server.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
    /** Whether the server holds at most `count` connections within `ms`. */
    const atMost = async (count: number, ms: number) => {
      const deadline = Date.now() + ms;
      while ((await open()) > count) {
        if (Date.now() > deadline) return false;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return true;
    };
    const connect = async () => {
      const socket = createConnection({ host: '127.0.0.1', port });
      socket.on('error', () => undefined);
      await once(socket, 'connect');
      return socket;
    };
    // Twenty full lists in a row, never read: far more than the sockets' buffers hold.
    const reader = await connect();
    reader.pause();
    reader.write('GET /v1/ticker/?limit=4000&start=0 HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\n\r\n'.repeat(20));
    const half = await connect();
    half.write('GET /v1/ticker/?limit=1&start=0 HTTP/1.1\r\nHost: x\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await open(), 2);
    assert.ok(await atMost(0, 5000), 'the client that reads nothing and the half request are let go');

    const many = await Promise.all(Array.from({ length: 6 }, connect));
    assert.ok(await atMost(4, 150), 'two past the bound of four are closed at once');
    assert.ok(await atMost(0, 5000), 'the rest once idle');
    for (const socket of [reader, half, ...many]) socket.destroy();
  });
});

describe('the stand-in for the operator', () => {
  it('answers health, readiness and metrics instead of the app, and refuses a repeated parameter', async () => {
    const { server } = await standIn();
    for (const path of ['/healthz', '/health']) assert.deepEqual((await server.inject(path)).json(), { status: 'ok' }, path);
    const ready = await server.inject('/readyz');
    assert.equal(ready.statusCode, 200);
    assert.deepEqual(ready.json(), { ready: true });
    const metrics = await server.inject('/metrics');
    assert.match(String(metrics.headers['content-type']), /^text\/plain/);
    assert.match(metrics.body, /^zelbrook_resident_memory_bytes \d+$/m);
    assert.doesNotMatch(metrics.body, /Zelbrook<\/title>/);
    const repeated = await server.inject('/v1/ticker/?limit=2&convert=EUR&convert=USD');
    assert.equal(repeated.statusCode, 400);
    assert.deepEqual(repeated.json(), { error: 'convert is given more than once' });
  });
});
