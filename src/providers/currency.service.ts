import { Injectable, computed, inject, signal } from '@angular/core';
import { Observable } from 'rxjs';
import { EVENT_BUS, Topics } from '../core/topics';
import {
  CATALOGUE,
  Currency,
  CurrencyRate,
  DEFAULT_CURRENCY,
  DOLLARS,
  StoredRate,
  isUsableRate,
  rateFromQuote,
  stayNotice,
  storedRateOf,
} from '../models/currency';
import { Log } from './log.service';
import { StorageProvider } from './storage.provider';
import { TickerClient } from './ticker.client';

/**
 * The display currencies, the stored choice, the conversion that obtains its rate, and the rate in
 * force together with the currency it converts to: amounts are shown after the sign of that
 * currency, which is the stored choice only once its rate has been obtained.
 */
@Injectable({ providedIn: 'root' })
export class CurrencyService {
  private readonly ticker = inject(TickerClient);
  private readonly storage = inject(StorageProvider);
  private readonly events = inject(EVENT_BUS);
  private readonly log = inject(Log);
  private readonly rateInForce = signal<CurrencyRate>(DOLLARS);
  /** The stored choice while its rate could not be obtained; null once it is in force. */
  private readonly unconverted = signal<Currency | null>(null);
  /** The conversions started so far: only the one started last may put a rate in force. */
  private conversions = 0;
  /** How the conversion is run again; the shell, which owns it, gives it. */
  private conversion: (() => void) | null = null;

  /** The catalogue of 32 currencies, filled once. */
  readonly currencies: Currency[] = [];
  /** The settings key of the stored display currency. */
  readonly settingKey = '__currency';

  constructor() {
    this.addCurrencies();
    // The one rate handler of the app, made before any conversion can complete.
    this.events.subscribe(Topics.currencyConverted, this._currencyConverted);
  }

  /**
   * US dollars per unit of the currency in force; amounts in dollars are shown divided by it. It
   * changes only together with that currency, on "currency:converted".
   */
  get convertionRate(): number {
    return this.rateInForce().rate;
  }

  /** The currency whose rate is in force: the sign every converted amount is shown after. */
  readonly displayCurrency = computed(() => this.rateInForce().currency);

  /**
   * What the person is told while the stored choice is not the currency shown because its rate
   * could not be obtained; null otherwise.
   */
  readonly notice = computed(() => {
    const wanted = this.unconverted();
    const shown = this.rateInForce().currency;
    return wanted && wanted.code !== shown.code ? stayNotice(shown, wanted) : null;
  });

  /**
   * The "currency:converted" handler: puts a rate in force together with its currency; anything
   * else, a rate without a currency among them, leaves the pair in force.
   */
  readonly _currencyConverted = (converted: CurrencyRate | undefined): void => {
    if (!converted || !isUsableRate(converted.rate) || typeof converted.currency?.sign !== 'string') return;
    this.rateInForce.set({ currency: converted.currency, rate: converted.rate });
  };

  /** A conversion to `currency` has started: a failure told of another currency no longer applies. */
  conversionStarted(currency: Currency): void {
    if (this.unconverted()?.code !== currency.code) this.unconverted.set(null);
  }

  /** Called by the conversion: `currency` is the stored choice whose rate failed, or null when none did. */
  conversionFailed(currency: Currency | null): void {
    this.unconverted.set(currency);
  }

  /** Takes how the conversion is run again when it failed. */
  retryWith(conversion: () => void): void {
    this.conversion = conversion;
  }

  /** Runs the conversion again when the last one failed; otherwise does nothing. */
  retryConversion(): void {
    if (this.unconverted() !== null) this.conversion?.();
  }

  /** The display currencies' catalogue, the same list every time (the settings store's namesake reads coins). */
  getCurrencies(): Currency[] {
    return this.currencies;
  }

  /** Completes with the stored display currency, or undefined when none is stored. */
  getCurrentCurrency(): Promise<Currency | undefined> {
    return this.storage.get<Currency>(this.settingKey);
  }

  /** Stores `currency` and, once the write completed, announces it; a failed write announces nothing. */
  setCurrency(currency: Currency): void {
    this.storage.set(this.settingKey, currency).then(
      (stored) => this.events.publish(Topics.currencySaved, stored),
      (error: unknown) => this.log.write('Saving the display currency failed:', error),
    );
  }

  /** The bitcoin quote in `currency`: the decoded answer, or a failure; 10 s at most. */
  getConversionRate(currency: Currency): Observable<unknown> {
    return this.ticker.bitcoinQuote(currency.code);
  }

  /**
   * Puts in force the stored display currency with its rate, and announces the pair. US dollars
   * need no quote. Another currency is put in force at once with the rate last obtained for that
   * same currency, when one is stored, and with the rate of a bitcoin quote once it arrives
   * (within 10 s); until then, and when the quote fails, the currency in force stays, and the
   * currency service tells the person so. With no currency stored, stores US dollars. When
   * conversions overlap, only the one started last may put a rate in force.
   */
  convert(): void {
    const started = ++this.conversions;
    const isLatest = () => started === this.conversions;
    Promise.all([
      this.storage.get<Currency>(this.settingKey),
      // A rate that cannot be read is a rate not known: the quote brings one.
      this.storage.get<unknown>(STORED_RATE_KEY).catch(() => undefined),
    ]).then(
      ([stored, storedRate]) => {
        if (!isLatest()) return;
        if (isCurrency(stored)) this.convertTo(stored, storedRate, isLatest);
        else this.convertToDefault(true);
      },
      (error: unknown) => {
        // The choice stays stored as it was; what shows is US dollars, which need nothing read.
        this.log.write('Reading the display currency failed:', error);
        if (isLatest()) this.convertToDefault(false);
      },
    );
  }

  private convertTo(currency: Currency, storedRate: unknown, isLatest: () => boolean): void {
    if (currency.code === DEFAULT_CURRENCY.code) {
      this.putInForce({ currency, rate: 1 }, storedRateOf(storedRate, currency) !== 1);
      return;
    }
    this.conversionStarted(currency);
    const known = storedRateOf(storedRate, currency);
    if (known !== undefined) this.events.publish(Topics.currencyConverted, { currency, rate: known });
    this.getConversionRate(currency).subscribe({
      next: (answer) => {
        if (!isLatest()) return;
        const rate = rateFromQuote(answer, currency.code);
        if (rate === undefined) {
          this.log.write(`The bitcoin quote gave no rate for ${currency.code}; the rate in force stays`);
          this.conversionFailed(currency);
          return;
        }
        this.putInForce({ currency, rate }, true);
      },
      error: (error: unknown) => {
        this.log.write('The bitcoin quote failed:', error);
        if (isLatest()) this.conversionFailed(currency);
      },
    });
  }

  /** Announces `converted`; with `store`, records it as the last rate obtained, with its currency's code. */
  private putInForce(converted: CurrencyRate, store: boolean): void {
    if (store) {
      const record: StoredRate = { code: converted.currency.code, rate: converted.rate };
      const failed = (error: unknown) => this.log.write('Saving the conversion rate failed:', error);
      // The bare number stays for whoever reads it; only the record says whose rate it is.
      this.storage.set(CONVERSION_RATE_KEY, converted.rate).catch(failed);
      this.storage.set(STORED_RATE_KEY, record).catch(failed);
    }
    this.conversionFailed(null);
    this.events.publish(Topics.currencyConverted, converted);
  }

  /** Puts US dollars in force; with `store`, stores them as the display currency, announcing nothing. */
  private convertToDefault(store: boolean): void {
    if (store) {
      this.storage
        .set(this.settingKey, { ...DEFAULT_CURRENCY })
        .catch((error: unknown) => this.log.write('Saving the display currency failed:', error));
    }
    this.putInForce({ currency: { ...DEFAULT_CURRENCY }, rate: 1 }, false);
  }

  /** The sign of the portfolio screen's amounts, which are always US dollars. */
  getCurrencySymbol(): string {
    return '$';
  }

  /** Appends the 32 catalogue records, in order. */
  addCurrencies(): void {
    this.currencies.push(...CATALOGUE);
  }
}

/** The settings key of the last conversion rate obtained, a bare number. */
const CONVERSION_RATE_KEY = '__conversion_rate';
/** The settings key of the last conversion rate obtained with the code of its currency (a `StoredRate`). */
const STORED_RATE_KEY = '__conversion';

function isCurrency(value: unknown): value is Currency {
  return typeof value === 'object' && value !== null && typeof (value as Currency).code === 'string';
}
