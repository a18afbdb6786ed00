import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { QUOTE_CODES } from './mapping.js';
import { describe } from './refresh.js';

/** The Demo plan's (and the keyless) base address of CoinGecko's API. */
export const DEMO_BASE = 'https://api.coingecko.com/api/v3';
/** The paid plans' base address. */
export const PRO_BASE = 'https://pro-api.coingecko.com/api/v3';
/** Where CoinGecko's coin pictures are: its current image host and the older one. */
export const COINGECKO_IMAGE_HOSTS: readonly string[] = ['coin-images.coingecko.com', 'assets.coingecko.com'];
/** The most coins one page of /coins/markets holds. */
export const MAX_PER_PAGE = 250;
/** The longest pause a Retry-After header is followed for: a longer one is taken as this. */
export const MAX_RETRY_AFTER_MS = 3600_000;
/** The most characters of an error body that go into the log line. */
const DETAIL_CHARS = 200;

export interface CoinGeckoSettings {
  base: string;
  /** Sent in a header, never in the address, so that it stays out of any log of addresses. */
  key: string | null;
  plan: 'demo' | 'pro';
  timeoutMs: number;
  userAgent: string;
  fetch: typeof fetch;
  now: () => number;
}

/** A call the upstream answered with an error status; `detail` never holds the key. */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';

  constructor(
    message: string,
    readonly status: number,
    /** What Retry-After asked for, in milliseconds; null without one. */
    readonly retryAfterMs: number | null,
    /** CoinGecko's own error code from the body (10010: a Pro key on the Demo address, say); null without one. */
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

/**
 * The two CoinGecko requests the bridge makes. Every address is built from the base and fixed
 * parameters: nothing that an app request carries ever reaches the upstream.
 */
export class CoinGeckoClient {
  constructor(private readonly settings: CoinGeckoSettings) {}

  /**
   * Page `page` (from 1) of the coins by market cap, `perPage` to a page, in US dollars with their
   * 1-hour, 24-hour and 7-day changes.
   */
  async marketsPage(page: number, perPage: number): Promise<unknown[]> {
    const answer = await this.getJson('/coins/markets', {
      vs_currency: 'usd',
      order: 'market_cap_desc',
      per_page: String(perPage),
      page: String(page),
      price_change_percentage: '1h,24h,7d',
      sparkline: 'false',
    });
    if (!Array.isArray(answer)) throw new Error('/coins/markets answered something other than a list');
    return answer;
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
    const url = new URL(this.settings.base + path);
    for (const [name, value] of Object.entries(parameters)) url.searchParams.set(name, value);
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': this.settings.userAgent };
    if (this.settings.key !== null) {
      headers[this.settings.plan === 'pro' ? 'x-cg-pro-api-key' : 'x-cg-demo-api-key'] = this.settings.key;
    }
    // One limit for the answer and its body, cleared as soon as they are in.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException(`no answer within ${this.settings.timeoutMs} ms`, 'TimeoutError')),
      this.settings.timeoutMs,
    );
    try {
      let response: Response;
      try {
        response = await this.settings.fetch(url, {
          headers,
          signal: controller.signal,
          // A redirect would carry the key header to wherever it points.
          redirect: 'error',
        });
      } catch (error) {
        throw new Error(`${path} did not answer: ${describe(error)}`);
      }
      if (!response.ok) {
        const body = await bodyText(response);
        const detail = errorDetail(body, this.settings.key);
        throw new UpstreamError(
          `${path} answered HTTP ${response.status}${detail ? `: ${detail}` : ''}`,
          response.status,
          retryAfterMs(response.headers.get('retry-after'), this.settings.now()),
          errorCode(body),
        );
      }
      try {
        return await response.json();
      } catch (error) {
        throw new Error(`${path} answered no readable JSON: ${describe(error)}`);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The first bytes of an error body as text: enough to name the cause, never a whole page. */
async function bodyText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < 16_384) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } catch {
    // A body cut off half way still names what it managed to say.
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * What an error body says, on one line: CoinGecko's error code and message from its JSON forms
 * ({"status":{"error_code":..,"error_message":..}}, {"error":{"status":..}}, {"error":".."}), the
 * title of an HTML page (a Cloudflare block), or else the text itself; cut short, and with the key
 * blanked wherever the body repeats it.
 */
export function errorDetail(body: string, key: string | null): string {
  let detail = '';
  try {
    const parsed: unknown = JSON.parse(body);
    const loose = (value: unknown) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
    const root = loose(parsed);
    const status = loose(root['status'] ?? loose(root['error'])['status']);
    const code = status['error_code'];
    const message = status['error_message'] ?? (typeof root['error'] === 'string' ? root['error'] : undefined);
    const parts = [code !== undefined ? `error ${String(code)}` : '', message !== undefined ? String(message) : ''];
    detail = parts.filter(Boolean).join(', ') || body;
  } catch {
    const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(body);
    detail = title ? title[1] : body.replace(/<[^>]*>/g, ' ');
  }
  if (key) detail = detail.split(key).join('[key]');
  // eslint-disable-next-line no-control-regex
  detail = detail.replace(/[\s\u0000-\u001f\u007f]+/g, ' ').trim();
  return detail.length > DETAIL_CHARS ? `${detail.slice(0, DETAIL_CHARS - 1)}…` : detail;
}

/** CoinGecko's error code in an error body, in any of its JSON forms; null when it holds none. */
export function errorCode(body: string): number | null {
  try {
    const parsed: unknown = JSON.parse(body);
    const loose = (value: unknown) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
    const root = loose(parsed);
    const code = Number(loose(root['status'] ?? loose(root['error'])['status'])['error_code']);
    return Number.isInteger(code) ? code : null;
  } catch {
    return null;
  }
}

/** A Retry-After header (seconds, or an HTTP date) as milliseconds from `now`; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) return null;
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}

/**
 * The User-Agent of every upstream call, pictures included: the app's name and version, and the
 * operator's contact when given, so that CoinGecko can tell this bridge from anonymous scrapers.
 */
export function userAgent(contact: string | null): string {
  return `Zelbrook-bridge/${APP_VERSION} (market data for the Zelbrook app${contact ? `; contact: ${contact}` : ''})`;
}

/** The version of the package this server belongs to. */
export const APP_VERSION = packageVersion();

function packageVersion(): string {
  for (let dir = __dirname; dir !== dirname(dir); dir = dirname(dir)) {
    try {
      const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string };
      if (manifest.name === 'zelbrook' && typeof manifest.version === 'string') return manifest.version;
    } catch {
      // No package manifest here: look one folder up.
    }
  }
  return '0.0.0';
}
