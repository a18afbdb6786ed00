import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map, timeout } from 'rxjs';
import { TICKER_API_BASE } from '../core/build-settings';
import { FETCH, HttpFailure } from './fetch';

/** The market list must arrive whole within this time, or the request fails. */
export const LIST_TIMEOUT_MS = 10000;
/** The bitcoin quote must arrive within this time, or the conversion fails and the rate in force stays. */
export const QUOTE_TIMEOUT_MS = 10000;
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
  private readonly fetch = inject(FETCH);

  /**
   * `limit` coins from `start`, priced also in `convert` when a code is given; 10 s at most. The
   * answer's text as it came, undecoded, so that the caller can decode the part it needs first.
   */
  listText(start: number, limit: number, convert?: string): Observable<string> {
    let path = `/v1/ticker/?limit=${limit}&start=${start}`;
    if (convert) path += `&&convert=${encodeURIComponent(convert)}`;
    // The list goes by the browser's own fetch: 1.5 MB taken as text by the browser in one piece,
    // where the HTTP client reads it in chunks and joins them, which costs the start some 20 ms.
    return this.fetchText(path).pipe(timeout(LIST_TIMEOUT_MS));
  }

  /** The bitcoin quote in the currency `code`; 10 s at most. */
  bitcoinQuote(code: string): Observable<unknown> {
    return this.get(`/v1/ticker/bitcoin/?convert=${encodeURIComponent(code)}`, { limitMs: QUOTE_TIMEOUT_MS, cache: 'no-cache' });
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
    return this.text(path, options).pipe(map(decodeJson<T>));
  }

  /**
   * The answer to `path` as text, by `fetch`, revalidating any copy the browser holds; cancelled
   * when the subscriber leaves. An error status, or no answer at all, fails as an `HttpFailure`.
   */
  private fetchText(path: string): Observable<string> {
    const url = `${this.base}${path}`;
    return new Observable<string>((subscriber) => {
      const abort = new AbortController();
      this.fetch(url, { cache: 'no-cache', signal: abort.signal })
        .then(
          (response) => {
            if (!response.ok) {
              const failure: HttpFailure = { status: response.status, statusText: response.statusText, url };
              throw failure;
            }
            return response.text();
          },
          (cause: unknown) => {
            const failure: HttpFailure = { status: 0, statusText: 'Unknown Error', url, cause };
            throw failure;
          },
        )
        .then(
          (text) => {
            subscriber.next(text);
            subscriber.complete();
          },
          (error: unknown) => subscriber.error(error),
        );
      return () => abort.abort();
    });
  }

  /** The answer to `path` as text, within `limitMs` when one is given. */
  private text(path: string, options: { limitMs?: number; cache?: RequestCache }): Observable<string> {
    const answer = this.http.get(`${this.base}${path}`, {
      responseType: 'text',
      ...(options.cache ? { cache: options.cache } : {}),
    });
    return options.limitMs === undefined ? answer : answer.pipe(timeout(options.limitMs));
  }
}

/** An answer's text decoded from JSON; a text that is not JSON fails here, whatever carried it. */
export function decodeJson<T>(text: string): T {
  return JSON.parse(text) as T;
}
