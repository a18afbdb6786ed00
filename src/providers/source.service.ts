import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { EVENT_BUS, Topics } from '../core/topics';
import { Log } from './log.service';
import { TickerClient } from './ticker.client';

/** With no market list fetched, the source is asked this long after start. */
export const SOURCE_FALLBACK_MS = 5000;
/** A longer text is no credit line but something else. */
const MAX_CREDIT_LENGTH = 200;

/** The credit the ticker's data source asks to be shown next to its data. */
export interface DataCredit {
  readonly text: string;
  /** Where the credit links to: an https address, or null for a credit without a link. */
  readonly url: string | null;
}

/**
 * The credit in the ticker's answer to /v1/source (`{"name", "url", "credit"}`): null when it gives
 * none, or one that is not a short text. The link is kept only when it is an https address.
 */
export function readCredit(answer: unknown): DataCredit | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { credit, url } = answer as Record<string, unknown>;
  const text = typeof credit === 'string' ? credit.trim() : '';
  if (text === '' || text.length > MAX_CREDIT_LENGTH) return null;
  return { text, url: httpsAddress(url) };
}

/** Whether the ticker's answer to /v1/source names the generated market: sample prices, not real ones. */
export function isSampleSource(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as Record<string, unknown>)['name'] === 'generated';
}

function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Reads, once per start, which source the ticker's data comes from, and holds the credit it asks
 * for and whether its prices are generated samples. A failed, slow or unreadable answer means no
 * credit and no sample label, and nothing else.
 */
@Injectable({ providedIn: 'root' })
export class SourceService {
  private readonly ticker = inject(TickerClient);
  private readonly events = inject(EVENT_BUS);
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);
  private readonly shown = signal<DataCredit | null>(null);
  private readonly generated = signal(false);
  private asked = false;

  /** The credit to show; null until the ticker gave one, and for good when it gives none. */
  readonly credit = this.shown.asReadonly();
  /** Whether the ticker said its prices are generated samples; false until it said so. */
  readonly sample = this.generated.asReadonly();

  /**
   * Asks the ticker for its source once the first market rows are drawn, so that the market list's
   * request goes first, or after {@link SOURCE_FALLBACK_MS} when no list is fetched at start.
   */
  loadAfterFirstRows(): void {
    const start = () => {
      clearTimeout(timer);
      this.events.unsubscribe(Topics.coinsUpdated, start);
      this.load();
    };
    const timer = setTimeout(start, SOURCE_FALLBACK_MS);
    this.events.subscribe(Topics.coinsUpdated, start);
    this.destroyRef.onDestroy(() => {
      clearTimeout(timer);
      this.events.unsubscribe(Topics.coinsUpdated, start);
    });
  }

  /** Asks the ticker for its source; only the first call of a run sends the request. */
  load(): void {
    if (this.asked) return;
    this.asked = true;
    this.ticker.source().subscribe({
      next: (answer) => {
        const credit = readCredit(answer);
        this.log.write(credit ? `Data credit: ${credit.text}` : 'Data credit: none given');
        this.shown.set(credit);
        if (isSampleSource(answer)) {
          this.log.write('Data source: generated sample prices');
          this.generated.set(true);
        }
      },
      error: (error: unknown) => this.log.write('Data credit: none, the source was not read:', error),
    });
  }
}
