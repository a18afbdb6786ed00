// The load figure of the live bridge: autocannon against the stand-in in live mode on 127.0.0.1,
// with a fake CoinGecko on 127.0.0.1 in its place, each case bounded in time. Prints one table.
// A measurement, not a test: never part of npm test.
//   npm run load                 10 s per case
//   npm run load -- --seconds 5
//   npm run load -- --cases a,b   only some of the cases (a to e)
// The server runs in a child process of its own, so that the load generator does not take its CPU.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const COINS = 4000;
const PER_PAGE = 250;
const IMAGE_HOST = 'https://coin-images.coingecko.com/';
/** The longest a case may run, whatever is asked: the figure is to be had in a few minutes at most. */
const MAX_SECONDS = 30;
/** Threads of the load generator: one alone cannot read the answers as fast as the server sends them. */
const WORKERS = 4;

if (process.argv.includes('--serve')) {
  await serve();
} else {
  await measure();
}

/** The child: the fake upstream and the bridge, reporting its address and its counters. */
async function serve() {
  const { buildStandIn } = await import(join(ROOT, 'dist', 'server', 'app.js'));
  const { coinPicture } = await import(join(ROOT, 'dist', 'server', 'png.js'));
  const [template] = JSON.parse(readFileSync(join(ROOT, 'server', 'fixtures', 'coingecko-markets-page-1.json'), 'utf8'));
  const prices = readFileSync(join(ROOT, 'server', 'fixtures', 'coingecko-simple-price-bitcoin.json'));
  const png = coinPicture('load', 64);
  const counts = { markets: 0, price: 0, pictures: 0, prepared: 0 };
  const coins = Array.from({ length: COINS }, (_, i) =>
    i === 0
      ? template
      : {
          ...template,
          id: `coin-${i}`,
          symbol: `c${i}`,
          name: `Coin ${i}`,
          image: `${IMAGE_HOST}coins/images/${i}/large/coin-${i}.png`,
          market_cap_rank: i + 1,
          // Numbers with as many digits as real ones, so that the answer compresses as a real one does.
          current_price: vary(i, 1) * 1000,
          market_cap: Math.round(vary(i, 2) * 1e12 / (i + 1)),
          total_volume: Math.round(vary(i, 3) * 1e10 / (i + 1)),
          circulating_supply: Math.round(vary(i, 4) * 1e9),
          total_supply: Math.round(vary(i, 5) * 2e9),
          price_change_percentage_1h_in_currency: (vary(i, 6) - 0.5) * 4,
          price_change_percentage_24h_in_currency: (vary(i, 7) - 0.5) * 20,
          price_change_percentage_7d_in_currency: (vary(i, 8) - 0.5) * 60,
        },
  );
  const upstream = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/v3/coins/markets') {
      counts.markets++;
      const page = Number(url.searchParams.get('page'));
      const body = JSON.stringify(coins.slice((page - 1) * PER_PAGE, page * PER_PAGE));
      response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    } else if (url.pathname === '/api/v3/simple/price') {
      counts.price++;
      response.writeHead(200, { 'content-type': 'application/json' }).end(prices);
    } else if (url.pathname.startsWith('/coins/images/')) {
      counts.pictures++;
      response.writeHead(200, { 'content-type': 'image/png' }).end(png);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const upstreamBase = `http://127.0.0.1:${upstream.address().port}`;
  const server = await buildStandIn({
    appDir: join(ROOT, 'dist', 'no-app'),
    source: 'live',
    // One line per request would measure the console, not the server.
    log: () => undefined,
    onPrepared: () => counts.prepared++,
    live: {
      base: `${upstreamBase}/api/v3`,
      // As deployed on the Demo plan: a key, so 30 calls a minute and 10,000 credits a month; the
      // 17 calls of the start go out at once.
      key: 'CG-load-test',
      warm: true,
      // The pictures' addresses are CoinGecko's image host; here it is the fake upstream.
      fetch: (input, init) => fetch(String(input).replace(IMAGE_HOST, `${upstreamBase}/`), init),
    },
  });
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  // The resident memory at its highest since the last look, sampled every 50 ms.
  let peak = process.memoryUsage.rss();
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 50).unref();
  process.on('message', (message) => {
    if (message === 'counts') process.send({ counts: { ...counts } });
    if (message === 'memory') {
      const rss = process.memoryUsage.rss();
      process.send({ memory: { rss, peak: Math.max(peak, rss) } });
      peak = rss;
    }
    if (message === 'stop') server.close().then(() => process.exit(0));
  });
  process.send({ address });
}

/** A number in [0, 1) that looks random and is the same in every run. */
function vary(i, field) {
  const x = Math.sin(i * 12.9898 + field * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/** The parent: starts the child, runs the cases one after another and prints the table. */
async function measure() {
  const at = process.argv.indexOf('--seconds');
  const seconds = Math.min(MAX_SECONDS, at >= 0 ? Number(process.argv[at + 1]) || 10 : 10);
  const casesAt = process.argv.indexOf('--cases');
  const only = casesAt >= 0 ? new Set(process.argv[casesAt + 1].split(',')) : null;
  const child = fork(import.meta.filename, ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const reply = (key) => new Promise((resolve) => child.once('message', (message) => resolve(message[key])));
  const address = await reply('address');
  const counts = async () => {
    child.send('counts');
    return reply('counts');
  };
  const memory = async () => {
    child.send('memory');
    return reply('memory');
  };
  const started = performance.now();
  const list = `${address}/v1/ticker/?limit=4000&start=0&&convert=USD`;
  // The first list, loaded at start from the 16 pages upstream: the pages come one by one, and
  // the tag is taken once all of them are in.
  let first;
  let coins = 0;
  for (let tries = 0; tries < 100; tries++) {
    first = await fetch(list, { headers: { 'accept-encoding': 'br' } });
    coins = first.status === 200 ? (await first.json()).length : (await first.arrayBuffer(), 0);
    if (coins === COINS) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (coins !== COINS) throw new Error(`the bridge answered ${first.status} with ${coins} coins to the list`);
  const tag = first.headers.get('etag');
  const browser = { 'accept-encoding': 'gzip, deflate, br' };

  const cases = [
    { name: '(a) list, limit=4000, compressed (br)', connections: 200, path: '/v1/ticker/?limit=4000&start=0&&convert=USD', headers: browser },
    { name: '(b) bitcoin quote', connections: 200, path: '/v1/ticker/bitcoin/?convert=EUR', headers: browser },
    { name: '(c) list revalidated: If-None-Match, 304', connections: 200, path: '/v1/ticker/?limit=4000&start=0&&convert=USD', headers: { ...browser, 'if-none-match': tag } },
    {
      name: '(d) pictures, 500 coins in turn',
      connections: 200,
      requests: Array.from({ length: 500 }, (_, i) => ({ method: 'GET', path: `/coins/${i === 0 ? 'bitcoin' : `coin-${i}`}.png` })),
      headers: browser,
    },
    {
      // Addresses no app asks for: a thousand limits of nearly the whole list, most not whole pages.
      name: '(e) 1000 distinct made-up limits (3001 to 4000)',
      connections: 200,
      requests: Array.from({ length: 1000 }, (_, i) => ({ method: 'GET', path: `/v1/ticker/?limit=${3001 + i}&start=0&&convert=USD` })),
      headers: browser,
      memory: true,
    },
  ];
  const rows = [];
  const memoryLines = [];
  for (const test of cases) {
    if (only && !only.has(test.name[1])) continue;
    const before = await counts();
    const startMemory = test.memory ? await memory() : null;
    const result = await autocannon({
      url: address,
      connections: test.connections,
      duration: seconds,
      workers: WORKERS,
      headers: test.headers,
      ...(test.requests ? { requests: test.requests } : { requests: [{ method: 'GET', path: test.path }] }),
    });
    const after = await counts();
    if (startMemory) {
      const during = await memory();
      // Ten seconds idle: what the process gives back.
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      const idle = await memory();
      const mb = (bytes) => `${Math.round(bytes / 1e6)} MB`;
      memoryLines.push(
        `${test.name}: resident memory ${mb(startMemory.rss)} before, at most ${mb(during.peak)} during, ` +
          `${mb(during.rss)} at its end, ${mb(idle.rss)} after 10 s idle`,
      );
    }
    const statuses = Object.entries(result.statusCodeStats ?? {})
      .map(([code, { count }]) => `${code}: ${count}`)
      .join(', ');
    rows.push([
      test.name,
      String(test.connections),
      String(Math.round(result.requests.average)),
      `${result.latency.p50} ms`,
      `${result.latency.p99} ms`,
      `${(result.throughput.average / 1e6).toFixed(1)} MB/s`,
      String(result.errors + result.timeouts),
      String(result.non2xx),
      statuses,
      `${after.markets - before.markets + after.price - before.price}`,
      `${after.pictures - before.pictures}`,
      `${after.prepared - before.prepared}`,
    ]);
  }
  const end = await counts();
  const runSeconds = Math.round((performance.now() - started) / 1000);
  child.send('stop');
  const total = await new Promise((resolve) => child.once('exit', resolve));

  const head = [
    'case', 'connections', 'requests/s', 'p50', 'p99', 'throughput', 'errors', 'non-2xx', 'statuses',
    'upstream API calls', 'upstream picture fetches', 'answers prepared',
  ];
  console.log(`\n${seconds} s per case, against ${address} (the bridge, in live mode) with a fake CoinGecko on 127.0.0.1.`);
  console.log('Before the cases: the list and the quote loaded at start (16 pages and 1 quote upstream), then one list request to take its tag.\n');
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  if (memoryLines.length > 0) console.log(`\n${memoryLines.join('\n')}`);
  console.log(
    `\nWhole run, ${runSeconds} s since the server started: ${end.markets} list pages and ${end.price} quote calls upstream, ` +
      `${end.pictures} picture fetches, ${end.prepared} ticker answers prepared (made and compressed).`,
  );
  if (total !== 0) process.exitCode = 1;
}
