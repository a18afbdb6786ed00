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

/** What the page's head started before the app's code arrived, on `window.zelbrookEarly`. */
export interface EarlyStart {
  /** The settings store's read of the time of the last fetch. */
  readonly lastFetch?: unknown;
}

/**
 * The time of the last fetch as the page's head read it, or, when the head read nothing (a page
 * built without it, a policy that blocked it) or its read failed, as `read` reads it now.
 */
export function earlyOrRead(early: EarlyStart | undefined, read: () => Promise<unknown>): Promise<unknown> {
  const started = early?.lastFetch;
  return started instanceof Promise ? started.catch(() => read()) : read();
}
