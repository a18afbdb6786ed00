import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, Subscription } from 'rxjs';
import { PriceService } from './price.service';

/** The market list request the first screen makes: 4000 coins from the first, in US dollars. */
export const FIRST_LIST = { start: 0, limit: 4000, convert: 'USD' } as const;

/**
 * The market list request sent while the app is being built, before its first screen exists, so
 * that it leaves as early as in a bare list of the same stack. The first market screen takes it
 * instead of sending its own; nobody else does.
 */
@Injectable({ providedIn: 'root' })
export class EarlyList {
  private readonly prices = inject(PriceService);
  private sent: { answer: Observable<string>; request: Subscription } | null = null;

  /** Sends the request; its answer waits for the screen that takes it. */
  start(): void {
    if (this.sent) return;
    const answer = new ReplaySubject<string>(1);
    const request = this.prices.getPriceText(FIRST_LIST.start, FIRST_LIST.limit, FIRST_LIST.convert).subscribe(answer);
    this.sent = { answer, request };
  }

  /** The request sent early, once: its answer, and the subscription that cancels it; null when none was sent or it is taken. */
  take(): { answer: Observable<string>; request: Subscription } | null {
    const sent = this.sent;
    this.sent = null;
    return sent;
  }
}
