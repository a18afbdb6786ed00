import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { BackButtonEvent } from '@ionic/core/components';
import { ScreenNavigator } from '../core/screen-navigator';
import { MENU_CONTROLLER } from '../core/side-menu';
import { APP_PLUGIN } from '../providers/app-plugin';
import { IS_NATIVE } from '../providers/device';
import { Log } from '../providers/log.service';

/**
 * Below Ionic's own handlers: an open side menu (99) and the overlay on top, a sheet, a popover, a
 * picker or a modal (100), close first; the screens go back only when nothing is open over them.
 */
export const SCREEN_BACK_PRIORITY = 0;

/**
 * The Android back button. The platform sends it to the page as the document's `backbutton` event,
 * which Ionic hands on as `ionBackButton` to the handler of the highest priority: what is open on
 * top closes; then a pushed screen (the editor) closes; a root screen other than the market gives
 * way to the market; on the market the app is left.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly document = inject(DOCUMENT);
  private readonly navigator = inject(ScreenNavigator);
  private readonly native = inject(IS_NATIVE);
  private readonly app = inject(APP_PLUGIN);
  private readonly log = inject(Log);
  private readonly menu = inject(MENU_CONTROLLER);

  /** Listens for the back button for the life of the app. */
  start(): void {
    this.document.addEventListener('ionBackButton', (event) =>
      (event as BackButtonEvent).detail.register(SCREEN_BACK_PRIORITY, () => this.back()),
    );
    // Without a listener of its own the phone app goes back in the web view's history, which the
    // app never adds to, and so does nothing; with one it sends `backbutton` to the page instead.
    if (this.native) {
      this.app.addListener('backButton', () => undefined).catch((error: unknown) => this.log.write('The back button is not followed:', error));
    }
  }

  /** Goes back one screen, to the market from another root, and out of the app from the market. */
  async back(): Promise<void> {
    // Ionic's own handler closes only a menu at rest open; one still sliding takes the press, which
    // would otherwise go back under it, or leave the app from the market.
    if (await this.menu.isAnimating()) return;
    const shown = this.navigator.shown();
    // The editor opened alone (from its address) closes to the portfolio, as its own back control does.
    if ((await this.navigator.canGoBack()) || shown?.name === 'AddItemPage') return this.navigator.pop();
    if (shown && !(shown.name === 'HomePage' && shown.params['type'] === undefined)) return this.navigator.setRoot('HomePage');
    this.log.write('Back on the market: leaving the app');
    if (this.native) await this.app.exitApp();
  }
}
