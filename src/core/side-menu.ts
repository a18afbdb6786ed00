import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { menuController, type MenuControllerI } from '@ionic/core/components';

/**
 * Ionic's menu controller, the one its Angular `MenuController` passes every call to; taken from
 * Ionic's core, since that Angular service comes with Ionic's form bindings and Angular's forms.
 */
export const MENU_CONTROLLER = new InjectionToken<MenuControllerI>('MENU_CONTROLLER', {
  providedIn: 'root',
  factory: () => menuController,
});

/**
 * The side menu's code loads once the first screen has its list, or at the first tap on a menu
 * button if that comes sooner. A menu button serves its taps itself once the menu is in the page;
 * a tap before that is kept here and opens the menu as soon as it is built.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly document = inject(DOCUMENT);
  private readonly state = signal(false);
  private openWhenBuilt = false;

  /** Whether a menu button was tapped before the menu was in the page. */
  readonly asked = this.state.asReadonly();

  /** Takes a tap on a menu button: one that came before the menu was in the page opens it once built. */
  tapped(): void {
    if (this.document.querySelector('ion-menu')) return;
    this.openWhenBuilt = true;
    this.state.set(true);
  }

  /** Called by the shell once the menu is in the page: opens it if a tap waits for it. */
  built(): Promise<boolean> {
    if (!this.openWhenBuilt) return Promise.resolve(false);
    this.openWhenBuilt = false;
    return menuController.open();
  }
}
