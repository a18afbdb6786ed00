import type { Registry } from 'prom-client';
import { PictureAnswer, ListAsk, QuoteAsk, SourceAnnouncement, TickerMarket, TickerOutcome, refused } from './ticker-market.js';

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

export const NO_FAULTS: Faults = { delayMs: 0, errorStatus: null, broken: null, on: 'all' };

/** The body each broken answer gives in place of the data; a stall gives none. */
const BROKEN_BODIES: Record<Exclude<BrokenAnswer, 'stall'>, { type: string; body: unknown }> = {
  json: { type: 'application/json', body: '[{"id": "bitcoin", "name": "Bit' },
  html: { type: 'text/html', body: '<!doctype html><html><body><h1>Service unavailable</h1></body></html>' },
  empty: { type: 'application/json', body: '' },
  object: { type: 'application/json', body: { error: 'stand-in answers with an object' } },
  mixed: {
    type: 'application/json',
    body: [null, { id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', rank: '1', price_usd: '8500.5' }, 42, 'text', [1], { id: 'no-fields' }],
  },
};

/**
 * A market with the faults put into its ticker answers: each request they apply to waits the
 * delay, then gets the fault's answer instead of the market's. The market's answer is asked for
 * before the delay, so that a late answer comes as late as asked and no later; a client gone
 * during the delay gets the market's answer (to nobody), as a fault has no one to answer. The
 * faults are read at each request: a test may change them while the stand-in runs.
 */
export class FaultyMarket implements TickerMarket {
  readonly announcement: SourceAnnouncement;

  constructor(
    private readonly market: TickerMarket,
    private readonly faults: Faults,
  ) {
    this.announcement = market.announcement;
  }

  /** The list, or a fault's answer; `gone` tells whether the client is gone. */
  list(ask: ListAsk, gone: () => boolean = () => false): Promise<TickerOutcome> {
    return this.faulted('list', this.market.list(ask), gone);
  }

  /** The quote, or a fault's answer; `gone` tells whether the client is gone. */
  quote(ask: QuoteAsk, gone: () => boolean = () => false): Promise<TickerOutcome> {
    return this.faulted('quote', this.market.quote(ask), gone);
  }

  picture(name: string): Promise<PictureAnswer | null> {
    return this.market.picture(name);
  }

  ready(): { ready: boolean } {
    return this.market.ready();
  }

  addMetrics(registers: Registry[]): void {
    this.market.addMetrics(registers);
  }

  close(): Promise<void> {
    return this.market.close();
  }

  private async faulted(kind: 'list' | 'quote', answer: Promise<TickerOutcome>, gone: () => boolean): Promise<TickerOutcome> {
    const { faults } = this;
    if (faults.on !== 'all' && faults.on !== kind) return answer;
    // The market's answer may fail while the delay runs: it is awaited (and its failure told) only
    // when it is the one sent.
    answer.then((outcome) => (outcome.kind === 'data' ? outcome.made.catch(() => undefined) : undefined), () => undefined);
    if (faults.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.delayMs));
    if (gone()) return answer;
    if (faults.errorStatus !== null) return refused(faults.errorStatus, `stand-in fault ${faults.errorStatus}`);
    // The headers and the start of a body, then nothing: only the client's time limit ends it.
    if (faults.broken === 'stall') return { kind: 'stall', type: 'application/json', start: '[{"id":"bitcoin",' };
    if (faults.broken !== null) return { kind: 'body', ...BROKEN_BODIES[faults.broken] };
    return answer;
  }
}
