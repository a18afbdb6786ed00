/*
 * Checks how the server made by buildStandIn compresses its answers and labels them for caches,
 * using injected requests instead of a network client. A small app folder is written when the
 * module loads, and the tests share it. The standIn helper builds a new server for each use,
 * registers it for closing and records the key of each answer prepared, so a test can count
 * preparations as well as read headers. chooseCoding and PreparedAnswers are also called directly,
 * without a server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { FROZEN_AT, StandInOptions, buildStandIn } from './app.js';
import { PreparedAnswers, chooseCoding } from './prepared.js';

const appDir = mkdtempSync(join(tmpdir(), 'stand-in-app-'));
/**
 * About 3200 characters of repeated text, so compression clearly pays. Kept in a constant because
 * the compression test compares the unzipped answer with it.
 */
const script = `console.log(${JSON.stringify('the app '.repeat(400))});`;
writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Zelbrook</title>${'<p>app</p>'.repeat(200)}`);
writeFileSync(join(appDir, 'main-AB12CD34.js'), script);
writeFileSync(join(appDir, 'chunk-Bz_W-r9q.js'), script);
writeFileSync(join(appDir, 'ngsw.json'), JSON.stringify({ hashTable: {}, padding: 'x'.repeat(2000) }));
writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Zelbrook"}');
mkdirSync(join(appDir, 'assets'));
// 4096 equal bytes, not a real picture. They would shrink greatly, so an answer without a
// content-encoding cannot be put down to a poor gain.
writeFileSync(join(appDir, 'assets', 'icon.png'), Buffer.alloc(4096, 7));

/**
 * The doubled ampersand leaves an empty parameter in the query. The first test shows that the
 * address with it and the one without share one prepared answer.
 */
const LIST = '/v1/ticker/?limit=4000&start=0&&convert=USD';

// Every stand-in a test builds is closed after it, also when an assertion failed before the
// test's own close; closing twice does no harm.
const opened: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test's cleanup starts
  // with none of them.
  await Promise.all(opened.splice(0).map((server) => server.close()));
});

/**
 * Builds a server on the shared app folder, frozen and silent unless the options say otherwise.
 * They are spread last, so they win over the defaults; a test that passed its own onPrepared would
 * leave the returned list empty.
 */
async function standIn(options: Partial<StandInOptions> = {}) {
  const prepared: string[] = [];
  const server = await buildStandIn({
    appDir,
    frozen: true,
    log: () => undefined,
    // A key is added at each preparation, not once per key: preparing the same answer twice shows
    // as a duplicate.
    onPrepared: (key) => prepared.push(key),
    ...options,
  });
  opened.push(server);
  return { server, prepared };
}

describe('compression', () => {
  it('sends the list compressed as asked, decoding to the same JSON, from one copy prepared per data version', async () => {
    const { server, prepared } = await standIn();
    const plain = await server.inject(LIST);
    // Without an accept-encoding header the bytes go out as they are. This body is the reference
    // the two compressed ones are decoded against.
    assert.equal(plain.headers['content-encoding'], undefined);
    const rows = plain.json<unknown[]>();
    assert.equal(rows.length, 4000);

    const gzipped = await server.inject({ url: LIST, headers: { 'accept-encoding': 'gzip, deflate' } });
    assert.equal(gzipped.statusCode, 200);
    assert.equal(gzipped.headers['content-encoding'], 'gzip');
    // Tells shared caches to keep the codings apart, so that a gzip copy is not handed to a client
    // that cannot read it.
    assert.equal(gzipped.headers['vary'], 'accept-encoding');
    assert.deepEqual(JSON.parse(gunzipSync(gzipped.rawPayload).toString()), rows);

    const brotli = await server.inject({ url: LIST, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    assert.equal(brotli.headers['content-encoding'], 'br');
    assert.deepEqual(JSON.parse(brotliDecompressSync(brotli.rawPayload).toString()), rows);
    console.log(
      `list of 4000 coins: ${plain.rawPayload.length} bytes, gzip ${gzipped.rawPayload.length}, br ${brotli.rawPayload.length}`,
    );
    assert.ok(gzipped.rawPayload.length < plain.rawPayload.length / 4);

    // Three codings and more requests, one preparation: nothing is compressed per request.
    await server.inject({ url: LIST, headers: { 'accept-encoding': 'gzip' } });
    // Asked in no currency or in one that is not a display currency, the list is the dollar list.
    await server.inject('/v1/ticker/?limit=4000&start=0');
    await server.inject('/v1/ticker/?limit=4000&start=0&&convert=xyz');
    // Limits that give the same coins (all of them) are one answer too.
    await server.inject('/v1/ticker/?limit=0&start=0');
    // The market ends at 4000 coins, so min(0 + 9000, 4000) is 4000, and a limit of 0 takes the
    // market's length. Both requests land on the key 'list 0-4000 USD'.
    await server.inject('/v1/ticker/?limit=9000&start=0');
    assert.deepEqual(prepared, ['list 0-4000 USD']);
    // The key holds the code in upper case, so eur is recorded as EUR. Another currency is other
    // data and needs a preparation of its own.
    await server.inject('/v1/ticker/?limit=4000&start=0&&convert=eur');
    assert.deepEqual(prepared, ['list 0-4000 USD', 'list 0-4000 EUR']);
    await server.close();
  });

  it('prepares the answer again only when drifting prices have moved on', async () => {
    // The server reads this variable through the closure passed as now, so adding to it moves the
    // server's clock without waiting. Month 11 is December.
    let now = Date.UTC(2026, 11, 23, 12);
    const { server, prepared } = await standIn({ frozen: false, now: () => now });
    const first = await server.inject(LIST);
    await server.inject(LIST);
    assert.equal(prepared.length, 1);
    // The version of a drifting answer is the clock in whole seconds. The two requests above fell
    // in the same second and shared one preparation; five seconds on, the version differs.
    now += 5_000;
    const later = await server.inject(LIST);
    assert.equal(prepared.length, 2);
    assert.notEqual(first.body, later.body);
    await server.close();
  });

  it("compresses the app's files, and not the pictures", async () => {
    const { server } = await standIn();
    const gzip = { 'accept-encoding': 'gzip' };
    const main = await server.inject({ url: '/main-AB12CD34.js', headers: gzip });
    assert.equal(main.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(main.rawPayload).toString(), script);
    // No such file is in the app folder: an address of the app's own gets the index page,
    // compressed like the script.
    const deepLink = await server.inject({ url: '/portfolio', headers: { 'accept-encoding': 'br' } });
    assert.equal(deepLink.headers['content-encoding'], 'br');
    assert.match(brotliDecompressSync(deepLink.rawPayload).toString(), /<title>Zelbrook<\/title>/);
    // The app folder has no coins folder, so the first picture is made by the server, while the
    // second is read from disk. Neither may be compressed.
    for (const url of ['/coins/bitcoin.png', '/assets/icon.png']) {
      const picture = await server.inject({ url, headers: gzip });
      assert.equal(picture.statusCode, 200, url);
      assert.equal(picture.headers['content-encoding'], undefined, url);
    }
    await server.close();
  });

  it('picks brotli, then gzip, by the client weights', () => {
    // At equal weights br wins over gzip, and a higher weight wins over that order: 0.8 for gzip
    // beats 0.5 for br. A weight of 0 rules a coding out, so in 'gzip;q=0, *;q=0.1' the star still
    // allows br. Where neither is accepted, the answer stays identity.
    const cases: [string | undefined, string][] = [
      [undefined, 'identity'],
      ['', 'identity'],
      ['deflate', 'identity'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['*', 'br'],
      ['gzip;q=0, *;q=0.1', 'br'],
      ['identity', 'identity'],
    ];
    for (const [header, coding] of cases) assert.equal(chooseCoding(header), coding, String(header));
  });
});

describe('cache headers of the ticker', () => {
  it('lets a frozen market be cached a minute, with a strong tag that holds, and answers 304 to it', async () => {
    const { server } = await standIn();
    const first = await server.inject(LIST);
    assert.equal(first.headers['cache-control'], 'public, max-age=60, stale-while-revalidate=60');
    const tag = String(first.headers['etag']);
    // The pattern starts at the quote, so a weak tag with its W/ prefix would fail.
    assert.match(tag, /^"[A-Za-z0-9_-]+"$/, 'a strong tag');
    // FROZEN_AT is in seconds and Date takes milliseconds, hence the factor 1000.
    assert.equal(first.headers['last-modified'], new Date(FROZEN_AT * 1000).toUTCString());
    const gzipped = await server.inject({ url: LIST, headers: { 'accept-encoding': 'gzip' } });
    assert.notEqual(gzipped.headers['etag'], tag, 'each coding is its own representation');

    const again = await server.inject({ url: LIST, headers: { 'if-none-match': tag } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    assert.equal(again.headers['etag'], tag);
    // If-None-Match may list several tags, and one match is enough. This request accepts no gzip,
    // yet the 304 must carry the gzip tag, because that names the copy the client holds.
    const viaGzipTag = await server.inject({ url: LIST, headers: { 'if-none-match': `"other", ${gzipped.headers['etag']}` } });
    assert.equal(viaGzipTag.statusCode, 304, 'the same data in another coding');
    assert.equal(viaGzipTag.headers['etag'], gzipped.headers['etag'], 'naming the copy held');
    const other = await server.inject({ url: LIST, headers: { 'if-none-match': '"something-else"' } });
    assert.equal(other.statusCode, 200);
    assert.equal(other.json<unknown[]>().length, 4000);

    const quote = await server.inject('/v1/ticker/bitcoin/?convert=EUR');
    assert.equal(quote.headers['cache-control'], 'public, max-age=60, stale-while-revalidate=60');
    assert.equal((await server.inject({ url: '/v1/ticker/bitcoin/?convert=EUR', headers: { 'if-none-match': String(quote.headers['etag']) } })).statusCode, 304);
    await server.close();
  });

  it('gives drifting prices max-age 0 and a tag that changes with them', async () => {
    let now = Date.UTC(2026, 11, 23, 12);
    const { server } = await standIn({ frozen: false, now: () => now });
    const first = await server.inject(LIST);
    assert.equal(first.headers['cache-control'], 'public, max-age=0, stale-while-revalidate=60');
    assert.equal(first.headers['last-modified'], new Date(now).toUTCString());
    // Ten minutes on, the version has changed, so the old tag no longer matches and the full list
    // is sent again.
    now += 600_000;
    const later = await server.inject({ url: LIST, headers: { 'if-none-match': String(first.headers['etag']) } });
    assert.equal(later.statusCode, 200);
    assert.notEqual(later.headers['etag'], first.headers['etag']);
    await server.close();
  });
});

describe("cache headers of the app's files", () => {
  it('keeps hashed files a year, pictures a day, and asks again for the rest', async () => {
    const { server } = await standIn();
    // A name with a hash belongs to one content, so its file can be kept without asking. The names
    // without one can get new content, and no-cache lets them be stored but makes the browser ask
    // before each use. '/' and '/detail' are no files of their own and follow the index page.
    const cases: [string, string][] = [
      ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
      // The chunk optimizer names files by a hash of mixed case, digits, '_' and '-'.
      ['/chunk-Bz_W-r9q.js', 'public, max-age=31536000, immutable'],
      ['/index.html', 'no-cache'],
      ['/', 'no-cache'],
      ['/detail', 'no-cache'],
      ['/ngsw.json', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/assets/icon.png', 'public, max-age=86400'],
      ['/coins/bitcoin.png', 'public, max-age=86400'],
    ];
    for (const [url, caching] of cases) {
      const answer = await server.inject(url);
      assert.equal(answer.statusCode, 200, url);
      assert.equal(answer.headers['cache-control'], caching, url);
    }
    await server.close();
  });
});

describe('the source announcement', () => {
  it('names the generated market without a credit, and answers 404 when there is none', async () => {
    const generated = await standIn();
    const answer = await generated.server.inject('/v1/source');
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.json(), { name: 'generated', url: null, credit: null });
    // Lets pages from any origin read the announcement.
    assert.equal(answer.headers['access-control-allow-origin'], '*');
    await generated.server.close();

    // The null replaces the market's own announcement, which is what turns the answer into a 404.
    const none = await standIn({ announcement: null });
    assert.equal((await none.server.inject('/v1/source')).statusCode, 404);
    await none.server.close();
  });
});

describe('prepared answers', () => {
  it('makes a few at a time, the others in turn, and keeps no more bytes than allowed', async () => {
    // Ten keys stay far below maxKeys, so only the byte limit can cause an answer to be dropped
    // here.
    const answers = new PreparedAnswers({ maxKeys: 64, maxBytes: 50_000, maxPreparing: 2 });
    let built = 0;
    // About 20 kB each in its three codings: two fit in the bytes allowed, three do not.
    const source = (i: number) => ({
      version: '1',
      modifiedAt: 0,
      build: () => {
        built++;
        return Array.from({ length: 2000 }, (_, j) => `${i}-${j}`);
      },
    });
    // The ten calls run in one go with nothing awaited between them, so the counts checked next
    // show the queue before any answer is finished.
    const made = Array.from({ length: 10 }, (_, i) => answers.get(`key ${i}`, source(i)));
    assert.equal(built, 2, 'two are made at once');
    assert.deepEqual(answers.preparing(), { making: 2, waiting: 8 });
    // Each caller gets its answer, also when the store has dropped it by then to stay within its
    // bytes.
    const bodies = await Promise.all(made);
    assert.equal(built, 10);
    assert.deepEqual(JSON.parse(bodies[9].bodies.identity.toString())[0], '9-0');
    assert.deepEqual(answers.preparing(), { making: 0, waiting: 0 });
    // Two answers take about 40 kB and a third would make 60 kB, over the 50 kB allowed.
    assert.ok(answers.held().keys < 3, `${answers.held().keys} kept`);
    assert.ok(answers.held().bytes <= 50_000, String(answers.held().bytes));
    // The version is still '1', so a kept answer would have been reused and built would have
    // stayed at 10.
    await answers.get('key 0', source(0));
    assert.equal(built, 11, 'a dropped answer is made again');
  });
});
