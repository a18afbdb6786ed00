import { DOCUMENT } from '@angular/common';
import { DestroyRef, EnvironmentProviders, ErrorHandler, Injectable, inject, makeEnvironmentProviders, signal } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';

/**
 * What browsers say when a script of the app cannot be loaded (Chromium, Firefox, Safari), and the
 * code of Angular's error for a deferred block whose scripts did not load.
 */
const LOAD_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|NG0750/i;
const DEFER_LOADING_FAILED = -750;

/** Whether `error` says that a part of the app's code could not be loaded. */
export function isCodeLoadFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if ((error as { code?: unknown }).code === DEFER_LOADING_FAILED) return true;
  return LOAD_FAILURE.test(String((error as { message?: unknown }).message ?? ''));
}

/**
 * Offers to reload the app when the page runs an older version than the one served: a script it
 * asks for is gone (a deploy under an open page), or the service worker has a new version ready.
 * Only the person's tap reloads, so a reload that still misses a script never loops.
 */
@Injectable({ providedIn: 'root' })
export class ReloadOffer {
  private readonly document = inject(DOCUMENT);
  private readonly offered = signal(false);
  private readonly asking = signal(false);
  /** What screens say of the input they hold: whether a reload would lose what the person typed. */
  private readonly inputs = new Set<() => boolean>();
  /** Whether the offer shows. One offer, however many loads fail. */
  readonly shown = this.offered.asReadonly();
  /** Whether the offer asks before it reloads, since a screen holds what the person typed. */
  readonly asks = this.asking.asReadonly();

  /** Shows the offer, unless it shows already. */
  offer(): void {
    this.offered.set(true);
  }

  /** Hides the offer; the next failed load shows it again. */
  dismiss(): void {
    this.offered.set(false);
    this.asking.set(false);
  }

  /**
   * Loads the page anew, and with it the version served now; while a screen holds input that the
   * reload would lose, it asks first instead.
   */
  reload(): void {
    if ([...this.inputs].some((unsaved) => unsaved())) this.asking.set(true);
    else this.reloadNow();
  }

  /** Reloads although what was typed is lost: the person said so. */
  discardAndReload(): void {
    this.asking.set(false);
    this.reloadNow();
  }

  /** Keeps what was typed, and the offer with it. */
  keepInput(): void {
    this.asking.set(false);
  }

  /**
   * Makes a reload ask first while `unsaved` says that the screen holds input the person has
   * not saved, until `destroyRef` ends with the screen.
   */
  guardInput(unsaved: () => boolean, destroyRef: DestroyRef): void {
    this.inputs.add(unsaved);
    destroyRef.onDestroy(() => this.inputs.delete(unsaved));
  }

  private reloadNow(): void {
    this.document.defaultView?.location.reload();
  }

  /**
   * Runs a load of the app's code (a dynamic import); when it fails, the scripts the page knows
   * may be gone, so the reload is offered. The failure is passed on to the caller all the same.
   */
  async load<T>(load: () => Promise<T>): Promise<T> {
    try {
      return await load();
    } catch (error) {
      this.offer();
      throw error;
    }
  }

  /**
   * Offers the reload as soon as the service worker has a new version ready, or can no longer
   * serve this page's version, rather than at the next start; and looks for a new version
   * whenever the page comes back into view, as a phone app that stays open for days does.
   */
  watchServiceWorker(updates: SwUpdate | null, destroyRef: DestroyRef, log: (...parts: unknown[]) => void): void {
    if (!updates?.isEnabled) return;
    const ready = updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => this.offer());
    const broken = updates.unrecoverable.subscribe((event) => {
      log('The service worker cannot serve this version:', event.reason);
      this.offer();
    });
    const look = () => {
      if (this.document.visibilityState !== 'visible') return;
      updates.checkForUpdate().catch((error: unknown) => log('Looking for a new version failed:', error));
    };
    this.document.addEventListener('visibilitychange', look);
    destroyRef.onDestroy(() => {
      ready.unsubscribe();
      broken.unsubscribe();
      this.document.removeEventListener('visibilitychange', look);
    });
  }
}

/**
 * Angular's error handler, which also offers the reload for a load failure that reaches it: a
 * deferred block whose scripts are gone, or a failed import that nobody caught.
 */
@Injectable()
export class ReloadOfferingErrorHandler extends ErrorHandler {
  private readonly reloadOffer = inject(ReloadOffer);

  override handleError(error: unknown): void {
    if (isCodeLoadFailure(error)) this.reloadOffer.offer();
    super.handleError(error);
  }
}

/** The error handler that offers a reload when the app's code fails to load. */
export function provideReloadOffer(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: ErrorHandler, useClass: ReloadOfferingErrorHandler }]);
}
