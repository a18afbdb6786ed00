import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { Coin } from '../models/coin';
import { TickerClient, decodeJson } from './ticker.client';

/** The market list from the ticker. */
@Injectable({ providedIn: 'root' })
export class PriceService {
  private readonly ticker = inject(TickerClient);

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
   * the caller can decode the part it needs first: the one path by which the list is requested.
   */
  getPriceText(start: number, limit: number, convert?: string): Observable<string> {
    return this.ticker.listText(start, limit, convert);
  }
}
