import { Injectable, computed, inject, signal } from '@angular/core';
import { Observable } from 'rxjs';
import { EVENT_BUS, Topics } from '../core/topics';
import { CATALOGUE, Currency, CurrencyRate, DOLLARS, isUsableRate, stayNotice } from '../models/currency';
import { Log } from './log.service';
import { StorageProvider } from './storage.provider';
import { TickerClient } from './ticker.client';

/**
 * The display currencies, the stored choice, and the conversion rate in force together with the
 * currency it converts to: amounts are shown after the sign of that currency, which is the stored
 * choice only once its rate has been obtained.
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

  /** The sign of the portfolio screen's amounts, which are always US dollars. */
  getCurrencySymbol(): string {
    return '$';
  }

  /** Appends the 32 catalogue records, in order. */
  addCurrencies(): void {
    this.currencies.push(...CATALOGUE);
  }
}
