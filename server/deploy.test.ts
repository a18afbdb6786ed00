/*
 * Puts a real nginx process, running the shipped configuration, in front of a bridge that gets its
 * data from a fake upstream. The setup starts upstream, bridge and nginx in that order, since each
 * needs the address of the one before. Tests then compare the x-cache-status header and the number
 * of requests in the bridge's log. The bridge follows a fake clock while nginx follows real time,
 * so expiry in nginx takes real waiting. The nginx tests share one cache and run in order; the
 * last one closes the bridge. A second suite checks the systemd unit, as text and with
 * systemd-analyze.
 */
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildStandIn } from './app.js';
import { FakeClock } from './live/fake-clock.js';
import { FakeUpstream } from './live/fake-upstream.js';
import { eventually, findProgram, freePort, skipWithout, stopProgram } from './live/services.js';

/**
 * Two folders up from the running file, so the tests must run from a folder at that depth, such as
 * dist/server, to find deploy.
 */
const ROOT = join(__dirname, '..', '..');
const START = Date.UTC(2026, 11, 23, 12);
const LIST = '/v1/ticker/?limit=4000&start=0&&convert=EUR';

/**
 * deploy/nginx.conf as an operator installs it, with the three things a test must change: the port
 * it listens on, the bridge's port and the cache folder. Each must be found, so that the file
 * tested is the file shipped.
 */
function installedConfig(port: number, bridgePort: number, cacheDir: string): string {
  let text = readFileSync(join(ROOT, 'deploy', 'nginx.conf'), 'utf8');
  const swaps: [string, string][] = [
    ['listen 80;', `listen 127.0.0.1:${port};`],
    ['server 127.0.0.1:8100;', `server 127.0.0.1:${bridgePort};`],
    ['/var/cache/nginx/zelbrook-bridge', cacheDir],
  ];
  for (const [from, to] of swaps) {
    assert.ok(text.includes(from), `deploy/nginx.conf has ${from}`);
    // With a string to look for, replace changes the first occurrence only, so each of these texts
    // should stand once in the configuration.
    text = text.replace(from, to);
  }
  return text;
}

describe('nginx in front of the bridge, by deploy/nginx.conf', { skip: skipWithout('nginx', 'nginx') }, () => {
  const upstream = new FakeUpstream(9);
  const clock = new FakeClock(START);
  const lines: string[] = [];
  // Counts over the whole suite and is not reset: a test saves the value first and compares with
  // it afterwards.
  let prepared = 0;
  let bridge: Awaited<ReturnType<typeof buildStandIn>>;
  let nginx: ChildProcess;
  let base = '';
  let errorLog = '';

  before(async () => {
    await upstream.start();
    bridge = await buildStandIn({
      appDir: mkdtempSync(join(tmpdir(), 'deploy-app-')),
      source: 'live',
      // Read at each call, so a test moves the bridge's time by setting clock.now. The same clock
      // is passed as the live source's timers, which keeps the two in step.
      now: () => clock.now,
      log: (line) => lines.push(line),
      onPrepared: () => prepared++,
      live: {
        base: `${upstream.base}/api/v3`,
        key: 'CG-deploy-test',
        perPage: 3,
        coins: 9,
        callsPerMinute: 100,
        creditsPerMonth: null,
        timeoutMs: 5000,
        fetch: upstream.fetch,
        timers: clock,
        random: () => 0,
      },
    });
    // Port 0 lets the system choose a free port. The real one is known only from the returned
    // address, and nginx's configuration needs it, so the bridge must listen first.
    const bridgeAddress = await bridge.listen({ host: '127.0.0.1', port: 0 });
    const bridgePort = Number(new URL(bridgeAddress).port);

    // A prefix of its own in a temporary folder: no file of the system's nginx is touched.
    const prefix = mkdtempSync(join(tmpdir(), 'nginx-'));
    // The cache folder takes the place of the shipped cache path; the other five serve the
    // temp_path settings below, which keep nginx out of its default folders.
    for (const dir of ['cache', 'body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(prefix, dir));
    const port = await freePort();
    writeFileSync(join(prefix, 'zelbrook-bridge.conf'), installedConfig(port, bridgePort, join(prefix, 'cache')));
    errorLog = join(prefix, 'error.log');
    // The shipped file is included inside an http block, so this wrapper supplies the rest of the
    // configuration. With 'daemon off' nginx stays the process spawned here, which the cleanup can
    // then stop. The body folder is mapped by name because its directive is client_body_temp_path.
    writeFileSync(
      join(prefix, 'nginx.conf'),
      [
        'daemon off;',
        // As root, nginx's workers would run as nobody, who cannot write to this folder.
        ...(process.getuid?.() === 0 ? ['user root;'] : []),
        'worker_processes 1;',
        `pid ${join(prefix, 'nginx.pid')};`,
        `error_log ${errorLog} info;`,
        'events { worker_connections 128; }',
        'http {',
        `  access_log ${join(prefix, 'access.log')};`,
        ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (dir) => `  ${dir === 'body' ? 'client_body' : dir}_temp_path ${join(prefix, dir)};`,
        ),
        `  include ${join(prefix, 'zelbrook-bridge.conf')};`,
        '}',
      ].join('\n'),
    );
    // The -e option sets the error log for the time before the configuration is read. The
    // process's own output is ignored, so that log is where a failed start can be looked up.
    nginx = spawn(findProgram('nginx')!, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', errorLog], { stdio: 'ignore' });
    base = `http://127.0.0.1:${port}`;
    // Any HTTP status counts as an answer; only a failed connection makes it try again.
    await eventually(
      () => fetch(`${base}/healthz`).then(() => true, () => false),
      `nginx answers:\n${readError()}`,
      10_000,
    );
  });
  after(async () => {
    // The setup may have failed before nginx or the bridge existed, hence the checks. nginx goes
    // first, as it depends on the bridge, and the bridge before its upstream.
    if (nginx) await stopProgram(nginx);
    await bridge?.close();
    upstream.stop();
  });

  // Gives an empty text while there is no log, so that building a failure message cannot throw.
  // The setup above may use it although it is declared later, because hooks run after the body of
  // describe.
  const readError = () => {
    try {
      return readFileSync(errorLog, 'utf8');
    } catch {
      return '';
    }
  };
  /** Requests that reached the bridge, by the bridge's own log. */
  const reached = () => lines.filter((line) => /^GET /.test(line));
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${base}${path}`, { headers: { 'accept-encoding': 'br', ...headers } });

  it('answers a repeated request from its cache, and a revalidation with 304', async () => {
    const first = await get(LIST);
    assert.equal(first.status, 200, readError());
    // Holds only while no earlier test has asked for this list: the cache is shared by the suite.
    assert.equal(first.headers.get('x-cache-status'), 'MISS');
    const body = await first.text();
    const etag = first.headers.get('etag')!;
    // The tag ends with the coding, which shows that the brotli copy came through nginx with its
    // own tag.
    assert.match(etag, /-br"$/);
    // Taken after the first answer, so any later growth means a request got past the cache.
    const seen = reached().length;

    const again = await get(LIST);
    assert.equal(again.headers.get('x-cache-status'), 'HIT');
    assert.equal(await again.text(), body);
    // The app's fetch in no-cache mode: the browser adds max-age=0, and the cache answers all the same.
    const revalidated = await get(LIST, { 'if-none-match': etag, 'cache-control': 'max-age=0' });
    assert.equal(revalidated.status, 304);
    assert.equal(revalidated.headers.get('x-cache-status'), 'HIT');
    assert.equal(await revalidated.text(), '');
    // Another way of saying brotli is the same copy.
    const other = await get(LIST, { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(other.headers.get('x-cache-status'), 'HIT');
    assert.equal(reached().length, seen, 'the bridge saw none of them');
  });

  it('keeps made-up addresses and queries away from the bridge\'s preparation', async () => {
    // Makes sure the list is in the cache before the counts are saved; otherwise the first variant
    // below would have to go to the bridge.
    await get(LIST);
    const seen = reached().length;
    const madeBefore = prepared;
    // The euro list is the only list cached so far, so a HIT means the variant was reduced to that
    // same key. Unknown parameters are dropped, the order does not matter, the first of two
    // convert values counts, and eur equals EUR. The random value rules out a copy stored under
    // the full address.
    const same = [
      `${LIST}&utm_source=x&cachebuster=${Math.random()}`,
      '/v1/ticker/?start=0&limit=4000&convert=EUR&convert=USD',
      '/v1/ticker/?limit=4000&start=0&convert=eur',
    ];
    for (const path of same) {
      const answer = await get(path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers.get('x-cache-status'), 'HIT', path);
    }
    // nginx gives these statuses itself, as the unchanged counts at the end confirm.
    const refused: [string, number][] = [
      ['/v1/ticker/?limit=1234&start=0', 400],
      ['/v1/ticker/?limit=4000&start=250', 400],
      ['/v1/ticker/?limit=4000&start=0&convert=XYZ', 400],
      ['/v1/ticker/ethereum/', 404],
      ['/v1/anything', 404],
      ['/coins/Not_A_Slug.png', 404],
      ['/metrics', 404],
    ];
    for (const [path, status] of refused) {
      const answer = await get(path);
      assert.equal(answer.status, status, path);
    }
    const posted = await fetch(`${base}${LIST}`, { method: 'POST', body: 'x' });
    assert.equal(posted.status, 405);
    assert.equal(prepared, madeBefore, `no answer prepared: ${reached().join('\n')}`);
    assert.equal(reached().length, seen, `no request reached the bridge: ${reached().join('\n')}`);
  });

  it('revalidates an expired answer with the bridge (304), and serves the last answer when the bridge is stopped', async () => {
    await get('/v1/ticker/bitcoin/?convert=EUR');
    // Two seconds before the planned refresh: the bridge's answer holds for 2 s.
    clock.now = START + 58_000;
    // A currency not asked for before, so the answer is made at the new time. Its max-age is what
    // is left until the refresh: 60 s minus 58 s is 2 s.
    const fresh = await get('/v1/ticker/bitcoin/?convert=GBP');
    assert.equal(fresh.headers.get('x-cache-status'), 'MISS');
    assert.match(fresh.headers.get('cache-control') ?? '', /max-age=2\b/);
    const body = await fresh.text();
    // Real time, as nginx does not see the fake clock: 3.1 s outlasts the 2 s. The bridge's clock
    // stands still meanwhile, so its data, and with it the tag, stays the same.
    await new Promise((resolve) => setTimeout(resolve, 3100));

    // A local count that hides the imported before hook within this test.
    const before = reached().length;
    const expired = await get('/v1/ticker/bitcoin/?convert=GBP');
    assert.equal(expired.status, 200);
    assert.equal(await expired.text(), body);
    // The old copy may be sent while nginx asks the bridge in the background, so the log line can
    // come after the answer and is waited for.
    await eventually(() => reached().length > before, 'the cache asks the bridge again');
    assert.match(reached().slice(before).join('\n'), /\/v1\/ticker\/bitcoin\/\?convert=GBP 304 /, 'asked whether it changed: it did not');

    await bridge.close();
    // The 304 renewed the cached copy, so it has to expire once more before nginx needs the closed
    // bridge.
    await new Promise((resolve) => setTimeout(resolve, 3100));
    const stale = await get('/v1/ticker/bitcoin/?convert=GBP');
    assert.equal(stale.status, 200);
    assert.equal(await stale.text(), body);
    // nginx reports STALE when the bridge failed to answer and UPDATING when the old copy is sent
    // during a refresh. Which one appears depends on timing.
    assert.match(stale.headers.get('x-cache-status') ?? '', /^(STALE|UPDATING)$/);
  });
});

describe('the systemd unit, deploy/zelbrook-bridge.service', () => {
  const unit = readFileSync(join(ROOT, 'deploy', 'zelbrook-bridge.service'), 'utf8');
  // The values of every line that sets this name, in file order: a key set twice gives two values
  // and a missing one gives an empty list. Comparing with a list of one therefore also proves that
  // the key is set just once.
  const settings = (name: string) =>
    unit
      .split('\n')
      .filter((line) => line.startsWith(`${name}=`))
      .map((line) => line.slice(name.length + 1));

  it('restarts with backoff, limits memory, keeps its state in its state folder and stops with SIGTERM', () => {
    assert.deepEqual(settings('Restart'), ['on-failure']);
    // '5s' becomes 5. A missing value, or one in another unit, becomes NaN, which is not at least
    // 1 and fails.
    assert.ok(Number(settings('RestartSec')[0]?.replace(/s$/, '')) >= 1);
    assert.ok(settings('RestartMaxDelaySec').length === 1 && settings('RestartSteps').length === 1, 'a delay that grows');
    assert.match(settings('MemoryMax')[0] ?? '', /^\d+[MG]$/);
    assert.deepEqual(settings('StateDirectory'), ['zelbrook-bridge']);
    // systemd replaces %S with the root of the state folders, so this path is the folder that
    // StateDirectory above has it create.
    assert.ok(settings('Environment').includes('MARKET_LIVE_STATE_DIR=%S/zelbrook-bridge'));
    assert.ok(settings('Environment').includes('MARKET_SOURCE=live'));
    assert.deepEqual(settings('KillSignal'), ['SIGTERM']);
    assert.match(settings('ExecStart')[0] ?? '', /dist\/server\/main\.js$/);
  });

  it('is a unit systemd reads without complaint', { skip: findProgram('systemd-analyze') ? false : 'systemd-analyze is not installed' }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'unit-'));
    // The unit as installed, with a program that exists on this machine.
    const path = join(dir, 'zelbrook-bridge.service');
    // systemd-analyze complains about a program that does not exist, so the path is replaced by
    // that of the running Node. Only the first word after ExecStart= changes; the arguments stay
    // as shipped.
    writeFileSync(path, unit.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`));
    // With --man=no it does not look up the manual pages a unit refers to, which may be absent on
    // a test machine.
    const child = spawn(findProgram('systemd-analyze')!, ['verify', '--man=no', path], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // Keys this systemd is too old for are warnings; anything about the unit's own lines fails.
    const complaints = output.split('\n').filter((line) => line.includes('zelbrook-bridge.service') && !/Unknown key (name )?'(RestartSteps|RestartMaxDelaySec)'/.test(line));
    assert.deepEqual(complaints, [], output);
    assert.equal(code, 0, output);
  });
});
