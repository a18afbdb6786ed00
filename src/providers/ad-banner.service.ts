import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AdMobPlugin } from '@capacitor-community/admob';
import { ADMOB_BANNER_ID, ADMOB_IOS_BANNER_ID, TEST_BANNER_UNIT } from '../core/build-settings';
import { IS_NATIVE, PHONE_PLATFORM } from './device';

/** What the app asks of the advertising plugin: the plugin's calls, and the banner's height as it changes. */
export interface AdMobCalls extends Pick<AdMobPlugin, 'initialize' | 'showBanner'> {
  onBannerHeight(listener: (height: number) => void): Promise<void>;
}

/** The advertising plugin of the phone app; its code is fetched at the first call, which only the phone app makes. */
export const ADMOB = new InjectionToken<AdMobCalls>('AdMob', {
  providedIn: 'root',
  factory: () => ({
    initialize: async (options) => (await import('@capacitor-community/admob')).AdMob.initialize(options),
    showBanner: async (options) => (await import('@capacitor-community/admob')).AdMob.showBanner(options),
    onBannerHeight: async (listener) => {
      const { AdMob, BannerAdPluginEvents } = await import('@capacitor-community/admob');
      await AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size) => listener(size.height));
    },
  }),
});

/**
 * The CSS property that holds the banner's height. The banner lies over the foot of the phone app's
 * web view, so the app's styles add it to the bottom safe area: footers, the + button, toasts and
 * the reload offer keep clear of it as they do of the home indicator.
 */
export const BANNER_HEIGHT_PROPERTY = '--qo-banner-height';

/** How the banner behaves: test advertisements only, and whether it shows itself once loaded. */
export interface BannerConfig {
  isTesting: boolean;
  autoShow: boolean;
}

/** Why there is no banner in a browser tab. */
export const NO_BROWSER_ADS = 'no advertising service in the browser; the banner shows only in the phone app';

/** The advertising banner at the foot of the app. */
@Injectable({ providedIn: 'root' })
export class AdBannerService {
  private readonly native = inject(IS_NATIVE);
  private readonly admob = inject(ADMOB);
  private readonly document = inject(DOCUMENT);
  private readonly unit = inject(PHONE_PLATFORM) === 'ios' ? inject(ADMOB_IOS_BANNER_ID) : inject(ADMOB_BANNER_ID);
  private settings: BannerConfig = { isTesting: true, autoShow: false };

  /**
   * Test advertisements are asked for only with Google's test unit: a real unit set at build is
   * there to serve real ones, and asked in test mode it would serve none that count.
   */
  private get testing(): boolean {
    return this.settings.isTesting && this.unit === TEST_BANNER_UNIT;
  }

  /** Sets how the banner will be prepared and shown. */
  config(settings: BannerConfig): void {
    this.settings = { ...settings };
  }

  /** Prepares the banner; fails when there is no advertising service. */
  async prepare(): Promise<void> {
    if (!this.native) throw new Error(NO_BROWSER_ADS);
    await this.admob.initialize({ initializeForTesting: this.testing });
    if (this.settings.autoShow) await this.show();
  }

  /** Shows the prepared banner. */
  async show(): Promise<void> {
    if (!this.native) throw new Error(NO_BROWSER_ADS);
    const { BannerAdPosition, BannerAdSize } = await import('@capacitor-community/admob');
    await this.admob.onBannerHeight((height) =>
      this.document.documentElement.style.setProperty(BANNER_HEIGHT_PROPERTY, `${Math.max(0, height)}px`),
    );
    return this.admob.showBanner({
      adId: this.unit,
      isTesting: this.testing,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
    });
  }
}
