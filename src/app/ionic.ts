import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for an app whose screens move through ion-nav: what provideIonicAngular gives, less the
 * input binding of Ionic's router outlet, which would bring the whole Angular router into the
 * start bundle of an app that has no router.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not yet hydrated; its custom elements build has no hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    // The modal and popover controllers, and Ionic's Angular delegate they build their contents
    // with, are provided by the views that open overlays (see OVERLAY_DELEGATE), so that their code
    // loads with those views and not at start; the screens of ion-nav are built by ScreenNav.
  ]);
}
