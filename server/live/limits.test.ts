import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COINGECKO_IMAGE_HOSTS } from './coingecko.js';
import { PictureCache, PictureCacheOptions } from './pictures.js';
import { CallGate, CreditLedger, LEDGER_MONTH_MS, UpstreamUnavailable } from './refresh.js';

const HOST = 'https://coin-images.coingecko.com/coins/images';

/** A fake image host: answers each address with `bytes` bytes of the given type, and counts the fetches. */
function imageHost(answer: (address: string) => Response | Promise<Response>) {
  const fetched: string[] = [];
  const fakeFetch = (async (input: string | URL | Request) => {
    const address = String(input);
    fetched.push(address);
    return answer(address);
  }) as typeof fetch;
  return { fetched, fakeFetch };
}

function png(bytes: number, type = 'image/png'): Response {
  return new Response(new Uint8Array(bytes).fill(7), { headers: { 'content-type': type } });
}

function cache(options: Partial<PictureCacheOptions> & Pick<PictureCacheOptions, 'fetch'>) {
  return new PictureCache({
    imageHosts: COINGECKO_IMAGE_HOSTS,
    maxEntries: 100,
    maxBytes: 1_000_000,
    maxPictureBytes: 10_000,
    failureMs: 600_000,
    timeoutMs: 1000,
    userAgent: 'Zelbrook-bridge/test',
    now: () => 0,
    log: () => undefined,
    ...options,
  });
}

describe('the picture cache', () => {
  it('fetches each address once, also when asked for it many times at once', async () => {
    const host = imageHost(() => png(100));
    const pictures = cache({ fetch: host.fakeFetch });
    const answers = await Promise.all(Array.from({ length: 5 }, () => pictures.get(`${HOST}/1/large/bitcoin.png`)));
    await pictures.get(`${HOST}/1/large/bitcoin.png`);
    assert.equal(host.fetched.length, 1);
    assert.equal(answers[0].type, 'image/png');
    assert.equal(answers[0].bytes.length, 100);
  });

  it('drops the least recently used pictures past its count or its bytes', async () => {
    const host = imageHost((address) => png(address.endsWith('big.png') ? 600 : 100));
    const pictures = cache({ fetch: host.fakeFetch, maxEntries: 3, maxBytes: 1000 });
    for (const name of ['a', 'b', 'c']) await pictures.get(`${HOST}/${name}.png`);
    await pictures.get(`${HOST}/a.png`); // a is now the most recent: b goes first
    await pictures.get(`${HOST}/d.png`);
    assert.deepEqual(pictures.size(), { entries: 3, bytes: 300 });
    await pictures.get(`${HOST}/a.png`);
    await pictures.get(`${HOST}/c.png`);
    assert.equal(host.fetched.length, 4, 'a, c and d were kept');
    await pictures.get(`${HOST}/b.png`);
    assert.equal(host.fetched.length, 5, 'b was dropped and is fetched again');

    await pictures.get(`${HOST}/big.png`); // 600 bytes: the oldest go until all fit in 1000
    assert.ok(pictures.size().bytes <= 1000);
    assert.equal(pictures.size().entries, 3);
  });

  it('refuses answers that are not a raster picture, or too big, or from elsewhere', async () => {
    const cases: [string, () => Response][] = [
      [`${HOST}/svg.png`, () => png(100, 'image/svg+xml')],
      [`${HOST}/html.png`, () => png(100, 'text/html')],
      [`${HOST}/big.png`, () => png(10_001)],
      [`${HOST}/empty.png`, () => png(0)],
      [`${HOST}/missing.png`, () => new Response('not found', { status: 404 })],
      ['https://example.net/a.png', () => png(100)],
      ['http://coin-images.coingecko.com/a.png', () => png(100)],
    ];
    for (const [address, answer] of cases) {
      const host = imageHost(answer);
      await assert.rejects(cache({ fetch: host.fakeFetch }).get(address), UpstreamUnavailable, address);
      if (!address.startsWith(HOST)) assert.deepEqual(host.fetched, [], `${address} is never fetched`);
    }
  });

  it('remembers a failure for a while, then tries again', async () => {
    let now = 0;
    let status = 503;
    const host = imageHost(() => (status === 200 ? png(10) : new Response('busy', { status })));
    const pictures = cache({ fetch: host.fakeFetch, now: () => now, failureMs: 600_000 });
    const address = `${HOST}/flaky.png`;
    await assert.rejects(pictures.get(address), UpstreamUnavailable);
    now += 599_999;
    await assert.rejects(pictures.get(address), UpstreamUnavailable);
    assert.equal(host.fetched.length, 1);
    status = 200;
    now += 1;
    assert.equal((await pictures.get(address)).bytes.length, 10);
    assert.equal(host.fetched.length, 2);
  });

  it('gives up on a picture that does not arrive within the time limit', async () => {
    const host = imageHost(() => new Promise<Response>(() => undefined));
    const slow: typeof fetch = (input, init) =>
      new Promise((resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        void host.fakeFetch(input).then(resolve);
      });
    // AbortSignal.timeout does not keep the process alive; a server's open socket would.
    const alive = setTimeout(() => undefined, 5000);
    const started = Date.now();
    await assert.rejects(cache({ fetch: slow, timeoutMs: 50 }).get(`${HOST}/slow.png`), UpstreamUnavailable);
    assert.ok(Date.now() - started < 1000);
    clearTimeout(alive);
  });
});

describe('the call gate and the monthly credits', () => {
  it('lets at most the given number of calls out in any 60 seconds, refused ones counted', () => {
    const gate = new CallGate(3);
    const times: number[] = [];
    let now = 0;
    for (let call = 0; call < 7; call++) {
      now = gate.freeAt(now);
      gate.spend(now);
      times.push(now);
      now += 1000;
    }
    // Each call leaves the count a minute and a margin after it was answered: here, at once.
    assert.deepEqual(times, [0, 1000, 2000, 61_000, 62_000, 63_000, 122_000]);
  });

  it('counts a call from when it goes until a minute and a margin after it is answered', () => {
    const gate = new CallGate(2);
    const slow = gate.begin(0);
    assert.equal(gate.freeAt(0), 0, 'one call under way, one more may go');
    const fast = gate.begin(0);
    fast.end(100);
    assert.equal(gate.freeAt(1000), 100 + 61_000, 'the answered call leaves first; the one under way still counts');
    slow.end(5000);
    assert.equal(gate.freeAt(6000), 100 + 61_000);
    gate.begin(61_100).end(61_200);
    assert.equal(gate.freeAt(61_200), 5000 + 61_000, 'then the slow one, counted from its answer');
    // Its state reads back into a new gate, as after a restart.
    const again = new CallGate(2);
    again.restore(JSON.parse(JSON.stringify(gate.snapshot(61_300))));
    assert.equal(again.freeAt(61_300), 66_000);
  });

  it('spends no more than the monthly credits in any 31 days, however the calls bunch', () => {
    const ledger = new CreditLedger(10_000, 17, 0);
    let now = 0;
    let calls = 0;
    // Calls as fast as the ledger lets them, for two months: the start's 17 at once, then evenly.
    while (now < 2 * LEDGER_MONTH_MS) {
      now = ledger.freeAt(now);
      ledger.spend(now);
      calls++;
      if (calls === 17) assert.equal(now, 0, 'a full load at start needs no wait');
    }
    assert.ok(calls <= 2 * 10_000 - 17, String(calls));
    assert.ok(calls >= 2 * 10_000 - 2 * 17 - 1, String(calls));
    assert.throws(() => new CreditLedger(17, 17, 0), /do not cover/);
  });
});
