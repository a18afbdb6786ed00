import { InjectionToken } from '@angular/core';
import { IdbKeyValueStore, KeyValueStore } from './key-value-store';

/** The settings key space: the default key-value store of the device. */
export const SETTINGS_STORE = new InjectionToken<KeyValueStore>('settings store', {
  providedIn: 'root',
  factory: () => new IdbKeyValueStore(),
});

/** The portfolio's own store, the named store "transactions" in a database of its own. */
export const TRANSACTION_STORE = new InjectionToken<KeyValueStore>('transaction store', {
  providedIn: 'root',
  factory: () => new IdbKeyValueStore('transactions'),
});
