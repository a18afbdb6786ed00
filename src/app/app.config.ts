import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';

/** The providers of the running app; the services themselves are provided in root. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    // Screens receive their navigation parameters as signal inputs; no screen goes back by swiping.
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false, mode: 'md' }),
  ],
};
