import { Counter, Gauge, Registry } from 'prom-client';
import { PreparedAnswers } from '../prepared.js';
import { COINGECKO_SOURCE, PictureAnswer, ListAsk, QuoteAsk, QuoteRequest, TickerMarket, TickerOutcome, quoteRefusal, refused } from '../ticker-market.js';
import { LiveAnswer, LiveMarket } from './market.js';

/** The live bridge as a market of the ticker: its answers prepared, its figures in the metrics. */
export class LiveTicker implements TickerMarket {
  readonly announcement = COINGECKO_SOURCE;

  constructor(
    private readonly live: LiveMarket,
    private readonly prepared: PreparedAnswers,
  ) {}

  async list(ask: ListAsk): Promise<TickerOutcome> {
    if ('refused' in ask) return refused(400, ask.refused);
    const { start, limit, convert } = ask;
    // The bridge answers the list by whole pages, as the app asks for it: every other start or
    // limit would be one more answer to make.
    if (!this.live.isWholePages(start, limit)) {
      return refused(400, `start and limit are whole pages of ${this.live.perPage} coins (limit 0: all from start)`);
    }
    return this.data(await this.live.listAnswer(start, limit, convert));
  }

  async quote(ask: QuoteAsk): Promise<TickerOutcome> {
    // The bridge quotes bitcoin only: that is all the app asks, and no id goes to the upstream.
    const refusal = quoteRefusal(ask, (id) => id === 'bitcoin');
    if (refusal) return refusal;
    return this.data(await this.live.bitcoinAnswer((ask as QuoteRequest).convert));
  }

  async picture(name: string): Promise<PictureAnswer | null> {
    const picture = await this.live.picture(name);
    return picture && { type: picture.type, bytes: picture.bytes, headers: { 'x-content-type-options': 'nosniff' } };
  }

  ready(): { ready: boolean } {
    return this.live.ready();
  }

  close(): Promise<void> {
    return this.live.close();
  }

  /**
   * The bridge's calls by outcome and CoinGecko code, its credits, the age of each page and of the
   * quote, and the coins served.
   */
  addMetrics(registers: Registry[]): void {
    const live = this.live;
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
  }

  private data(answer: LiveAnswer): TickerOutcome {
    return { kind: 'data', made: this.prepared.get(answer.key, answer), maxAgeSeconds: answer.maxAgeSeconds, stale: answer.stale };
  }
}
