import { Injectable, inject, signal } from '@angular/core';
import { Observable } from 'rxjs';
import { EVENT_BUS, Topics } from '../core/topics';
import { CATALOGUE, Currency } from '../models/currency';
import { Log } from './log.service';
import { StorageProvider } from './storage.provider';
import { TickerClient } from './ticker.client';

/** The display currencies, the stored choice, and the conversion rate in force. */
@Injectable({ providedIn: 'root' })
export class CurrencyService {
  private readonly ticker = inject(TickerClient);
  private readonly storage = inject(StorageProvider);
  private readonly events = inject(EVENT_BUS);
  private readonly log = inject(Log);
  private readonly rate = signal(1);

  /** The catalogue of 32 currencies, filled once. */
  readonly currencies: Currency[] = [];
  /** The settings key of the stored display currency. */
  readonly settingKey = '__currency';

  constructor() {
    this.addCurrencies();
    // The one rate handler of the app, made before any conversion can complete.
    this.events.subscribe(Topics.currencyConverted, this._currencyConverted);
  }

  /** US dollars per unit of the display currency; amounts in dollars are shown divided by it. */
  get convertionRate(): number {
    return this.rate();
  }
  set convertionRate(value: number) {
    this.rate.set(value);
  }

  /** The "currency:converted" handler: puts a converted rate in force; an absent rate leaves the one in force. */
  readonly _currencyConverted = (rate: number | undefined): void => {
    // A stored rate from an earlier run may be anything; only a usable one is put in force.
    if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0) this.convertionRate = rate;
  };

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

  /** The bitcoin quote in `currency`: the decoded answer, or a failure. No time limit. */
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
