import { USD_PER_UNIT } from './currencies.js';
import { MarketCoin, generateMarket, priceAt, tickerRecord } from './market.js';
import { coinPicture } from './png.js';
import { AnswerSource, PreparedAnswers } from './prepared.js';
import { PictureAnswer, GENERATED_SOURCE, ListAsk, QuoteAsk, QuoteRequest, TickerMarket, TickerOutcome, quoteRefusal, refused } from './ticker-market.js';

/** A frozen market never changes, but is looked at again once a minute all the same. */
export const FROZEN_MAX_AGE_S = 60;

/** The moment a frozen market stands at, in seconds since the epoch. */
export const FROZEN_AT = 1766491200;

export interface GeneratedSettings {
  /** Number of coins in the market. */
  coins: number;
  /** Prices stop drifting and every answer is the same. */
  frozen: boolean;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
}

/** The market made up here: `coins` coins whose prices drift with the clock, or stand still when frozen. */
export class GeneratedMarket implements TickerMarket {
  readonly announcement = GENERATED_SOURCE;
  private readonly market: MarketCoin[];
  private readonly byId: Map<string, MarketCoin>;
  private readonly maxAge: number;

  constructor(
    private readonly settings: GeneratedSettings,
    private readonly prepared: PreparedAnswers,
  ) {
    this.market = generateMarket(settings.coins);
    this.byId = new Map(this.market.map((coin) => [coin.id, coin]));
    this.maxAge = settings.frozen ? FROZEN_MAX_AGE_S : 0;
  }

  async list(ask: ListAsk): Promise<TickerOutcome> {
    if ('refused' in ask) return refused(400, ask.refused);
    const { start, limit, convert } = ask;
    const market = this.market;
    // Every code other than a display currency besides USD gives the list in dollars alone: one answer.
    const code = convert?.toUpperCase() ?? '';
    const money = code !== 'USD' && USD_PER_UNIT[code] !== undefined ? code : '';
    // Requests that give the same coins share one answer.
    const end = Math.min(limit === 0 ? market.length : start + limit, market.length);
    const key = `list ${Math.min(start, end)}-${end} ${money || 'USD'}`;
    const made = this.prepared.get(
      key,
      this.source(() => {
        const now = this.seconds();
        const page = limit === 0 ? market.slice(start) : market.slice(start, start + limit);
        // Bitcoin's price is needed only to price records, and a market of no coins has none.
        const bitcoinUsd = page.length > 0 ? priceAt(market[0], now) : 0;
        return page.map((coin) => tickerRecord(coin, now, bitcoinUsd, convert));
      }),
    );
    return { kind: 'data', made, maxAgeSeconds: this.maxAge, stale: null };
  }

  async quote(ask: QuoteAsk): Promise<TickerOutcome> {
    const refusal = quoteRefusal(ask, (id) => this.byId.has(id));
    if (refusal) return refusal;
    const { id, convert } = ask as QuoteRequest;
    const coin = this.byId.get(id)!;
    const key = `quote id=${id} convert=${convert?.toUpperCase() ?? ''}`;
    const made = this.prepared.get(
      key,
      this.source(() => {
        const now = this.seconds();
        return [tickerRecord(coin, now, priceAt(this.market[0], now), convert)];
      }),
    );
    return { kind: 'data', made, maxAgeSeconds: this.maxAge, stale: null };
  }

  async picture(name: string): Promise<PictureAnswer> {
    return { type: 'image/png', bytes: coinPicture(name), headers: {} };
  }

  ready(): { ready: boolean } {
    return { ready: true };
  }

  addMetrics(): void {
    // The figures of every market are all it has.
  }

  async close(): Promise<void> {
    // Nothing is planned.
  }

  private seconds(): number {
    return this.settings.frozen ? FROZEN_AT : Math.floor(this.settings.now() / 1000);
  }

  /** A generated answer: new each second while prices drift, the same for ever when frozen. */
  private source(build: () => unknown): AnswerSource {
    const now = this.seconds();
    return { version: this.settings.frozen ? 'frozen' : String(now), modifiedAt: now * 1000, build };
  }
}
