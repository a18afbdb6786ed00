import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

/** What the phone app's native bridge puts on the window before any script of the page runs. */
interface NativeBridgeWindow {
  Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string };
}

/**
 * Whether `win` is a page of the phone app: Capacitor's native bridge, there before the page's
 * scripts, answers. Read from the bridge rather than through `@capacitor/core`, whose code so
 * loads only with the plugins, on the phone.
 */
export function runsInPhoneApp(win: object | null | undefined): boolean {
  return (win as NativeBridgeWindow | null | undefined)?.Capacitor?.isNativePlatform?.() === true;
}

/** The phone's platform as the native bridge names it ("android", "ios"), or "web" in a browser tab. */
export const PHONE_PLATFORM = new InjectionToken<string>('the phone platform', {
  providedIn: 'root',
  factory: () => (inject(DOCUMENT).defaultView as NativeBridgeWindow | null)?.Capacitor?.getPlatform?.() ?? 'web',
});

/** Whether the app runs inside the phone app (Capacitor), rather than in a browser tab. */
export const IS_NATIVE = new InjectionToken<boolean>('runs on a phone', {
  providedIn: 'root',
  factory: () => runsInPhoneApp(inject(DOCUMENT).defaultView),
});
