import { Provider } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';

/**
 * Ionic's Angular delegate, which its modal and popover controllers build an overlay's view with:
 * provided beside each of those controllers rather than at the root, since the module it comes
 * from also holds Ionic's form bindings, which would bring Angular's forms into the start of the
 * app. It keeps nothing of its own, so one beside each controller serves as one at the root would.
 */
export const OVERLAY_DELEGATE: Provider = AngularDelegate;
