import { InjectionToken } from '@angular/core';

/** The browser's `fetch`, through a token so that tests can answer in its place. */
export const FETCH = new InjectionToken<typeof fetch>('fetch', {
  providedIn: 'root',
  factory: () => (input, init) => globalThis.fetch(input, init),
});

/**
 * A failed answer in the form the diagnostic log words as "HTTP status text address": an error
 * status, or status 0 when no answer came at all.
 */
export interface HttpFailure {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly cause?: unknown;
}
