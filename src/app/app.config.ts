import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { runsInPhoneApp } from '../providers/device';
import { provideReloadOffer } from '../core/reload-offer';
import { SCREEN_ROUTES } from '../core/screen-routes';
import { ROUTES } from './app.routes';
import { provideIonic } from './ionic';

/** The providers of the running app; the services themselves are provided in root. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // A script of the app that no longer loads, wherever it was asked for, offers a reload.
    provideReloadOffer(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    // The navigation service opens screens by name from this table; it does not import the screens.
    { provide: SCREEN_ROUTES, useValue: ROUTES },
    // Screens receive their navigation parameters as signal inputs; no screen goes back by swiping.
    // Ionic hands the back button's `backbutton` event on to the menu, the overlays and the screens
    // (see BackButton) in a browser too, where no platform sends it.
    provideIonic({ useSetInputAPI: true, swipeBackEnabled: false, mode: 'md', hardwareBackButton: true }),
    // The app's own files stay on the device, so it starts without a network; a phone app has them anyway.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !runsInPhoneApp(globalThis),
      registrationStrategy: 'registerImmediately',
    }),
  ],
};
