import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import { USD_PER_UNIT } from './currencies.js';
import { LiveMarket, LiveOptions } from './live/market.js';
import { UpstreamUnavailable } from './live/refresh.js';
import { MarketCoin, generateMarket, priceAt, tickerRecord } from './market.js';
import { coinPicture } from './png.js';
import {
  AnswerSource,
  PreparedAnswer,
  PreparedAnswers,
  PreparedLimits,
  chooseCoding,
  entityTag,
  isCompressed,
  matchedCoding,
} from './prepared.js';

/**
 * Answers with a success status that are no good: truncated JSON, an HTML page, an empty body, a
 * JSON object instead of a list, a list mixing records with other values, or a body that stops
 * after the headers and never ends.
 */
export const BROKEN_ANSWERS = ['json', 'html', 'empty', 'object', 'mixed', 'stall'] as const;
export type BrokenAnswer = (typeof BROKEN_ANSWERS)[number];

/** Faults the stand-in can put into its ticker answers, for tests and benchmarks. */
export interface Faults {
  /** Milliseconds to wait before answering. */
  delayMs: number;
  /** An HTTP status to answer with instead of the data, with a JSON error body. */
  errorStatus: number | null;
  /** An answer with a success status that the app cannot decode. */
  broken: BrokenAnswer | null;
  /** Which requests the faults apply to. */
  on: 'all' | 'list' | 'quote';
}

export interface StandInOptions {
  /** The production build to serve; no app is served when it is missing. */
  appDir: string;
  /** Number of coins in the market. */
  coins: number;
  /** Prices stop drifting and every answer is the same. */
  frozen: boolean;
  faults: Faults;
  /** One line per request, to the console unless given. */
  log: (line: string) => void;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
  /** Where the market data comes from: generated here, or bridged from a live market API. */
  source: 'generated' | 'live';
  /** Settings of the live bridge, over its defaults; read only when `source` is live. */
  live: Partial<LiveOptions>;
  /**
   * What GET /v1/source announces: the market's own source when unset, another announcement (for
   * tests), or null to answer 404 as a ticker without that address does.
   */
  announcement: SourceAnnouncement | null | undefined;
  /**
   * Closing waits for the answers in flight (up to the caller's own limit) instead of ending every
   * connection at once, stalled answers included.
   */
  graceful: boolean;
  /** Told of each ticker answer prepared (made and compressed), with the milliseconds it took. */
  onPrepared: (key: string, answer: PreparedAnswer, ms: number) => void;
  /** How many ticker answers are kept prepared, in how many bytes, and how many are made at once. */
  prepared: PreparedLimits;
  /** Add the process's own figures (memory, event loop, garbage collection) to the metrics. */
  processMetrics: boolean;
  /** Connections and their time limits: slow or silent clients are let go. */
  connections: ConnectionLimits;
}

export interface ConnectionLimits {
  /** Open connections at most; one more is closed at once. */
  max: number;
  /** The whole request (headers and body) must arrive within this. */
  requestMs: number;
  /** A connection on which nothing moves this long, an answer the client does not read included, is closed. */
  idleMs: number;
  /** An idle keep-alive connection is kept this long for the client's next request. */
  keepAliveMs: number;
}

/**
 * The connection limits where none are given: the idle limit above the bridge's 7 s of patience for
 * a refresh, the keep-alive one above a proxy's usual 60 s, so that the proxy closes first.
 */
export const CONNECTION_DEFAULTS: ConnectionLimits = { max: 1000, requestMs: 10_000, idleMs: 30_000, keepAliveMs: 65_000 };

/**
 * Prepared answers where no limits are given: enough for the app's list and the quote in every
 * display currency, and a few answers being made at once, whatever the requests ask.
 */
export const PREPARED_DEFAULTS: PreparedLimits = { maxKeys: 64, maxBytes: 64 * 1024 * 1024, maxPreparing: 2 };

/** Where the market data comes from, and the credit its source asks to be shown next to it. */
export interface SourceAnnouncement {
  name: string;
  url: string | null;
  credit: string | null;
}

/** The generated market needs no credit. */
export const GENERATED_SOURCE: SourceAnnouncement = { name: 'generated', url: null, credit: null };
/** CoinGecko asks for a visible credit linking to its site. */
export const COINGECKO_SOURCE: SourceAnnouncement = {
  name: 'CoinGecko',
  url: 'https://www.coingecko.com',
  credit: 'Data provided by CoinGecko',
};

/** How long a cache may serve a ticker answer stale while it asks for a fresh one, in seconds. */
export const STALE_WHILE_REVALIDATE_S = 60;
/** A frozen market never changes, but is looked at again once a minute all the same. */
export const FROZEN_MAX_AGE_S = 60;

/** The moment a frozen market stands at, in seconds since the epoch. */
export const FROZEN_AT = 1766491200;

export const NO_FAULTS: Faults = { delayMs: 0, errorStatus: null, broken: null, on: 'all' };

/** Builds the stand-in: the app, the ticker interface and the coin pictures on one origin. */
export async function buildStandIn(options: Partial<StandInOptions> = {}): Promise<FastifyInstance> {
  const settings: StandInOptions = {
    appDir: join(__dirname, '..', 'zelbrook', 'browser'),
    coins: 4000,
    frozen: false,
    faults: NO_FAULTS,
    log: (line) => console.log(line),
    now: () => Date.now(),
    source: 'generated',
    live: {},
    announcement: undefined,
    graceful: false,
    onPrepared: () => undefined,
    prepared: PREPARED_DEFAULTS,
    processMetrics: false,
    connections: CONNECTION_DEFAULTS,
    ...options,
  };
  const limits = settings.connections;
  const live = settings.source === 'live' ? new LiveMarket(settings.live, settings.now, settings.log) : null;
  const market = live ? [] : generateMarket(settings.coins);
  const byId = new Map(market.map((coin) => [coin.id, coin]));
  const seconds = () => (settings.frozen ? FROZEN_AT : Math.floor(settings.now() / 1000));

  // Unless graceful, closing the stand-in also ends answers that stall on purpose.
  const server = Fastify({
    logger: false,
    forceCloseConnections: settings.graceful ? 'idle' : true,
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
  });
  server.server.maxConnections = limits.max;
  const prepared = new PreparedAnswers(settings.prepared, settings.onPrepared);
  const announcement = settings.announcement === undefined ? (live ? COINGECKO_SOURCE : GENERATED_SOURCE) : settings.announcement;

  // The app's files and any other answer worth it go compressed; the ticker's answers are
  // compressed once per version of their data instead (below), and pictures are compressed already.
  await server.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });

  /** Sends a prepared ticker answer with its cache headers, or 304 when the client holds it. */
  const sendPrepared = async (
    request: FastifyRequest,
    reply: FastifyReply,
    made: Promise<PreparedAnswer>,
    maxAge: number,
    stale: string | null = null,
  ) => {
    const answer = await made;
    if (stale !== null) reply.header(STALE_HEADER, stale);
    const coding = isCompressed(answer) ? chooseCoding(request.headers['accept-encoding']) : 'identity';
    reply
      .header('cache-control', `public, max-age=${maxAge}, stale-while-revalidate=${STALE_WHILE_REVALIDATE_S}`)
      .header('vary', 'accept-encoding')
      .header('last-modified', new Date(answer.modifiedAt).toUTCString());
    // A 304 names the copy the client holds, so that a cache updates that one.
    const held = matchedCoding(request.headers['if-none-match'], answer, coding);
    reply.header('etag', entityTag(answer, held ?? coding));
    if (held) return reply.code(304).send();
    if (coding !== 'identity') reply.header('content-encoding', coding);
    return reply.type('application/json; charset=utf-8').send(answer.bodies[coding]);
  };
  /** A generated answer: new each second while prices drift, the same for ever when frozen. */
  const generated = (build: () => unknown): AnswerSource => {
    const now = seconds();
    return { version: settings.frozen ? 'frozen' : String(now), modifiedAt: now * 1000, build };
  };
  const generatedMaxAge = settings.frozen ? FROZEN_MAX_AGE_S : 0;

  // Answers finished while the server closes end their connection, so that closing need not wait
  // for idle keep-alive connections to time out.
  let closing = false;
  server.addHook('preClose', async () => {
    closing = true;
  });
  // The bridge's planned refreshes end with the server.
  server.addHook('onClose', async () => live?.close());
  server.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  server.addHook('onResponse', async (request, reply) => {
    settings.log(`${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  // Public market data, fetched without credentials: any page may read it.
  server.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/v1/') || request.url.startsWith('/coins/')) {
      reply.header('access-control-allow-origin', '*');
    }
  });

  server.get('/v1/ticker/', { compress: false }, async (request, reply) => {
    const query = request.query as Record<string, string | string[] | undefined>;
    const repeated = repeatedParameter(query);
    const start = wholeNumber(single(query['start']), 0);
    const limit = wholeNumber(single(query['limit']), 100);
    const convert = single(query['convert']);
    // Every code other than a display currency besides USD gives the list in dollars alone: one answer.
    const code = convert?.toUpperCase() ?? '';
    const money = code !== 'USD' && USD_PER_UNIT[code] !== undefined ? code : '';
    // Requests that give the same coins share one answer.
    const key = (from: number, count: number) => {
      const end = Math.min(count === 0 ? market.length : from + count, market.length);
      return `list ${Math.min(from, end)}-${end} ${money || 'USD'}`;
    };
    // The generated answer is made while a fault's delay runs, so that a late answer comes as late
    // as asked and no later.
    const made =
      live || start === null || limit === null || repeated
        ? null
        : prepared.get(
            key(start, limit),
            generated(() => {
              const now = seconds();
              const page = limit === 0 ? market.slice(start) : market.slice(start, start + limit);
              // Bitcoin's price is needed only to price records, and a market of no coins has none.
              const bitcoinUsd = page.length > 0 ? priceAt(market[0], now) : 0;
              return page.map((coin) => tickerRecord(coin, now, bitcoinUsd, convert));
            }),
          );
    made?.catch(() => undefined);
    const faulted = await applyFaults(request, reply, settings.faults, 'list');
    if (faulted) return reply;
    if (repeated) return reply.code(400).send({ error: `${repeated} is given more than once` });
    if (start === null || limit === null) return reply.code(400).send({ error: 'start and limit are whole numbers' });
    if (live) {
      // The bridge answers the list by whole pages, as the app asks for it: every other start or
      // limit would be one more answer to make.
      if (!live.isWholePages(start, limit)) {
        return reply.code(400).send({ error: `start and limit are whole pages of ${live.perPage} coins (limit 0: all from start)` });
      }
      return answerLive(reply, async () => {
        const answer = await live.listAnswer(start, limit, convert);
        return sendPrepared(request, reply, prepared.get(answer.key, answer), answer.maxAgeSeconds, answer.stale);
      });
    }
    return sendPrepared(request, reply, made!, generatedMaxAge);
  });

  server.get('/v1/ticker/:id/', { compress: false }, async (request, reply) => {
    const { id } = request.params as { id: string };
    const query = request.query as Record<string, string | string[] | undefined>;
    const faulted = await applyFaults(request, reply, settings.faults, 'quote');
    if (faulted) return reply;
    const repeated = repeatedParameter(query);
    if (repeated) return reply.code(400).send({ error: `${repeated} is given more than once` });
    const coin = byId.get(id);
    // The bridge quotes bitcoin only: that is all the app asks, and no id goes to the upstream.
    if (live ? id !== 'bitcoin' : !coin) return reply.code(404).send({ error: 'id not found' });
    const convert = single(query['convert']);
    if (convert && USD_PER_UNIT[convert.toUpperCase()] === undefined) {
      return reply.code(400).send({ error: `unknown currency ${convert}` });
    }
    const key = `quote id=${id} convert=${convert?.toUpperCase() ?? ''}`;
    if (live) {
      return answerLive(reply, async () => {
        const answer = await live.bitcoinAnswer(convert);
        return sendPrepared(request, reply, prepared.get(answer.key, answer), answer.maxAgeSeconds, answer.stale);
      });
    }
    if (!coin) return reply.code(404).send({ error: 'id not found' });
    const source = generated(() => {
      const now = seconds();
      return [tickerRecord(coin, now, priceAt(market[0], now), convert)];
    });
    return sendPrepared(request, reply, prepared.get(key, source), generatedMaxAge);
  });

  // For the operator: whether the process answers, whether it has data to serve, and its figures.
  // None of them asks the bridge for data: a probe is no visitor.
  const health = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' });
  server.get('/healthz', health);
  server.get('/health', health);
  server.get('/readyz', async (_request, reply) => {
    const state = live ? live.ready() : { ready: true };
    return reply.code(state.ready ? 200 : 503).header('cache-control', 'no-store').send(state);
  });
  const metrics = buildMetrics(live, prepared, settings.processMetrics);
  server.get('/metrics', async (_request, reply) =>
    reply.header('cache-control', 'no-store').type(metrics.contentType).send(await metrics.metrics()),
  );

  server.get('/v1/source', async (_request, reply) => {
    if (!announcement) return reply.code(404).send({ error: 'no such ticker request' });
    return reply.header('cache-control', 'public, max-age=3600').send(announcement);
  });

  server.get('/coins/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const match = /^(.+)\.png$/.exec(file);
    if (!match) return reply.code(404).send({ error: 'not a coin picture' });
    if (live) {
      return answerLive(reply, async () => {
        const picture = await live.picture(match[1]);
        if (!picture) return reply.code(404).send({ error: 'no picture for this coin' });
        return reply
          .type(picture.type)
          .header('cache-control', 'public, max-age=86400')
          .header('x-content-type-options', 'nosniff')
          .send(picture.bytes);
      });
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(coinPicture(match[1]));
  });

  server.all('/v1/*', async (_request, reply) => reply.code(404).send({ error: 'no such ticker request' }));

  const hasApp = existsSync(join(settings.appDir, 'index.html'));
  if (hasApp) {
    await server.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      index: false,
      cacheControl: false,
      setHeaders: (fileReply, path) => fileReply.header('cache-control', appFileCaching(path)),
    });
  }
  // Any other address without a file extension opens the app, so that deep links such as /detail
  // work: a route, so that the page goes compressed like the other files. A missing file (a script
  // of an earlier build, say) is a 404: given the page instead, a module import fails on its type
  // and the open page cannot tell that the app has changed under it.
  const openApp = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.url.startsWith('/v1/')) return reply.code(404).send({ error: 'no such ticker request' });
    if (namesFile(request.url)) return reply.code(404).type('text/plain').send('No such file');
    if (!hasApp) return reply.code(404).type('text/plain').send('The app is not built: run npm run build');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  };
  server.get('/*', openApp);
  server.setNotFoundHandler(openApp);

  return server;
}

/** Whether an address names a file: its last path segment has an extension, as in /chunk-X.js. */
export function namesFile(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
}

/** A year: the longest a cache is asked to keep a file whose name changes with its content. */
const YEAR_S = 365 * 24 * 3600;

/**
 * How long the app's files may be cached: the build's hashed scripts and styles for a year, as they
 * never change under their names; pictures for a day; everything else, index.html, the service
 * worker's files and the manifest among them, only after asking whether it changed.
 */
export function appFileCaching(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  if (/^(?:main|chunk|polyfills|styles)-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/.test(name)) return `public, max-age=${YEAR_S}, immutable`;
  if (/\.(?:png|jpe?g|gif|webp|svg|ico)$/i.test(name)) return 'public, max-age=86400';
  return 'no-cache';
}

/** Answers with the configured fault, when one applies; true when it answered. */
async function applyFaults(
  request: FastifyRequest,
  reply: FastifyReply,
  faults: Faults,
  kind: 'list' | 'quote',
): Promise<boolean> {
  if (faults.on !== 'all' && faults.on !== kind) return false;
  if (faults.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.delayMs));
  if (request.raw.destroyed) return false;
  if (faults.errorStatus !== null) {
    await reply.code(faults.errorStatus).send({ error: `stand-in fault ${faults.errorStatus}` });
    return true;
  }
  if (faults.broken === 'json') {
    await reply.type('application/json').send('[{"id": "bitcoin", "name": "Bit');
    return true;
  }
  if (faults.broken === 'html') {
    await reply.type('text/html').send('<!doctype html><html><body><h1>Service unavailable</h1></body></html>');
    return true;
  }
  if (faults.broken === 'empty') {
    await reply.type('application/json').send('');
    return true;
  }
  if (faults.broken === 'object') {
    await reply.type('application/json').send({ error: 'stand-in answers with an object' });
    return true;
  }
  if (faults.broken === 'mixed') {
    const record = { id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', rank: '1', price_usd: '8500.5' };
    await reply.type('application/json').send([null, record, 42, 'text', [1], { id: 'no-fields' }]);
    return true;
  }
  if (faults.broken === 'stall') {
    // The headers and the start of a body, then nothing: only the client's time limit ends it.
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'application/json' });
    reply.raw.write('[{"id":"bitcoin",');
    return true;
  }
  return false;
}

/** The header that tells a client that part of the answer is older than twice its planned interval. */
export const STALE_HEADER = 'x-data-stale';

/**
 * The figures of the stand-in in the Prometheus text format: the bridge's calls by outcome and
 * CoinGecko code, its credits, the age of each page and of the quote, the coins served, the answers
 * being prepared, and (with `processMetrics`) the process's own, memory among them.
 */
function buildMetrics(live: LiveMarket | null, prepared: PreparedAnswers, processMetrics: boolean): Registry {
  const registry = new Registry();
  if (processMetrics) collectDefaultMetrics({ register: registry });
  const registers = [registry];
  new Gauge({
    name: 'zelbrook_answers_preparing',
    help: 'Ticker answers being made (built and compressed) now, and those waiting for their turn',
    labelNames: ['state'],
    registers,
    collect() {
      const now = prepared.preparing();
      this.set({ state: 'making' }, now.making);
      this.set({ state: 'waiting' }, now.waiting);
    },
  });
  new Gauge({
    name: 'zelbrook_resident_memory_bytes',
    help: 'Resident memory of the process',
    registers,
    collect() {
      this.set(process.memoryUsage.rss());
    },
  });
  if (!live) return registry;
  new Counter({
    name: 'zelbrook_upstream_calls_total',
    help: 'Calls to the market API by part (page, quote), outcome, HTTP status and CoinGecko error code',
    labelNames: ['part', 'outcome', 'status', 'code'],
    registers,
    collect() {
      this.reset();
      for (const { part, outcome, status, code, count } of live.status().calls) this.inc({ part, outcome, status, code }, count);
    },
  });
  const status = () => live.status();
  new Gauge({
    name: 'zelbrook_credits_spent_31d',
    help: 'Calls to the market API in the last 31 days (one credit each)',
    registers,
    collect() {
      this.set(status().spent31Days);
    },
  });
  if (live.countsCredits) {
    new Gauge({
      name: 'zelbrook_credits_left',
      help: 'Monthly credits left: the plan\'s credits less the calls of the last 31 days',
      registers,
      collect() {
        this.set(status().creditsLeft ?? 0);
      },
    });
  }
  new Gauge({
    name: 'zelbrook_page_age_seconds',
    help: 'Age of the held copy of each page of the market list (absent while a page has none)',
    labelNames: ['page'],
    registers,
    collect() {
      this.reset();
      for (const { page, ageSeconds } of status().pages) if (ageSeconds !== null) this.set({ page: String(page) }, ageSeconds);
    },
  });
  new Gauge({
    name: 'zelbrook_page_interval_seconds',
    help: 'Planned interval between refreshes of each page while it is asked for',
    labelNames: ['page'],
    registers,
    collect() {
      this.reset();
      for (const { page, intervalSeconds } of status().pages) this.set({ page: String(page) }, intervalSeconds);
    },
  });
  new Gauge({
    name: 'zelbrook_quote_age_seconds',
    help: 'Age of the held quote (absent while there is none)',
    labelNames: ['id'],
    registers,
    collect() {
      this.reset();
      const age = status().quoteAgeSeconds;
      if (age !== null) this.set({ id: 'bitcoin' }, age);
    },
  });
  new Gauge({
    name: 'zelbrook_coins_served',
    help: 'Coins in the market list served',
    registers,
    collect() {
      this.set(status().coins);
    },
  });
  return registry;
}

/** The name of the first query parameter given more than once; null when each is given once. */
function repeatedParameter(query: Record<string, string | string[] | undefined>): string | null {
  return Object.keys(query).find((name) => Array.isArray(query[name])) ?? null;
}

/** A query value read as one text: a repeated one has been refused before. */
function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The bridge's answer, or 502 with a JSON error body when the market source left it without one. */
async function answerLive(reply: FastifyReply, answer: () => Promise<unknown>): Promise<unknown> {
  try {
    return await answer();
  } catch (error) {
    if (error instanceof UpstreamUnavailable) return reply.code(502).send({ error: error.message });
    throw error;
  }
}

/** A non-negative whole number from a query value; `fallback` when absent, null when unreadable. */
function wholeNumber(value: string | undefined, fallback: number): number | null {
  if (value === undefined || value === '') return fallback;
  return /^\d+$/.test(value) ? Number(value) : null;
}

export type { MarketCoin };
