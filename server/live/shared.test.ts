/*
 * Runs several bridge processes against one real Redis and one fake upstream, and checks that a
 * single one of them spends the plan while the others serve what it stored. Most tests build the
 * bridges in this process through `bridge`; the last one spawns two real ones. Two kinds of time
 * run side by side: refreshes follow a fake clock that the tests advance, while lock expiry,
 * renewals and messages run in real time inside Redis and the timers, which is why the tests poll
 * with `eventually`. Redis and the upstream are shared by all tests and reset before each one.
 */
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { buildStandIn } from '../app.js';
import { FakeClock } from './fake-clock.js';
import { FakeUpstream } from './fake-upstream.js';
import { LiveOptions } from './market.js';
import { eventually, findProgram, freePort, skipWithout, startProgram, stopProgram } from './services.js';

/**
 * Months count from 0 here, so 11 is December: noon UTC on 23 December 2026.
 */
const START = Date.UTC(2026, 11, 23, 12);
const LIST = '/v1/ticker/?limit=4000&start=0&&convert=EUR';
const FIRST = '/v1/ticker/?limit=3&start=0';
/**
 * Worked out while the module loads, so in CI a missing redis-server throws before any test is
 * registered.
 */
const skip = skipWithout('redis-server', 'redis-server');

describe('several bridge processes sharing one plan through Redis', { skip }, () => {
  const upstream = new FakeUpstream(9);
  const appDir = mkdtempSync(join(tmpdir(), 'shared-app-'));
  let redis: ChildProcess;
  let url = '';
  let admin: Redis;
  // Every bridge a test opens lands here, so one that fails halfway still gets its servers closed.
  const opened: { close(): Promise<unknown> }[] = [];

  before(async () => {
    await upstream.start();
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'redis-'));
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir];
    redis = (await startProgram(findProgram('redis-server')!, args, /Ready to accept connections/)).child;
    // The port is known only now, so `bridge` and the tests must read `url` when they run, not
    // when the suite is declared.
    url = `redis://127.0.0.1:${port}`;
    admin = new Redis(url);
  });
  after(async () => {
    // Both may still be unset when `before` failed partway, for example because Redis did not
    // start.
    admin?.disconnect();
    if (redis) await stopProgram(redis);
    upstream.stop();
  });
  beforeEach(async () => {
    // This also deletes the lock and the stored state, so the first bridge of each test finds the
    // lock free and nothing to restore.
    await admin.flushall();
    upstream.calls = [];
    upstream.failing = false;
    upstream.bitcoinUsd = 87000;
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no server is carried into the next
    // test.
    await Promise.all(opened.splice(0).map((server) => server.close()));
  });

  /** One bridge process of the plan: 9 coins in 3 pages, the first page and the quote every minute. */
  async function bridge(clock: FakeClock, live: Partial<LiveOptions> = {}) {
    const lines: string[] = [];
    // The overrides are spread last and only one level deep: a test that passes `redis` replaces
    // the whole object and must give both `url` and `lockMs`. With 600 ms the keeper ticks every
    // 200 ms.
    const server = await buildStandIn({
      appDir,
      source: 'live',
      now: () => clock.now,
      log: (line) => lines.push(line),
      live: {
        base: `${upstream.base}/api/v3`,
        key: 'CG-shared-test',
        perPage: 3,
        coins: 9,
        callsPerMinute: 100,
        creditsPerMonth: null,
        timeoutMs: 5000,
        fetch: upstream.fetch,
        timers: clock,
        random: () => 0,
        redis: { url, lockMs: 600 },
        ...live,
      },
    });
    opened.push(server);
    // Says that this process has taken the lock at some time, not that it still holds it, since
    // log lines are never removed.
    const refreshing = () => lines.some((line) => line.includes('this process refreshes now'));
    return { server, lines, refreshing, get: (path: string) => server.inject(path) };
  }

  it('one process refreshes, the others serve what it stored, and the plan is spent once', async () => {
    const clock = new FakeClock(START);
    const a = await bridge(clock);
    // The second bridge may start only after this, or either of them could win the lock.
    await eventually(a.refreshing, 'the first process takes the lock');
    const b = await bridge(clock);
    // Longer than one 200 ms tick, so the second has tried for the lock at least once while the
    // first keeps renewing it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(b.refreshing(), false, 'the lock is taken');

    const fromA = await a.get(LIST);
    assert.equal(fromA.statusCode, 200);
    await eventually(async () => (await b.get(LIST)).statusCode === 200, 'the second serves the stored list');
    const fromB = await b.get(LIST);
    assert.equal(fromB.body, fromA.body);
    assert.equal(fromB.headers['etag'], fromA.headers['etag']);
    // Nine coins at three a page make three pages, plus the quote. Sorted, because the order of
    // the calls is not what is tested.
    assert.deepEqual(upstream.calls.sort(), ['markets#1', 'markets#2', 'markets#3', 'price'], 'one start load for both');

    // Demand met on the second only: the first refreshes, once, and the second serves the new data.
    // Past the one refresh that follows the last request: nothing is due for demand of before.
    await clock.advance(121_000);
    upstream.calls = [];
    upstream.bitcoinUsd = 90000;
    // The second makes no call itself: it publishes its demand, the first refreshes and stores,
    // and the second reads that. Demand goes out at most once a second per part by the fake clock,
    // and the 121 s step has cleared that limit.
    const fresh = await b.get(FIRST);
    assert.equal(fresh.json<Record<string, string>[]>()[0]['price_usd'], '90000');
    assert.deepEqual(upstream.calls, ['markets#1']);
    assert.equal((await a.get(FIRST)).body, fresh.body);
    assert.deepEqual(upstream.calls, ['markets#1'], 'not asked again by the first');
  });

  it('the second takes over when the first stops, from the stored state, with no new start load', async () => {
    const clock = new FakeClock(START);
    // A lock that would hold 5 s more: the stopped process lets go of it instead.
    const a = await bridge(clock, { redis: { url, lockMs: 5000 } });
    await eventually(a.refreshing, 'the first process takes the lock');
    const b = await bridge(clock, { redis: { url, lockMs: 5000 } });
    assert.equal((await a.get(LIST)).statusCode, 200);
    // The second must hold the pages before the first goes, or the check for no new calls would
    // prove nothing.
    await eventually(async () => (await b.get(LIST)).statusCode === 200, 'the second serves the stored list');
    upstream.calls = [];

    await a.server.close();
    // Renewals come every 1666 ms, so an unreleased lock would have at least about 3.3 s left.
    // Taking over within 2.5 s is therefore possible only because closing deletes the lock.
    await eventually(b.refreshing, 'the second takes over at once, not when the lock expires', 2500);
    // `tryLead` reads the stored state before it activates the refresher, so nothing looks missing
    // to it.
    assert.deepEqual(upstream.calls, [], 'it holds the pages already');
    await clock.advance(121_000);
    upstream.calls = [];
    upstream.bitcoinUsd = 91000;
    const fresh = await b.get(FIRST);
    assert.equal(fresh.json<Record<string, string>[]>()[0]['price_usd'], '91000');
    assert.deepEqual(upstream.calls, ['markets#1'], 'the plan goes on where the first left it');
  });

  it('a process that dies holding the lock is replaced once the lock expires', async () => {
    // As if a process had taken the lock and died: nobody renews it.
    const [lock] = await admin.keys('*');
    // An empty key list destructures to undefined: no lock or state is left from another test.
    assert.equal(lock, undefined);
    const clock = new FakeClock(START);
    const probe = await bridge(clock);
    await eventually(probe.refreshing, 'a process takes the lock');
    // The key holds a hash of the account, so it is looked up by pattern, and before the close,
    // which deletes it.
    const key = (await admin.keys('zelbrook-bridge:*:lock'))[0];
    await probe.server.close();
    await admin.set(key, 'a-process-that-died', 'PX', 1500);

    const b = await bridge(clock);
    const started = Date.now();
    await eventually(b.refreshing, 'the lock expires and the living process takes it', 3000);
    // Expiry counts from the `set`, but `started` is taken after the bridge is built; asking for
    // 1000 of the 1500 ms leaves room for that.
    assert.ok(Date.now() - started >= 1000, 'not before the lock expired');
  });

  it('a process whose lock was taken makes no call and writes nothing over the new holder\'s state', async () => {
    const clock = new FakeClock(START);
    const a = await bridge(clock, { patienceMs: 1000 });
    await eventually(a.refreshing, 'the process takes the lock');
    assert.equal((await a.get(FIRST)).statusCode, 200);
    const key = (await admin.keys('zelbrook-bridge:*:lock'))[0];
    const meta = (await admin.keys('zelbrook-bridge:*:meta'))[0];
    // Kept to compare at the end: any write by the process that lost the lock would change this
    // text.
    const stored = await admin.get(meta);
    // It stalled past the lock's expiry and another process took the lock.
    await admin.set(key, 'another-process', 'PX', 60_000);
    upstream.calls = [];
    // More than a minute, so a refresh falls due. The process learns that it lost the lock from a
    // failed renewal or from the write that precedes every call; either way it gives up before
    // calling.
    await clock.advance(61_000);
    await a.get(FIRST);
    assert.deepEqual(upstream.calls, []);
    assert.ok(a.lines.some((line) => line.includes('another process refreshes now')));
    assert.equal(await admin.get(meta), stored);
  });

  it('takes nothing from a stored state it cannot trust', async () => {
    const clock = new FakeClock(START);
    const a = await bridge(clock);
    await eventually(a.refreshing, 'the process takes the lock');
    await a.get(LIST);
    const meta = (await admin.keys('zelbrook-bridge:*:meta'))[0];
    const held = (await admin.keys('zelbrook-bridge:*:held'))[0];
    await a.server.close();
    // Read only after the close, which writes the state a last time and would overwrite an earlier
    // change.
    const text = (await admin.get(held))!;
    // Replaces the first match only: one bad picture address is enough to have the whole state
    // refused.
    await admin.set(held, text.replace('https://coin-images.coingecko.com/', 'https://evil.example/'));
    // Raised as a real write would raise it, because processes compare the revision to decide
    // whether to read again.
    await admin.incr(meta.replace(/meta$/, 'revision'));
    upstream.calls = [];

    const b = await bridge(clock);
    await eventually(b.refreshing, 'the process takes the lock');
    // A refused state does not stop the process from taking the lock; it just starts with no
    // pages.
    assert.ok(b.lines.some((line) => /Live shared state not taken: coin picture/.test(line)), b.lines.join('\n'));
    assert.equal((await b.get(LIST)).statusCode, 200);
    assert.deepEqual(upstream.calls.sort(), ['markets#1', 'markets#2', 'markets#3', 'price'], 'loaded afresh');
  });

  it('makes no call while Redis does not answer, says so once, and starts refreshing once it does', async () => {
    // Nothing listens on this port until the second half of the test starts Redis there.
    const port = await freePort();
    const clock = new FakeClock(START);
    const a = await bridge(clock, { redis: { url: `redis://:pass-4f9a@127.0.0.1:${port}`, lockMs: 600 }, patienceMs: 0 });
    // Time for several failing ticks at 200 ms each, so that a line logged per failure would show
    // up more than once.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal((await a.get(FIRST)).statusCode, 502);
    assert.deepEqual(upstream.calls, []);
    const said = a.lines.filter((line) => line.startsWith('Live shared state: Redis is not answering'));
    assert.equal(said.length, 1, said.join('\n'));

    const dir = mkdtempSync(join(tmpdir(), 'redis-'));
    const late = await startProgram(
      findProgram('redis-server')!,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--requirepass', 'pass-4f9a'],
      /Ready to accept connections/,
    );
    try {
      // Nothing restarts the bridge: the client reconnects by itself and the next tick tries for
      // the lock.
      await eventually(a.refreshing, 'the process takes the lock once Redis answers', 5000);
      await eventually(async () => (await a.get(FIRST)).statusCode === 200, 'and loads the list');
      assert.ok(a.lines.includes('Live shared state: Redis answers again'));
      assert.ok(!a.lines.join('\n').includes('pass-4f9a'), 'the password is never logged');
    } finally {
      // Closed while Redis still runs, since closing writes the state and releases the lock there.
      await a.server.close();
      await stopProgram(late.child);
    }
  });

  it('two bridge processes started with MARKET_LIVE_REDIS_URL load the list once, and the second goes on when the first is stopped', async () => {
    const main = join(__dirname, '..', 'main.js');
    const start = (name: string) => {
      // The environment is given whole, so no setting of the test run leaks in. These processes
      // use the default lock of 15 s and real time.
      const child = spawn(process.execPath, [main], {
        env: {
          PATH: process.env['PATH'],
          HOME: mkdtempSync(join(tmpdir(), `${name}-home-`)),
          MARKET_SOURCE: 'live',
          MARKET_LIVE_BASE: `${upstream.base}/api/v3`,
          MARKET_LIVE_COINS: '9',
          MARKET_LIVE_REDIS_URL: url,
          PORT: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      return { child, output: () => output };
    };
    const first = start('first');
    try {
      await eventually(() => first.output().includes('this process refreshes now'), 'the first process takes the lock');
      await eventually(() => upstream.calls.includes('markets#1'), 'the first process loads the list');
      const second = start('second');
      try {
        const address = async () => {
          await eventually(() => /served at (http:\S+)\//.test(second.output()), 'the second process listens');
          return /served at (http:\S+)\//.exec(second.output())![1];
        };
        const base = await address();
        await eventually(async () => (await fetch(`${base}/v1/ticker/?limit=4000&start=0`)).status === 200, 'the second serves the stored list');
        assert.equal(upstream.calls.filter((call) => call === 'markets#1').length, 1, 'one load for both');
        assert.ok(!second.output().includes('this process refreshes now'));

        await stopProgram(first.child);
        // The lock is renewed every 5 s, so it would last at least 10 s more; 3 s is enough only
        // because the stopped process releases it.
        await eventually(() => second.output().includes('this process refreshes now'), 'the second takes over', 3000);
        assert.equal((await fetch(`${base}/v1/ticker/?limit=4000&start=0`)).status, 200);
        assert.equal(upstream.calls.filter((call) => call === 'markets#1').length, 1, 'and loads nothing it holds');
      } finally {
        await stopProgram(second.child);
      }
    } finally {
      // Already stopped when the test went through; `stopProgram` then returns at once.
      await stopProgram(first.child);
    }
  });
});
