import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, Subscription } from 'rxjs';
import { PriceService } from './price.service';

/** The market list request the first screen makes: 4000 coins from the first, in US dollars. */
export const FIRST_LIST = { start: 0, limit: 4000, convert: 'USD' } as const;

/** A list request on its way: its answer, kept for whoever subscribes, and the subscription that cancels it. */
export interface SentList {
  readonly answer: Observable<string>;
  readonly request: Subscription;
}

/** Sends the first screen's list request through `prices`, its answer kept for whoever subscribes to it. */
export function sendListRequest(prices: PriceService): SentList {
  const answer = new ReplaySubject<string>(1);
  const request = prices.getPriceText(FIRST_LIST.start, FIRST_LIST.limit, FIRST_LIST.convert).subscribe(answer);
  return { answer, request };
}

/**
 * The market list request sent while the app is being built, before its first screen exists, so
 * that it leaves as early as in a bare list of the same stack. The first market screen takes it
 * instead of sending its own; nobody else does.
 */
@Injectable({ providedIn: 'root' })
export class EarlyList {
  private readonly prices = inject(PriceService);
  private sent: SentList | null = null;

  /** Sends the request; its answer waits for the screen that takes it. */
  start(): void {
    if (!this.sent) this.sent = sendListRequest(this.prices);
  }

  /** The request sent early, once; null when none was sent or it is taken. */
  take(): SentList | null {
    const sent = this.sent;
    this.sent = null;
    return sent;
  }
}
