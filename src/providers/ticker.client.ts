import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map, timeout } from 'rxjs';
import { TICKER_API_BASE } from '../core/build-settings';
import { Coin } from '../models/coin';

/** The market list must arrive whole within this time, or the request fails. */
export const LIST_TIMEOUT_MS = 10000;
/** The ticker names its data source in this time, or the app shows no credit. */
export const SOURCE_TIMEOUT_MS = 10000;

/**
 * The one client of the ticker service: its addresses under `TICKER_API_BASE`, their time limits,
 * the decoding of the answers and the cache mode. Each request emits the decoded answer once, or
 * fails: no connection, an error status, an answer that is not JSON, or no whole answer within its
 * limit (the request is then cancelled).
 */
@Injectable({ providedIn: 'root' })
export class TickerClient {
  private readonly http = inject(HttpClient);
  private readonly base = inject(TICKER_API_BASE);

  /** `limit` coins from `start`, priced also in `convert` when a code is given; 10 s at most. */
  list(start: number, limit: number, convert?: string): Observable<Coin[]> {
    let path = `/v1/ticker/?limit=${limit}&start=${start}`;
    if (convert) path += `&&convert=${encodeURIComponent(convert)}`;
    return this.get<Coin[]>(path, { limitMs: LIST_TIMEOUT_MS, cache: 'no-cache' });
  }

  /** The bitcoin quote in the currency `code`; no time limit. */
  bitcoinQuote(code: string): Observable<unknown> {
    return this.get(`/v1/ticker/bitcoin/?convert=${encodeURIComponent(code)}`, { cache: 'no-cache' });
  }

  /**
   * Which source the data comes from; 10 s at most. The ticker lets a copy of this answer be kept
   * for an hour, so a copy the browser holds may answer it.
   */
  source(): Observable<unknown> {
    return this.get('/v1/source', { limitMs: SOURCE_TIMEOUT_MS });
  }

  /**
   * The answer to `path`, decoded from JSON. The text is taken whole and decoded here, so that an
   * answer that is not JSON fails the same way whichever HTTP backend carried it. Market data is
   * fetched with the cache mode "no-cache": a copy the browser holds is used only when the ticker
   * answers that it is still current (304), so a failing or unreachable ticker is seen as one.
   */
  private get<T>(path: string, options: { limitMs?: number; cache?: RequestCache }): Observable<T> {
    const answer = this.http
      .get(`${this.base}${path}`, { responseType: 'text', ...(options.cache ? { cache: options.cache } : {}) })
      .pipe(map((text) => JSON.parse(text) as T));
    return options.limitMs === undefined ? answer : answer.pipe(timeout(options.limitMs));
  }
}
