import { InjectionToken } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';

/** The phone app's own plugin (back button, leaving the app); its code is fetched at the first call, which only the phone app makes. */
export const APP_PLUGIN = new InjectionToken<Pick<AppPlugin, 'addListener' | 'exitApp'>>('App', {
  providedIn: 'root',
  factory: () => ({
    addListener: (async (event: 'backButton', listener: () => void) =>
      (await import('@capacitor/app')).App.addListener(event, listener)) as AppPlugin['addListener'],
    exitApp: async () => (await import('@capacitor/app')).App.exitApp(),
  }),
});
