import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import { Faults, FaultyMarket, NO_FAULTS } from './faults.js';
import { GeneratedMarket } from './generated-market.js';
import { UpstreamUnavailable } from './live/errors.js';
import { LiveMarket, LiveOptions } from './live/market.js';
import { LiveTicker } from './live/live-ticker.js';
import type { MarketCoin } from './market.js';
import {
  PreparedAnswer,
  PreparedAnswers,
  PreparedLimits,
  chooseCoding,
  entityTag,
  isCompressed,
  matchedCoding,
} from './prepared.js';
import { ListAsk, QuoteAsk, SourceAnnouncement, TickerMarket, TickerOutcome } from './ticker-market.js';

export { BROKEN_ANSWERS, NO_FAULTS } from './faults.js';
export type { BrokenAnswer, Faults } from './faults.js';
export { FROZEN_AT, FROZEN_MAX_AGE_S } from './generated-market.js';
export { COINGECKO_SOURCE, GENERATED_SOURCE } from './ticker-market.js';
export type { SourceAnnouncement } from './ticker-market.js';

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

/** How long a cache may serve a ticker answer stale while it asks for a fresh one, in seconds. */
export const STALE_WHILE_REVALIDATE_S = 60;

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
  const prepared = new PreparedAnswers(settings.prepared, settings.onPrepared);
  const market = new FaultyMarket(
    live ? new LiveTicker(live, prepared) : new GeneratedMarket(settings, prepared),
    settings.faults,
  );

  // Unless graceful, closing the stand-in also ends answers that stall on purpose.
  const server = Fastify({
    logger: false,
    forceCloseConnections: settings.graceful ? 'idle' : true,
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
  });
  server.server.maxConnections = limits.max;
  const announcement = settings.announcement === undefined ? market.announcement : settings.announcement;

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
  /** Sends what a ticker request came to. */
  const sendOutcome = (request: FastifyRequest, reply: FastifyReply, outcome: Promise<TickerOutcome>) =>
    orUnavailable(reply, async () => {
      const answer = await outcome;
      if (answer.kind === 'data') return sendPrepared(request, reply, answer.made, answer.maxAgeSeconds, answer.stale);
      if (answer.kind === 'refused') return reply.code(answer.status).send({ error: answer.error });
      if (answer.kind === 'body') return reply.type(answer.type).send(answer.body);
      // A start that never ends: written past fastify, which would end it.
      reply.hijack();
      reply.raw.writeHead(200, { 'content-type': answer.type });
      reply.raw.write(answer.start);
      return reply;
    });

  // Answers finished while the server closes end their connection, so that closing need not wait
  // for idle keep-alive connections to time out.
  let closing = false;
  server.addHook('preClose', async () => {
    closing = true;
  });
  // The bridge's planned refreshes end with the server.
  server.addHook('onClose', async () => market.close());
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
    const gone = () => request.raw.destroyed;
    return sendOutcome(request, reply, market.list(listAsk(request.query as Query), gone));
  });

  server.get('/v1/ticker/:id/', { compress: false }, async (request, reply) => {
    const { id } = request.params as { id: string };
    const gone = () => request.raw.destroyed;
    return sendOutcome(request, reply, market.quote(quoteAsk(id, request.query as Query), gone));
  });

  // For the operator: whether the process answers, whether it has data to serve, and its figures.
  // None of them asks the bridge for data: a probe is no visitor.
  const health = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' });
  server.get('/healthz', health);
  server.get('/health', health);
  server.get('/readyz', async (_request, reply) => {
    const state = market.ready();
    return reply.code(state.ready ? 200 : 503).header('cache-control', 'no-store').send(state);
  });
  const metrics = buildMetrics(market, prepared, settings.processMetrics);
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
    return orUnavailable(reply, async () => {
      const picture = await market.picture(match[1]);
      if (!picture) return reply.code(404).send({ error: 'no picture for this coin' });
      return reply.type(picture.type).header('cache-control', 'public, max-age=86400').headers(picture.headers).send(picture.bytes);
    });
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

/** The header that tells a client that part of the answer is older than twice its planned interval. */
export const STALE_HEADER = 'x-data-stale';

/**
 * The figures of the stand-in in the Prometheus text format: the bridge's calls by outcome and
 * CoinGecko code, its credits, the age of each page and of the quote, the coins served, the answers
 * being prepared, and (with `processMetrics`) the process's own, memory among them.
 */
function buildMetrics(market: TickerMarket, prepared: PreparedAnswers, processMetrics: boolean): Registry {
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
  market.addMetrics(registers);
  return registry;
}

type Query = Record<string, string | string[] | undefined>;

/** A list request from its query: start and limit whole numbers, each parameter given once. */
function listAsk(query: Query): ListAsk {
  const repeated = repeatedParameter(query);
  if (repeated) return { refused: `${repeated} is given more than once` };
  const start = queryCount(single(query['start']), 0);
  const limit = queryCount(single(query['limit']), 100);
  if (start === null || limit === null) return { refused: 'start and limit are whole numbers' };
  return { start, limit, convert: single(query['convert']) };
}

/** A quote request from its coin and query: each parameter given once. */
function quoteAsk(id: string, query: Query): QuoteAsk {
  const repeated = repeatedParameter(query);
  return repeated ? { refused: `${repeated} is given more than once` } : { id, convert: single(query['convert']) };
}

/** The name of the first query parameter given more than once; null when each is given once. */
function repeatedParameter(query: Query): string | null {
  return Object.keys(query).find((name) => Array.isArray(query[name])) ?? null;
}

/** A query value read as one text: a repeated one has been refused before. */
function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The answer, or 502 with a JSON error body when the market source left the bridge without one. */
async function orUnavailable(reply: FastifyReply, answer: () => Promise<unknown>): Promise<unknown> {
  try {
    return await answer();
  } catch (error) {
    if (error instanceof UpstreamUnavailable) return reply.code(502).send({ error: error.message });
    throw error;
  }
}

/** A non-negative whole number from a query value; `fallback` when absent, null when unreadable. */
function queryCount(value: string | undefined, fallback: number): number | null {
  if (value === undefined || value === '') return fallback;
  return /^\d+$/.test(value) ? Number(value) : null;
}

export type { MarketCoin };
