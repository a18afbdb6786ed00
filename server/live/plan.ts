import { LEDGER_MONTH_MS } from './ledger.js';

/** What the plan is made from: the list's pages and what the API plan allows. */
export interface PlanSettings {
  /** Pages of the list, the first holding the largest coins. */
  pages: number;
  /** Coins per page, and in the whole list (for the log line). */
  perPage: number;
  coins: number;
  /** Credits of the API plan in a month, one per call; null when the plan counts none (keyless use). */
  creditsPerMonth: number | null;
  callsPerMinute: number;
}

/** How often each part of the held data is asked of the upstream, while people ask for it. */
export interface RefreshPlan {
  /** Each refresh of the first page (the largest coins) this long after the one before. */
  firstMs: number;
  /** Each further page refreshed this long after its last refresh, one page at a time... */
  restMs: number;
  /** ...so that one further page is asked for this often. */
  restStepMs: number;
  quoteMs: number;
  /** Calls one start costs at once: every page and the quote. */
  startCalls: number;
  /** Calls in a 30-day month when people ask all the time, starts left out. */
  callsPer30Days: number;
  /** The plan in words, for the log. */
  summary: string;
}

/** The plan spends this share of what the credits or the per-minute limit allow; the rest covers retries. */
export const PLANNED_SHARE = 0.9;
/** Nothing is refreshed more often than once a minute: CoinGecko's own data changes no faster. */
export const MIN_INTERVAL_MS = 60_000;

const MINUTE = 60_000;

/**
 * The refresh paces that keep the bridge within its credits over the longest month and within the
 * per-minute limit: half of the calls for the first page (where people look), two fifths for the
 * further pages in turn, a tenth for the bitcoin quote (it gives exchange rates, which move
 * slowly). A part that would come round more than once a minute hands its share to the others.
 */
export function planRefreshes(settings: PlanSettings): RefreshPlan {
  const { pages, creditsPerMonth, callsPerMinute } = settings;
  const startCalls = pages + 1;
  const perMinuteByCredits =
    creditsPerMonth === null ? Infinity : (creditsPerMonth - startCalls) / (LEDGER_MONTH_MS / MINUTE);
  if (perMinuteByCredits <= 0) {
    throw new Error(`${creditsPerMonth} credits a month do not cover one load of the list (${startCalls} calls)`);
  }
  const perMinute = PLANNED_SHARE * Math.min(perMinuteByCredits, callsPerMinute);

  const parts = [
    { name: 'first', share: pages > 1 ? 0.5 : 0.9, max: 1, rate: 0 },
    { name: 'rest', share: pages > 1 ? 0.4 : 0, max: pages - 1, rate: 0 },
    { name: 'quote', share: 0.1, max: 1, rate: 0 },
  ];
  let left = perMinute;
  let open = parts.filter((part) => part.share > 0);
  while (left > 1e-12 && open.length > 0) {
    const shares = open.reduce((sum, part) => sum + part.share, 0);
    let handedOn = 0;
    for (const part of open) {
      part.rate += (left * part.share) / shares;
      if (part.rate > part.max) {
        handedOn += part.rate - part.max;
        part.rate = part.max;
      }
    }
    left = handedOn;
    open = open.filter((part) => part.rate < part.max);
  }
  const [first, rest, quote] = parts;
  // Whole minutes, rounded up: a pace the log can name, and never faster than planned.
  const every = (calls: number, rate: number) => Math.max(MIN_INTERVAL_MS, Math.ceil(calls / rate) * MINUTE);
  const firstMs = every(1, first.rate);
  const quoteMs = every(1, quote.rate);
  const restMs = pages > 1 ? every(pages - 1, rest.rate) : 0;
  const restStepMs = pages > 1 ? Math.ceil(restMs / (pages - 1)) : 0;
  const month = 30 * 24 * 60 * MINUTE;
  const callsPer30Days = Math.floor(month / firstMs) + Math.floor(month / quoteMs) + (pages > 1 ? Math.floor(month / restStepMs) : 0);

  const given =
    creditsPerMonth === null
      ? `without monthly credits, at most ${callsPerMinute} calls a minute`
      : `with ${creditsPerMonth.toLocaleString('en-US')} credits a month`;
  const firstCoins = Math.min(settings.perPage, settings.coins);
  const lists =
    pages > 1
      ? `the first ${firstCoins} coins every ${duration(firstMs)}, the rest every ${duration(restMs)}`
      : `the ${firstCoins} coins every ${duration(firstMs)}`;
  const summary = `${given}: ${lists}, the quote every ${duration(quoteMs)}`;
  return { firstMs, restMs, restStepMs, quoteMs, startCalls, callsPer30Days, summary };
}

/** Minutes as "50 min", "3 h 6 min" or "2 h". */
export function duration(ms: number): string {
  const minutes = Math.round(ms / MINUTE);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
}
