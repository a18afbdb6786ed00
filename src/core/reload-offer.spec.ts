import { DOCUMENT } from '@angular/common';
import { DestroyRef, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { ReloadOffer, isCodeLoadFailure, provideReloadOffer } from './reload-offer';

describe('isCodeLoadFailure', () => {
  const deferFailed = Object.assign(new Error('NG0750'), { code: -750 });
  it.each([
    ['Chromium, a script gone or answered with a page', new TypeError('Failed to fetch dynamically imported module: https://app.test/chunk-AB12CD34.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: https://app.test/chunk-AB12CD34.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ["Angular's deferred block whose scripts did not load", deferFailed, true],
    ['a failure of the code once loaded', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['a failed request of the ticker', new Error('Http failure response for /v1/ticker/: 0 Unknown Error'), false],
    ['a text', 'Failed to fetch dynamically imported module', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isCodeLoadFailure(error)).toBe(expected);
  });
});

describe('ReloadOffer', () => {
  function offerWith(updates: SwUpdate | null = null) {
    const destroyed: (() => void)[] = [];
    const destroyRef = { onDestroy: (callback: () => void) => destroyed.push(callback) } as unknown as DestroyRef;
    TestBed.configureTestingModule({ providers: [provideReloadOffer()] });
    const offer = TestBed.inject(ReloadOffer);
    const log = vi.fn();
    offer.watchServiceWorker(updates, destroyRef, log);
    return { offer, log, destroy: () => destroyed.forEach((callback) => callback()) };
  }

  function serviceWorker() {
    const versionUpdates = new Subject<VersionEvent>();
    const unrecoverable = new Subject<UnrecoverableStateEvent>();
    const checkForUpdate = vi.fn(async () => false);
    const updates = { isEnabled: true, versionUpdates, unrecoverable, checkForUpdate } as unknown as SwUpdate;
    return { updates, versionUpdates, unrecoverable, checkForUpdate };
  }

  const version = { hash: 'a', appData: {} };

  it('offers one reload when a load fails, however many fail, passes each failure on, and offers again after a close', async () => {
    const { offer } = offerWith();
    expect(offer.shown()).toBe(false);
    await expect(offer.load(async () => 'screen')).resolves.toBe('screen');
    expect(offer.shown()).toBe(false);
    const gone = new TypeError('Failed to fetch dynamically imported module: https://app.test/chunk-AB12CD34.js');
    await expect(offer.load(() => Promise.reject(gone))).rejects.toBe(gone);
    await expect(offer.load(() => Promise.reject(gone))).rejects.toBe(gone);
    expect(offer.shown()).toBe(true);
    offer.dismiss();
    expect(offer.shown()).toBe(false);
    await expect(offer.load(() => Promise.reject(gone))).rejects.toBe(gone);
    expect(offer.shown()).toBe(true);
  });

  it('asks before it reloads while a screen holds unsaved input, and reloads only once told to', () => {
    const { offer } = offerWith();
    const location = vi.spyOn(offer as unknown as { reloadNow: () => void }, 'reloadNow').mockImplementation(() => undefined);
    let typed = true;
    const destroyed: (() => void)[] = [];
    offer.guardInput(() => typed, { onDestroy: (callback: () => void) => destroyed.push(callback) } as unknown as DestroyRef);
    offer.offer();

    offer.reload();
    expect([offer.asks(), location.mock.calls.length]).toEqual([true, 0]);
    offer.keepInput();
    expect([offer.shown(), offer.asks()]).toEqual([true, false]);
    offer.reload();
    offer.discardAndReload();
    expect([offer.asks(), location.mock.calls.length]).toEqual([false, 1]);

    offer.reload();
    offer.dismiss();
    expect([offer.shown(), offer.asks()]).toEqual([false, false]);
    typed = false;
    offer.reload();
    expect(location).toHaveBeenCalledTimes(2);
    typed = true;
    destroyed.forEach((callback) => callback());
    offer.reload();
    expect(location).toHaveBeenCalledTimes(3);
  });

  it('is offered by the error handler for a load failure nobody caught, and for no other error', () => {
    const { offer } = offerWith();
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const handler = TestBed.inject(ErrorHandler);
    handler.handleError(new TypeError("Cannot read properties of undefined (reading 'id')"));
    expect(offer.shown()).toBe(false);
    handler.handleError(Object.assign(new Error('NG0750'), { code: -750 }));
    expect(offer.shown()).toBe(true);
    // Still reported as before.
    expect(console).toHaveBeenCalledTimes(2);
  });

  it('offers the reload when the service worker has a new version ready, or cannot serve this one', () => {
    const sw = serviceWorker();
    const { offer, log } = offerWith(sw.updates);
    sw.versionUpdates.next({ type: 'VERSION_DETECTED', version });
    sw.versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version });
    sw.versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version, error: 'offline' });
    expect(offer.shown()).toBe(false);
    sw.versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'b', appData: {} } });
    expect(offer.shown()).toBe(true);

    offer.dismiss();
    sw.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files of this version are gone' });
    expect(offer.shown()).toBe(true);
    expect(log).toHaveBeenCalledWith('The service worker cannot serve this version:', 'files of this version are gone');
  });

  it('looks for a new version when the page comes back into view, and stops when the shell goes', async () => {
    const sw = serviceWorker();
    const { destroy } = offerWith(sw.updates);
    const document = TestBed.inject(DOCUMENT);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sw.checkForUpdate).not.toHaveBeenCalled();
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sw.checkForUpdate).toHaveBeenCalledTimes(1);
    destroy();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sw.checkForUpdate).toHaveBeenCalledTimes(1);
    sw.versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    expect(TestBed.inject(ReloadOffer).shown()).toBe(false);
  });

  it('watches nothing without a service worker in control', () => {
    const sw = serviceWorker();
    const { offer } = offerWith({ ...sw.updates, isEnabled: false } as unknown as SwUpdate);
    sw.versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    expect(offer.shown()).toBe(false);
  });
});
