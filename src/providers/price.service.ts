import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map, timeout } from 'rxjs';
import { TICKER_API_BASE } from '../core/build-settings';
import { Coin } from '../models/coin';

/** The market list must arrive whole within this time, or the request fails. */
export const PRICE_TIMEOUT_MS = 10000;

/**
 * Every ticker request reaches the ticker: a copy the browser holds is used only when the ticker
 * answers that it is still current (304), so a failing or unreachable ticker is seen as one.
 */
export const TICKER_CACHE: RequestCache = 'no-cache';

/** The ticker client for the market list. */
@Injectable({ providedIn: 'root' })
export class PriceService {
  private readonly http = inject(HttpClient);
  private readonly base = inject(TICKER_API_BASE);

  /**
   * Requests `limit` coins from `start`, priced also in `convert` when a code is given. Emits the
   * decoded answer once, or fails: no connection, an error status, an answer that is not JSON, or
   * no whole answer within 10 s (the request is then cancelled).
   */
  getPrice(start: number, limit: number, convert?: string): Observable<Coin[]> {
    return this.getPriceText(start, limit, convert).pipe(map(decodeJson<Coin[]>));
  }

  /**
   * The same request as {@link getPrice}, with the answer's text as it came, undecoded, so that
   * the caller can decode the part it needs first.
   */
  getPriceText(start: number, limit: number, convert?: string): Observable<string> {
    let url = `${this.base}/v1/ticker/?limit=${limit}&start=${start}`;
    if (convert) url += `&&convert=${encodeURIComponent(convert)}`;
    return this.http.get(url, { responseType: 'text', cache: TICKER_CACHE }).pipe(timeout(PRICE_TIMEOUT_MS));
  }
}

/**
 * The answer decoded from JSON. The text is taken whole and decoded here, so that an answer that
 * is not JSON fails the same way whichever HTTP backend carried it.
 */
export function decodeJson<T>(text: string): T {
  return JSON.parse(text) as T;
}
