import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ScreenNavigator, ShownScreen } from '../core/screen-navigator';
import { MENU_CONTROLLER } from '../core/side-menu';
import { APP_PLUGIN } from '../providers/app-plugin';
import { IS_NATIVE } from '../providers/device';
import { Log } from '../providers/log.service';
import { BackButton, SCREEN_BACK_PRIORITY } from './back-button';

/**
 * The defaults describe a phone whose menu is at rest, so a test passes only what differs. The
 * providers have to be in place before `BackButton` is injected, because its fields fetch them
 * while it is being built.
 */
function setUp(shown: ShownScreen | null, canGoBack: boolean, native = true, menuMoving = false) {
  const navigator = {
    shown: signal(shown),
    canGoBack: vi.fn(async () => canGoBack),
    pop: vi.fn(async () => undefined),
    setRoot: vi.fn(async () => undefined),
  };
  const app = { addListener: vi.fn(async () => ({ remove: async () => undefined })), exitApp: vi.fn(async () => undefined) };
  const log = { write: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ScreenNavigator, useValue: navigator },
      { provide: APP_PLUGIN, useValue: app },
      { provide: IS_NATIVE, useValue: native },
      { provide: Log, useValue: log },
      { provide: MENU_CONTROLLER, useValue: { isAnimating: async () => menuMoving } },
    ],
  });
  return { backButton: TestBed.inject(BackButton), navigator, app, log };
}

describe('BackButton', () => {
  // Only the first case has a screen to go back to. In the second `canGoBack` answers false, so
  // the pop rests on the name `AddItemPage` alone.
  it.each([
    ['the editor above the portfolio closes', { name: 'AddItemPage', params: {} }, true, 'pop'],
    ['the editor opened alone closes to the portfolio', { name: 'AddItemPage', params: {} }, false, 'pop'],
    ['the portfolio gives way to the market', { name: 'PortfolioPage', params: {} }, false, 'market'],
    ['the favourites give way to the market', { name: 'HomePage', params: { type: 'fav' } }, false, 'market'],
    ['the market leaves the app', { name: 'HomePage', params: {} }, false, 'exit'],
  ] as const)('%s', async (_case, shown, canGoBack, expected) => {
    const { backButton, navigator, app } = setUp(shown, canGoBack);
    await backButton.back();
    // Each case checks all three outcomes, so a press that pops and also changes the root fails.
    expect(navigator.pop).toHaveBeenCalledTimes(expected === 'pop' ? 1 : 0);
    expect(navigator.setRoot.mock.calls).toEqual(expected === 'market' ? [['HomePage']] : []);
    expect(app.exitApp).toHaveBeenCalledTimes(expected === 'exit' ? 1 : 0);
  });

  it('does nothing while the side menu slides, on the market or elsewhere', async () => {
    for (const shown of [{ name: 'HomePage', params: {} }, { name: 'PortfolioPage', params: {} }]) {
      // Once something has been injected, the test bed accepts no further providers; without this
      // reset the second round's `setUp` would throw.
      TestBed.resetTestingModule();
      // With the menu at rest these two screens would lead to `exitApp` and `setRoot`, so both
      // assertions below have something to catch.
      const { backButton, navigator, app } = setUp(shown, false, true, true);
      await backButton.back();
      expect(navigator.setRoot).not.toHaveBeenCalled();
      expect(app.exitApp).not.toHaveBeenCalled();
    }
  });

  it('in a browser tab, where nothing can leave, the market stays and the log says so', async () => {
    const { backButton, navigator, app, log } = setUp({ name: 'HomePage', params: {} }, false, false);
    await backButton.back();
    expect(app.exitApp).not.toHaveBeenCalled();
    expect(navigator.setRoot).not.toHaveBeenCalled();
    // The line is written before the check for a phone, which is why it appears although `exitApp`
    // is not called.
    expect(log.write).toHaveBeenCalledWith('Back on the market: leaving the app');
  });

  it("answers Ionic's back-button event below the menu and the overlays, and asks the phone for the button", async () => {
    const { backButton, navigator, app } = setUp({ name: 'PortfolioPage', params: {} }, false);
    backButton.start();
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    const handlers: [number, () => unknown][] = [];
    // Imitates the event Ionic sends: `register` only collects the handler with its priority, and
    // nothing runs until the test calls it.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => unknown) => handlers.push([priority, handler]) } }));
    expect(handlers.map(([priority]) => priority)).toEqual([SCREEN_BACK_PRIORITY]);
    expect(SCREEN_BACK_PRIORITY).toBeLessThan(99);
    // From the portfolio, with nothing to pop, `back()` makes the market the root, which shows
    // that the registered handler leads there.
    await handlers[0][1]();
    expect(navigator.setRoot).toHaveBeenCalledWith('HomePage');
  });
});
