import { InjectionToken, inject } from '@angular/core';

// Set by the build from the environment variables of the same names (see scripts/build.mjs).
declare const ZELBROOK_TICKER_API_BASE: string | undefined;
declare const ZELBROOK_COIN_IMAGE_BASE: string | undefined;
declare const ZELBROOK_ADMOB_BANNER_ID: string | undefined;
declare const ZELBROOK_ADMOB_IOS_BANNER_ID: string | undefined;

/** A base address without its trailing "/"; empty means the origin the app is served from. */
export function baseAddress(value: string | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

/** Base address of the ticker service. */
export const TICKER_API_BASE = new InjectionToken<string>('TICKER_API_BASE', {
  providedIn: 'root',
  factory: () => baseAddress(typeof ZELBROOK_TICKER_API_BASE === 'string' ? ZELBROOK_TICKER_API_BASE : ''),
});

/** Base address of the coin image server. */
export const COIN_IMAGE_BASE = new InjectionToken<string>('COIN_IMAGE_BASE', {
  providedIn: 'root',
  factory: () => baseAddress(typeof ZELBROOK_COIN_IMAGE_BASE === 'string' ? ZELBROOK_COIN_IMAGE_BASE : ''),
});

/** Google's published ad unit for test banners, the banner's unit when the build names none. */
export const TEST_BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';

/** The advertising banner's unit (on iOS too, unless the build names one of its own there). */
export const ADMOB_BANNER_ID = new InjectionToken<string>('ADMOB_BANNER_ID', {
  providedIn: 'root',
  factory: () => (typeof ZELBROOK_ADMOB_BANNER_ID === 'string' && ZELBROOK_ADMOB_BANNER_ID.trim()) || TEST_BANNER_UNIT,
});

/** The banner's unit on iOS: an ad unit belongs to one app of the account, and the iOS app is another. */
export const ADMOB_IOS_BANNER_ID = new InjectionToken<string>('ADMOB_IOS_BANNER_ID', {
  providedIn: 'root',
  factory: () => (typeof ZELBROOK_ADMOB_IOS_BANNER_ID === 'string' && ZELBROOK_ADMOB_IOS_BANNER_ID.trim()) || inject(ADMOB_BANNER_ID),
});

/** The maker's web site, opened by the logo at the foot of the side menu. */
export const MAKER_SITE = 'https://zelbrook.app';
