import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import { Observable } from 'rxjs';
import { afterNextPaint } from '../core/scheduling';
import { StartGate } from '../core/start-gate';
import { EVENT_BUS, Topics } from '../core/topics';
import { Coin, firstElements, keepRecords, numericValue } from '../models/coin';
import { newestUpdate } from '../models/last-update';
import { EarlyList, FIRST_LIST, sendListRequest } from './early-list';
import { Log } from './log.service';
import { PriceService } from './price.service';
import { RateService } from './rate.service';
import { SettingsKeys } from './settings-keys';
import { StorageProvider } from './storage.provider';
import { decodeJson } from './ticker.client';

/** Records of a list answer decoded first, on their own: more than a tall screen's rows in view. */
export const FIRST_RECORDS = 30;
/** A stored list younger than this many seconds is still fresh. */
export const FRESH_SECONDS = 120;

/**
 * The market list of one screen: its request (or the one sent while the app was being built), the
 * first records drawn before the whole answer is decoded, the decoding, the records kept, the
 * stored list shown in its place when the fetch fails, and the list stored and announced once
 * drawn. The screen reads its signals, and gives it what redraws the rows in view first.
 */
@Injectable()
export class MarketListLoader {
  private readonly prices = inject(PriceService);
  private readonly earlyList = inject(EarlyList);
  private readonly storage = inject(StorageProvider);
  private readonly events = inject(EVENT_BUS);
  private readonly log = inject(Log);
  private readonly startGate = inject(StartGate);
  /** Made with the loader, so that the rate map exists, and follows fetches, before the first fetch can complete. */
  private readonly rates = inject(RateService);
  private readonly browserWindow = inject(DOCUMENT).defaultView;

  /** The records shown. */
  readonly cryptos = signal<Coin[]>([]);
  readonly loading = signal(false);
  readonly loadingError = signal(false);
  /**
   * The stored list is shown because the fetch failed: when its prices were last current, and
   * whether the device was offline then; null while the list shown is a fetched one.
   */
  readonly storedShown = signal<{ updated: number | null; offline: boolean } | null>(null);
  /** Fetches started; a failure's late read of the stored list is for the last one only. */
  private fetches = 0;
  /** Called just before the whole list shown changes at once. */
  private wholeListChanges: () => void = () => undefined;

  /** Takes what is done just before the whole list shown changes at once. */
  beforeWholeListChange(run: () => void): void {
    this.wholeListChanges = run;
  }

  /** Shows `list`, a new whole list. */
  show(list: Coin[]): void {
    this.wholeListChanges();
    this.cryptos.set(list);
  }

  /**
   * Fetches the list when the stored one is stale, else shows the stored one. The request leaves
   * at once, without waiting for the store to answer whether the stored list is fresh: a fresh
   * list cancels it before anything is shown, so the screen goes through the same states.
   */
  start(): void {
    const { answer, request } = this.earlyList.take() ?? sendListRequest(this.prices);
    // Whichever comes first decides: the store's word that the stored list is fresh, or the answer,
    // which is never older than the stored list and so is shown without waiting for that word.
    let decided = false;
    const decide = (): boolean => !decided && (decided = true);
    const early = answer.subscribe({
      next: () => {
        if (decide()) void this.load(answer);
      },
      // A failure waits for the store: a fresh stored list is shown all the same.
      error: () => undefined,
    });
    this.needsUpdate().then(
      (needed) => {
        if (!decide()) return;
        early.unsubscribe();
        if (needed) {
          void this.load(answer);
          return;
        }
        request.unsubscribe();
        this.showStored(this.storage.getCurrencies(), 'Reading the stored coin list failed:');
      },
      (error: unknown) => {
        // A store that cannot be read must not leave the screen without prices: fetch them.
        this.log.write('Reading the time of the last fetch failed:', error);
        if (!decide()) return;
        early.unsubscribe();
        void this.load(answer);
      },
    );
  }

  /** Whether the stored list is older than two minutes; a list never fetched is. */
  async needsUpdate(): Promise<boolean> {
    const now = Math.floor(Date.now() / 1000);
    const lastUpdated = await this.storage.get<number>(SettingsKeys.lastUpdated);
    return now - numericValue(lastUpdated) > FRESH_SECONDS;
  }

  /**
   * Shows the stored list `read` gives (nothing when it holds no list), then lets the code held back
   * for the start load once that frame is drawn; a failed read is logged and lets it load at once.
   */
  showStored(read: Promise<unknown>, failure: string): void {
    read.then(
      (stored) => {
        this.cryptos.set(Array.isArray(stored) ? keepRecords(stored).records : []);
        afterNextPaint(() => this.startGate.open());
      },
      (error: unknown) => {
        this.log.write(failure, error);
        this.startGate.open();
      },
    );
  }

  /** A new list request's answer, as text. */
  request(): Observable<string> {
    return this.prices.getPriceText(FIRST_LIST.start, FIRST_LIST.limit, FIRST_LIST.convert);
  }

  /**
   * Fetches the market list (or takes `answer`, the text of a request already on its way), shows
   * it, stores it and announces it; completes when the fetch ends. The first rows are drawn from
   * the answer's first records, decoded on their own, and the whole answer is decoded once they
   * are on view; the loader shows until the answer has arrived, then the list.
   */
  load(answer: Observable<string> = this.request()): Promise<void> {
    const fetch = ++this.fetches;
    this.loading.set(true);
    this.loadingError.set(false);
    this.storedShown.set(null);
    this.cryptos.set([]);
    let ended!: () => void;
    const end = new Promise<void>((resolve) => (ended = resolve));
    // Not tied to the screen: a fetch that ends after the screen has gone is still stored.
    answer.subscribe({
      next: (text) => {
        ended();
        const first = firstElements(text, FIRST_RECORDS);
        if (first === null) {
          this.showAnswer(fetch, text, null);
          return;
        }
        // The same records as the whole answer's first ones, so that their rows stay as drawn.
        this.show(keepRecords(first).records);
        this.loading.set(false);
        afterNextPaint(() => this.showAnswer(fetch, text, first));
      },
      error: (error: unknown) => {
        ended();
        this.failLoading(fetch, 'Fetching the coin list failed:', error);
      },
    });
    return end;
  }

  /** Decodes the whole answer (its first elements already decoded as `first`), shows, stores and announces it. */
  private showAnswer(fetch: number, text: string, first: unknown[] | null): void {
    let answer: unknown;
    try {
      answer = decodeJson<unknown>(text);
    } catch (error) {
      this.cryptos.set([]);
      this.failLoading(fetch, 'Fetching the coin list failed:', error);
      return;
    }
    if (!Array.isArray(answer)) {
      this.failLoading(fetch, 'The ticker answered with something that is not a list of coins');
      return;
    }
    if (first) answer.splice(0, first.length, ...first);
    // One copy, which also leaves out elements that are not coin records at all.
    const { records: list, skipped } = keepRecords(answer);
    if (skipped > 0) this.log.write(`Left out ${skipped} elements of the coin list that are not coin records`);
    // The first rows come sooner without the buffer rows beneath them.
    if (!first) this.wholeListChanges();
    this.cryptos.set(list);
    this.loading.set(false);
    // The rows are drawn first. Storing the list (IndexedDB copies all of it at once) and the
    // rebuild of the coin rates it announces follow that frame, still the write first.
    afterNextPaint(() => {
      this.storage.saveCurrencies(list);
      this.events.publish(Topics.coinsUpdated);
      this.startGate.open();
    });
  }

  /**
   * The fetch `fetch` failed: the stored list shows instead, with a line that says since when
   * its prices stand; without one, the error.
   */
  private failLoading(fetch: number, ...line: unknown[]): void {
    this.startGate.open();
    this.log.write(...line);
    const showStored = (stored: unknown) => {
      if (fetch !== this.fetches) return;
      const records = Array.isArray(stored) ? keepRecords(stored).records : [];
      this.loading.set(false);
      if (records.length === 0) {
        this.loadingError.set(true);
        return;
      }
      this.show(records);
      this.storedShown.set({ updated: newestUpdate(records), offline: this.browserWindow?.navigator.onLine === false });
      // The summary values the portfolio at the stored prices, as the portfolio screen does.
      this.rates.getRates();
    };
    this.storage.getCurrencies().then(showStored, (error: unknown) => {
      this.log.write('Reading the stored coin list failed:', error);
      showStored(undefined);
    });
  }
}
