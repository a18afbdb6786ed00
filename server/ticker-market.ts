import type { Registry } from 'prom-client';
import { USD_PER_UNIT } from './currencies.js';
import { PreparedAnswer } from './prepared.js';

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

/** A request for the market list: its start and limit as whole numbers (limit 0: all from start). */
export interface ListRequest {
  start: number;
  limit: number;
  convert: string | undefined;
}
/** A list request, or why it is refused. */
export type ListAsk = ListRequest | { refused: string };

/** A request for one coin's quote. */
export interface QuoteRequest {
  id: string;
  convert: string | undefined;
}
/** A quote request, or why it is refused. */
export type QuoteAsk = QuoteRequest | { refused: string };

/**
 * What a ticker request comes to: data, sent prepared with its cache headers; a refusal, sent as
 * a JSON error body; or (from a fault) a body of its own, or headers and a start that never end.
 */
export type TickerOutcome =
  | { kind: 'data'; made: Promise<PreparedAnswer>; maxAgeSeconds: number; stale: string | null }
  | { kind: 'refused'; status: number; error: string }
  | { kind: 'body'; type: string; body: unknown }
  | { kind: 'stall'; type: string; start: string };

/** A coin picture to send, with the headers it goes with besides its type and caching. */
export interface PictureAnswer {
  type: string;
  bytes: Buffer;
  headers: Record<string, string>;
}

/**
 * A market the ticker answers from: the generated one or the live bridge, with the same requests
 * and the same kinds of answers, so that the routes are written once.
 */
export interface TickerMarket {
  /** What GET /v1/source announces unless the settings say otherwise. */
  readonly announcement: SourceAnnouncement;
  /** The list's records from `start`, `limit` of them (0: all the rest). */
  list(ask: ListAsk): Promise<TickerOutcome>;
  /** One coin's record. */
  quote(ask: QuoteAsk): Promise<TickerOutcome>;
  /** The coin's picture, or null when it has none. */
  picture(name: string): Promise<PictureAnswer | null>;
  /** Whether it has data to serve, for /readyz. */
  ready(): { ready: boolean };
  /** Its own figures, besides those of every market. */
  addMetrics(registers: Registry[]): void;
  /** Ends what it planned. */
  close(): Promise<void>;
}

export function refused(status: number, error: string): TickerOutcome {
  return { kind: 'refused', status, error };
}

/**
 * The checks of a quote request that every market makes, in order: a repeated parameter, a coin
 * the market does not quote, a currency there is no rate for. Null when the quote may be made.
 */
export function quoteRefusal(ask: QuoteAsk, quotes: (id: string) => boolean): TickerOutcome | null {
  if ('refused' in ask) return refused(400, ask.refused);
  if (!quotes(ask.id)) return refused(404, 'id not found');
  if (ask.convert && USD_PER_UNIT[ask.convert.toUpperCase()] === undefined) return refused(400, `unknown currency ${ask.convert}`);
  return null;
}
