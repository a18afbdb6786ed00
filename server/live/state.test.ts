/*
 * Runs the bridge in process against a fake upstream, stops it, and starts another on the same
 * state folder to see what survives. Time moves only when a test advances its clock, so each count
 * of seconds below is exact. The upstream records its calls in `upstream.calls`, and most checks
 * compare that list before and after a restart. Tests share that one upstream but make their own
 * state folders, and a bridge is closed before the next one opens its folder.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { buildStandIn } from '../app.js';
import { FakeClock } from './fake-clock.js';
import { FakeUpstream } from './fake-upstream.js';
import { eventually } from './services.js';
import { LiveOptions } from './market.js';
import { STATE_FILE, stateDirFrom } from './state.js';

/**
 * Months count from 0 here, so 11 is December. The state reader refuses times before the year
 * 2000, so a clock starting near 0 would make its own state unreadable.
 */
const START = Date.UTC(2026, 11, 23, 12);
/**
 * The limit is above the 9 coins and the conversion needs the quote, so a first load takes four
 * calls: three pages and the price.
 */
const LIST = '/v1/ticker/?limit=4000&start=0&&convert=EUR';
const upstream = new FakeUpstream(9);
const appDir = mkdtempSync(join(tmpdir(), 'state-app-'));

before(() => upstream.start());
after(() => upstream.stop());
// The upstream outlives each test, so its record and switches are reset here; otherwise one test's
// calls would count in the next.
beforeEach(() => {
  upstream.calls = [];
  upstream.failing = false;
  upstream.held = null;
});

/**
 * The bridge in live mode on a clock of the test's, keeping its state in `dir`: 9 coins in 3 pages,
 * no monthly credits, the first page and the quote every minute.
 */
async function bridge(dir: string, clock: FakeClock, live: Partial<LiveOptions> = {}) {
  const lines: string[] = [];
  const server = await buildStandIn({
    appDir,
    source: 'live',
    // The same clock gives the time here and the timers below, so one advance moves both together.
    now: () => clock.now,
    log: (line) => lines.push(line),
    live: {
      base: `${upstream.base}/api/v3`,
      key: 'CG-state-test',
      perPage: 3,
      coins: 9,
      callsPerMinute: 100,
      creditsPerMonth: null,
      timeoutMs: 5000,
      fetch: upstream.fetch,
      timers: clock,
      // A constant instead of chance keeps the timings the same in every run.
      random: () => 0,
      stateDir: dir,
      ...live,
    },
  });
  // `inject` hands a request straight to the server, so no port is opened.
  return { server, lines, get: (path: string) => server.inject(path) };
}

describe('state kept over a restart', () => {
  it('a restart within the pages\' intervals makes no call and serves the same answer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'state-'));
    const clock = new FakeClock(START);
    const first = await bridge(dir, clock);
    const before = await first.get(LIST);
    assert.equal(before.statusCode, 200);
    // Sorted because the order of the calls is not what is checked, only that each was made once.
    assert.deepEqual(upstream.calls.sort(), ['markets#1', 'markets#2', 'markets#3', 'price']);
    await first.server.close();

    upstream.calls = [];
    await clock.advance(10_000);
    // A new clock at the same moment, as a new process would have: timers set on the first
    // bridge's clock do not come along.
    const second = await bridge(dir, new FakeClock(clock.now));
    assert.match(second.lines.join('\n'), /Live state read from .*state\.json .*: 3 of 3 pages, the quote/);
    const again = await second.get(LIST);
    assert.equal(again.statusCode, 200);
    assert.equal(again.body, before.body);
    // With the same validators, a copy a client cached before the restart can still be confirmed
    // after it.
    assert.equal(again.headers['etag'], before.headers['etag']);
    assert.equal(again.headers['last-modified'], before.headers['last-modified']);
    const maxAge = Number(again.headers['cache-control']?.match(/max-age=(\d+)/)?.[1]);
    // The pages were loaded 10 s ago and the first is due every 60 s, so at most 50 s are left; an
    // age counted from the restart would allow 60.
    assert.ok(maxAge > 0 && maxAge <= 50, `max-age ${maxAge}: counted from the calls before the restart`);
    assert.deepEqual(upstream.calls, [], 'nothing asked of the upstream');

    // The plan goes on where it was: the first page once its minute is over, and nothing else.
    const clock2 = new FakeClock(clock.now);
    await second.server.close();
    const third = await bridge(dir, clock2);
    // This clock starts 10 s after the load, so 51 s more makes 61 s, just past the first page's
    // minute.
    await clock2.advance(51_000);
    await third.get('/v1/ticker/?limit=3&start=0');
    // The list of calls was last emptied before the second bridge started, so this also shows that
    // neither restart asked for anything else.
    assert.deepEqual(upstream.calls, ['markets#1']);
    await third.server.close();
  });

  it('carries the minute window over: a restart does not start the per-minute count afresh', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'state-'));
    const clock = new FakeClock(START);
    // Three calls a minute are just enough for the three pages. The request below converts
    // nothing, so the quote stays unloaded and the window is full.
    const first = await bridge(dir, clock, { callsPerMinute: 3 });
    assert.equal((await first.get('/v1/ticker/?limit=9&start=0')).statusCode, 200);
    assert.deepEqual(upstream.calls, ['markets#1', 'markets#2', 'markets#3']);
    await first.server.close();

    upstream.calls = [];
    await clock.advance(10_000);
    const restarted = new FakeClock(clock.now);
    // With `patienceMs` at 0 the request gets its 502 while the clock stands still.
    const second = await bridge(dir, restarted, { callsPerMinute: 3, patienceMs: 0 });
    // The quote was never loaded; three calls went out 10 s ago, so it waits out their minute.
    assert.equal((await second.get(LIST)).statusCode, 502);
    assert.equal(upstream.calls.length, 0);
    // 10 s and 49 s make 59 s since the three calls, so the window is still full; the 2 s after
    // that bring it to 61 s.
    await restarted.advance(49_000);
    assert.equal(upstream.calls.length, 0);
    await restarted.advance(2_000);
    // The first page is due again by now too, so other calls may stand beside the quote.
    assert.ok(upstream.calls.includes('price'), 'the quote once the minute is over');
    await second.server.close();
  });

  it('writes the credit a call spends before the call goes out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'state-'));
    const clock = new FakeClock(START);
    const { server, get } = await bridge(dir, clock, { creditsPerMonth: 1000, callsPerMinute: 30 });
    // A placeholder until the next statement: a promise runs its executor at once, so `release` is
    // the real resolver before anything uses it.
    let release = () => undefined as void;
    upstream.held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited, since the answer cannot come before `release` is called below.
    const asked = get('/v1/ticker/?limit=3&start=0');
    // The write is real file work that the fake clock does not drive, so it is polled for. The
    // file gets its name by a rename once whole, so the parse below never meets half a state.
    await eventually(() => existsSync(join(dir, STATE_FILE)), 'the state is written');
    // The first call has not been answered: a stop now still leaves it counted.
    const meta = JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8')).meta;
    assert.equal(meta.gate.answeredAt.length, 1, 'the call in the minute window');
    assert.ok(meta.ledger.capacity - meta.ledger.credits >= 1, 'and its credit spent');
    upstream.held = null;
    release();
    assert.equal((await asked).statusCode, 200);
    await server.close();
  });

  it('sets aside a state file it cannot trust, says why, and starts afresh', async () => {
    const good = mkdtempSync(join(tmpdir(), 'state-'));
    const writer = await bridge(good, new FakeClock(START));
    await writer.get(LIST);
    await writer.server.close();
    const written = readFileSync(join(good, STATE_FILE), 'utf8');
    upstream.calls = [];

    // The edits leave the checks before the intended one satisfied, so each reason belongs to its
    // own case. For example, 9999 is a valid serial by itself and fails only when compared with
    // the held list's, while "1e99" is a string as expected but does not match the plain decimal
    // pattern.
    const cases: { name: string; text: string; reason: RegExp }[] = [
      { name: 'cut short', text: written.slice(0, written.length / 2), reason: /not JSON/ },
      { name: 'another program\'s', text: '{"meta":{"format":"something-else"},"held":{}}', reason: /not a state file of the bridge/ },
      { name: 'another version', text: written.replace('"version":1', '"version":99'), reason: /another version/ },
      { name: 'another key', text: written.replace(/"key":"[0-9a-f]+"/, '"key":"0123456789abcdef0123456789abcdef"'), reason: /another API account/ },
      {
        name: 'a picture on another host',
        text: written.replace('https://coin-images.coingecko.com/coins/images/2/', 'https://evil.example/coins/images/2/'),
        reason: /coin picture/,
      },
      { name: 'a price that is no plain decimal', text: written.replace(/"price_usd":"[^"]+"/, '"price_usd":"1e99"'), reason: /coin record/ },
      { name: 'a record with a field too many', text: written.replace('"rank":null', '"rank":null,"extra":"x"'), reason: /coin record/ },
      { name: 'pages of another time', text: written.replace(/"heldSerial":\d+/, '"heldSerial":9999'), reason: /different times/ },
    ];
    for (const { name, text, reason } of cases) {
      // `replace` returns the text unchanged when nothing matches, and the case would then test a
      // good file.
      assert.notEqual(text, written, `${name}: the case changes the file`);
      const dir = mkdtempSync(join(tmpdir(), 'state-'));
      writeFileSync(join(dir, STATE_FILE), text);
      upstream.calls = [];
      // Only 1 s after the state was written: had it been taken, the list would need no calls, so
      // the four counted below show that it was not.
      const { server, lines, get } = await bridge(dir, new FakeClock(START + 1000));
      const said = lines.find((line) => line.includes('set aside'));
      assert.ok(said, `${name}: said in the log`);
      assert.match(said, reason, name);
      // The name ends in a time stamp, so only its beginning is matched.
      const asideName = readdirSync(dir).find((file) => file.startsWith(`${STATE_FILE}.set-aside-`));
      assert.ok(asideName, `${name}: the file is kept aside`);
      assert.equal(readFileSync(join(dir, asideName), 'utf8'), text);
      assert.equal((await get(LIST)).statusCode, 200);
      assert.equal(upstream.calls.length, 4, `${name}: loaded afresh`);
      await server.close();
      assert.ok(existsSync(join(dir, STATE_FILE)), `${name}: a new state is written`);
    }
  });

  it('takes only the minute window of a state whose pages are cut otherwise', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'state-'));
    const clock = new FakeClock(START);
    // Four calls a minute are used up exactly by the three pages and the quote.
    const first = await bridge(dir, clock, { callsPerMinute: 4 });
    await first.get(LIST);
    await first.server.close();
    assert.equal(upstream.calls.length, 4);
    upstream.calls = [];
    // 6 coins in 2 pages: the pages of 3 are not taken, the four calls of the minute are.
    const restarted = new FakeClock(clock.now + 1000);
    // The page size is still 3, but 6 coins against 9 is enough for the layout to differ.
    const second = await bridge(dir, restarted, { callsPerMinute: 4, coins: 6, patienceMs: 0 });
    assert.match(second.lines.join('\n'), /only its credits and minute window are taken/);
    await second.get(LIST);
    // 1 s and 58 s make 59 s since the four calls; the next 5 s pass the minute.
    await restarted.advance(58_000);
    assert.equal(upstream.calls.length, 0, 'the minute of the calls before the restart is not over');
    await restarted.advance(5_000);
    await eventually(() => upstream.calls.length > 0, 'a new load once the minute is over');
    await second.server.close();
  });

  it('goes on without a state it cannot write, and says so once', async () => {
    // A plain file where the folder should be makes creating the folder fail for any user, which
    // withdrawn permissions would not do for root.
    const file = join(mkdtempSync(join(tmpdir(), 'state-')), 'a-file');
    writeFileSync(file, 'not a folder');
    const { server, lines, get } = await bridge(file, new FakeClock(START));
    assert.equal((await get(LIST)).statusCode, 200);
    await server.close();
    // The first failed write sets `failedSaid`, and only a successful one clears it, so later
    // failures stay silent. The filter goes by the line's beginning because a failed read may log
    // a line of its own.
    assert.equal(lines.filter((line) => line.startsWith('Live state not written')).length, 1);
  });

  it('is kept in MARKET_LIVE_STATE_DIR, or in the user\'s state folder', () => {
    // Each case drops the variable that decided the one before, which shows their order.
    // MARKET_LIVE_STATE_DIR is used as it stands; the other two get a subfolder added.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ MARKET_LIVE_STATE_DIR: '/var/lib/zelbrook-bridge', XDG_STATE_HOME: '/x', HOME: '/home/ops' }, '/var/lib/zelbrook-bridge'],
      [{ XDG_STATE_HOME: '/home/ops/.state', HOME: '/home/ops' }, '/home/ops/.state/zelbrook-bridge'],
      [{ HOME: '/home/ops' }, '/home/ops/.local/state/zelbrook-bridge'],
    ];
    for (const [env, dir] of cases) assert.equal(stateDirFrom(env), dir);
  });
});
