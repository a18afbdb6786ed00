import { Injectable, inject } from '@angular/core';
import { AdMob, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { TEST_BANNER_UNIT } from '../core/build-settings';
import { IS_NATIVE } from './device';

/** How the banner behaves: test advertisements only, and whether it shows itself once loaded. */
export interface BannerConfig {
  isTesting: boolean;
  autoShow: boolean;
}

// Set by the build from ADMOB_BANNER_ID; empty when it names none.
declare const ZELBROOK_ADMOB_BANNER_ID: string | undefined;
const BANNER_UNIT =
  typeof ZELBROOK_ADMOB_BANNER_ID === 'string' && ZELBROOK_ADMOB_BANNER_ID ? ZELBROOK_ADMOB_BANNER_ID : TEST_BANNER_UNIT;

/** Why there is no banner in a browser tab. */
export const NO_BROWSER_ADS = 'no advertising service in the browser; the banner shows only in the phone app';

/** The advertising banner at the foot of the app. */
@Injectable({ providedIn: 'root' })
export class AdBannerService {
  private readonly native = inject(IS_NATIVE);
  private settings: BannerConfig = { isTesting: true, autoShow: false };

  /** Sets how the banner will be prepared and shown. */
  config(settings: BannerConfig): void {
    this.settings = { ...settings };
  }

  /** Prepares the banner; fails when there is no advertising service. */
  async prepare(): Promise<void> {
    if (!this.native) throw new Error(NO_BROWSER_ADS);
    await AdMob.initialize({ initializeForTesting: this.settings.isTesting });
    if (this.settings.autoShow) await this.show();
  }

  /** Shows the prepared banner. */
  show(): Promise<void> {
    if (!this.native) return Promise.reject(new Error(NO_BROWSER_ADS));
    return AdMob.showBanner({
      adId: BANNER_UNIT,
      isTesting: this.settings.isTesting,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
    });
  }
}
