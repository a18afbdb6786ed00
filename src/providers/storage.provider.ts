import { Injectable, inject } from '@angular/core';
import { Coin } from '../models/coin';
import { Log } from './log.service';
import { SettingsKeys } from './settings-keys';
import { EARLY_READS, SETTINGS_STORE } from './stores';

/** The settings store: the fetched market list, favourites, display currency and its rate. */
@Injectable({ providedIn: 'root' })
export class StorageProvider {
  private readonly store = inject(SETTINGS_STORE);
  private readonly earlyReads = inject(EARLY_READS);
  private readonly log = inject(Log);

  /** Coins, not currencies: the market list most recently handed to `saveCurrencies`; nothing reads it back. */
  currencies: Coin[] = [];

  /** Completes with a copy of the value under `key`, or undefined when it was never written. */
  get<T>(key: string): Promise<T | undefined> {
    const early = this.earlyReads.get(key);
    if (early) {
      // Started before anything could write the key, so it gives what a read now would.
      this.earlyReads.delete(key);
      return early as Promise<T | undefined>;
    }
    return this.store.get<T>(key);
  }

  /** Stores a copy of `value` under `key`, replacing any earlier value. */
  set<T>(key: string, value: T): Promise<T> {
    this.earlyReads.delete(key);
    return this.store.set(key, value);
  }

  /** Stores coins, not currencies: keeps the market list and writes it under "coins"; a failed write is only logged. */
  saveCurrencies(list: Coin[]): void {
    this.currencies = list;
    this.earlyReads.delete(SettingsKeys.coins);
    this.store.set(SettingsKeys.coins, list).catch((error: unknown) => this.log.write('Saving the coin list failed:', error));
  }

  /** Reads coins, not currencies: the stored market list, or undefined when none was ever saved. */
  getCurrencies(): Promise<Coin[] | undefined> {
    return this.store.get<Coin[]>(SettingsKeys.coins);
  }
}
