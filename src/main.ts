import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app';
import { appConfig } from './app/app.config';
import { IdbKeyValueStore } from './providers/key-value-store';
import { SettingsKeys } from './providers/settings-keys';
import { EARLY_READS, SETTINGS_STORE } from './providers/stores';

// The market screen's first question, whether the stored list is fresh, is put to the store while
// the app is still being built: opening the database takes about as long as building the app.
// Nothing writes that key before the screen reads it, so the answer is the one it would get then.
const settings = new IdbKeyValueStore();
const lastFetch = settings.get(SettingsKeys.lastUpdated);
// Its failure reaches the screen that takes the read; it is no unhandled rejection meanwhile.
lastFetch.catch(() => undefined);

bootstrapApplication(AppShell, {
  providers: [
    ...appConfig.providers,
    { provide: SETTINGS_STORE, useValue: settings },
    { provide: EARLY_READS, useValue: new Map([[SettingsKeys.lastUpdated, lastFetch]]) },
  ],
}).catch((error: unknown) => console.error(error));
