import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { IS_NATIVE } from './device';

/** The id of the splash element of index.html, shown in a browser until the platform is ready. */
export const SPLASH_ELEMENT_ID = 'splash';

/** The splash screen shown while the app starts. */
@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  private readonly native = inject(IS_NATIVE);
  private readonly document = inject(DOCUMENT);

  /** Hides the splash screen for the rest of the run. */
  hide(): Promise<void> {
    // The plugin's code is fetched only in the phone app, the one place it has work.
    if (this.native) return import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide());
    const splash = this.document.getElementById(SPLASH_ELEMENT_ID);
    if (splash) {
      splash.classList.add('hidden');
      // Gone from the page once it has faded, so it never takes a tap.
      splash.addEventListener('transitionend', () => splash.remove(), { once: true });
      setTimeout(() => splash.remove(), 600);
    }
    return Promise.resolve();
  }
}
