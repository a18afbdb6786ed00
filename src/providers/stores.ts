import { InjectionToken } from '@angular/core';
import { IdbKeyValueStore, KeyValueStore } from './key-value-store';

/** The settings key space: the default key-value store of the device. */
export const SETTINGS_STORE = new InjectionToken<KeyValueStore>('settings store', {
  providedIn: 'root',
  factory: () => new IdbKeyValueStore(),
});

/**
 * Reads of the settings store started before the app was built, by key: the first `get` of such
 * a key takes it instead of reading again, unless a write of that key came first.
 */
export const EARLY_READS = new InjectionToken<Map<string, Promise<unknown>>>('reads started before the app', {
  providedIn: 'root',
  factory: () => new Map(),
});

/** The portfolio's own store, the named store "transactions" in a database of its own. */
export const TRANSACTION_STORE = new InjectionToken<KeyValueStore>('transaction store', {
  providedIn: 'root',
  factory: () => new IdbKeyValueStore('transactions'),
});
