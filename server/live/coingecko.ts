import { QUOTE_CODES } from './mapping.js';
import { CallGate, describe } from './refresh.js';

/** The Demo plan's (and the keyless) base address of CoinGecko's API. */
export const DEMO_BASE = 'https://api.coingecko.com/api/v3';
/** The paid plans' base address. */
export const PRO_BASE = 'https://pro-api.coingecko.com/api/v3';
/** Where CoinGecko's coin pictures are: its current image host and the older one. */
export const COINGECKO_IMAGE_HOSTS: readonly string[] = ['coin-images.coingecko.com', 'assets.coingecko.com'];
/** The most coins one page of /coins/markets holds. */
export const MAX_PER_PAGE = 250;

export interface CoinGeckoSettings {
  base: string;
  /** Sent in a header, never in the address, so that it stays out of any log of addresses. */
  key: string | null;
  plan: 'demo' | 'pro';
  perPage: number;
  timeoutMs: number;
  gate: CallGate;
  fetch: typeof fetch;
}

/**
 * The two CoinGecko requests the bridge makes. Every address is built from the base and fixed
 * parameters: nothing that an app request carries ever reaches the upstream.
 */
export class CoinGeckoClient {
  constructor(private readonly settings: CoinGeckoSettings) {}

  /**
   * The first `count` coins by market cap, in US dollars with their 1-hour, 24-hour and 7-day
   * changes: pages fetched one after another, until `count` coins or a short page.
   */
  async markets(count: number): Promise<unknown[]> {
    const perPage = Math.min(this.settings.perPage, count);
    const coins: unknown[] = [];
    for (let page = 1; coins.length < count; page++) {
      const answer = await this.getJson('/coins/markets', {
        vs_currency: 'usd',
        order: 'market_cap_desc',
        per_page: String(perPage),
        page: String(page),
        price_change_percentage: '1h,24h,7d',
        sparkline: 'false',
      });
      if (!Array.isArray(answer)) throw new Error('/coins/markets answered something other than a list');
      coins.push(...answer);
      if (answer.length < perPage) break;
    }
    return coins.slice(0, count);
  }

  /** Bitcoin's price, market cap, volume and 24-hour change in the 32 display currencies, in one call. */
  bitcoinPrices(): Promise<unknown> {
    return this.getJson('/simple/price', {
      ids: 'bitcoin',
      vs_currencies: QUOTE_CODES.join(','),
      include_market_cap: 'true',
      include_24hr_vol: 'true',
      include_24hr_change: 'true',
      include_last_updated_at: 'true',
    });
  }

  private async getJson(path: string, parameters: Record<string, string>): Promise<unknown> {
    await this.settings.gate.acquire();
    const url = new URL(this.settings.base + path);
    for (const [name, value] of Object.entries(parameters)) url.searchParams.set(name, value);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.settings.key !== null) {
      headers[this.settings.plan === 'pro' ? 'x-cg-pro-api-key' : 'x-cg-demo-api-key'] = this.settings.key;
    }
    let response: Response;
    try {
      response = await this.settings.fetch(url, {
        headers,
        signal: AbortSignal.timeout(this.settings.timeoutMs),
        // A redirect would carry the key header to wherever it points.
        redirect: 'error',
      });
    } catch (error) {
      throw new Error(`${path} did not answer: ${describe(error)}`);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`${path} answered HTTP ${response.status}`);
    }
    try {
      return await response.json();
    } catch (error) {
      throw new Error(`${path} answered no readable JSON: ${describe(error)}`);
    }
  }
}
