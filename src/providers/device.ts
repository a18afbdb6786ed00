import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside the phone app (Capacitor), rather than in a browser tab. */
export const IS_NATIVE = new InjectionToken<boolean>('runs on a phone', {
  providedIn: 'root',
  factory: () => Capacitor.isNativePlatform(),
});
