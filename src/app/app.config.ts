import { provideHttpClient, withFetch } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { mdTransitionAnimation } from '@ionic/core/components';
import { runsInPhoneApp } from '../providers/device';
import { provideReloadOffer } from '../core/reload-offer';
import { SCREEN_ROUTES, paramsFor, routeForPath } from '../core/screen-routes';
import { EarlyList } from '../providers/early-list';
import { nextTask } from '../core/scheduling';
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
    // The market list is asked for before the first screen is built, when that screen is the market.
    provideAppInitializer(() => {
      if (opensOnMarket(inject(DOCUMENT).location)) inject(EarlyList).start();
    }),
    // The screens are built in a task after the one that loaded the app and sent the request: no one
    // task holds the page for the whole start, and the answer may be read in between. Its place in
    // this list does not matter: Angular starts every initializer before it waits for any.
    provideAppInitializer(() => nextTask()),
    // The navigation service opens screens by name from this table; it does not import the screens.
    { provide: SCREEN_ROUTES, useValue: ROUTES },
    // Screens receive their navigation parameters as signal inputs; no screen goes back by swiping.
    // Ionic hands the back button's `backbutton` event on to the menu, the overlays and the screens
    // (see BackButton) in a browser too, where no platform sends it.
    // The screens' own transition comes with the start bundle (under a kilobyte): otherwise Ionic
    // fetches it at the first animated change of screen, which then comes a round trip later.
    provideIonic({
      useSetInputAPI: true,
      swipeBackEnabled: false,
      mode: 'md',
      hardwareBackButton: true,
      navAnimation: mdTransitionAnimation,
    }),
    // The app's own files stay on the device, so it starts without a network; a phone app has them anyway.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !runsInPhoneApp(globalThis),
      registrationStrategy: 'registerImmediately',
    }),
  ],
};

/** Whether the app opens on the market list: its address names the market, or no screen, and not the favourites. */
export function opensOnMarket(location: Pick<Location, 'pathname' | 'search'> | null | undefined): boolean {
  const route = routeForPath(ROUTES, location?.pathname ?? '/');
  if (route && route.name !== 'HomePage') return false;
  const params = route ? paramsFor(route, new URLSearchParams(location?.search ?? '')) : {};
  return params['type'] !== 'fav';
}
