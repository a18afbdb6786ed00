import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ScreenNavigator } from './screen-navigator';
import { ReloadOffer } from './reload-offer';
import { SCREEN_ROUTES, ScreenRoute } from './screen-routes';

class FirstScreen {}
class EditorScreen {}
class ListScreen {}

const route = (name: string, segment: string, component: Type<unknown>, params: string[] = []): ScreenRoute => ({
  name,
  segment,
  priority: 'low',
  defaultHistory: [],
  params,
  load: () => Promise.resolve(component),
});

const TABLE = [
  route('HomePage', 'home', FirstScreen, ['type']),
  route('AddItemPage', 'add-item', EditorScreen, ['t']),
  route('PortfolioPage', 'portfolio', ListScreen),
];

interface View {
  component: unknown;
  params?: Record<string, unknown>;
}

/** A navigation stack as ion-nav keeps one: views in order, the top one shown. */
function fakeStack(below: readonly unknown[] = []) {
  const views: View[] = below.map((component) => ({ component }));
  return {
    views,
    addEventListener: vi.fn(),
    getActive: vi.fn(async (): Promise<View | undefined> => views.at(-1)),
    getLength: vi.fn(async () => views.length),
    getByIndex: vi.fn(async (index: number) => views[index]),
    canGoBack: vi.fn(async () => views.length > 1),
    pop: vi.fn(async () => views.pop() !== undefined),
    push: vi.fn(async (component: unknown, params?: Record<string, unknown>, _options?: unknown, done?: (...args: unknown[]) => void) => {
      const view = { component, params };
      views.push(view);
      done?.(true, true, view);
      return true;
    }),
    removeIndex: vi.fn(async (start: number, count: number) => views.splice(start, count).length > 0),
  };
}

function attached(below: readonly unknown[] = []) {
  TestBed.configureTestingModule({ providers: [{ provide: SCREEN_ROUTES, useValue: TABLE }] });
  const nav = fakeStack(below);
  const navigator = TestBed.inject(ScreenNavigator);
  navigator.attach(nav as unknown as HTMLIonNavElement);
  return { navigator, nav, shown: () => nav.views.map((view) => view.component) };
}

describe('ScreenNavigator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    // What waits for a painted frame runs here, not in the test after.
    await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
    // The navigator writes the shown screen's address; the next test file starts at the root again.
    history.replaceState(null, '', '/');
  });

  it('opens a screen of the table by name, with only the parameters its route lists', async () => {
    const { navigator, nav } = attached();
    await navigator.push('AddItemPage', { t: 'record', type: 'fav' });
    expect(nav.push).toHaveBeenCalledWith(EditorScreen, { t: 'record' });
    await navigator.setRoot('HomePage', { type: 'fav', t: 'record' });
    expect(nav.push).toHaveBeenLastCalledWith(FirstScreen, { type: 'fav' }, expect.objectContaining({ animated: false }), expect.any(Function));
    await expect(navigator.setRoot('SettingsPage')).rejects.toThrow('No screen is named SettingsPage');
  });

  describe('a new root', () => {
    it('is shown above the old screens, which are taken down once it has been drawn', async () => {
      const { navigator, shown } = attached([FirstScreen, EditorScreen]);
      await navigator.setRoot('PortfolioPage');
      expect(shown()).toEqual([FirstScreen, EditorScreen, ListScreen]);
      await vi.advanceTimersByTimeAsync(20);
      expect(shown()).toEqual([ListScreen]);
    });

    it('set twice before a frame leaves the second alone, and keeps a screen opened above it', async () => {
      const { navigator, shown } = attached([FirstScreen]);
      await navigator.setRoot('PortfolioPage');
      await navigator.setRoot('HomePage');
      await navigator.push('AddItemPage');
      await vi.advanceTimersByTimeAsync(20);
      expect(shown()).toEqual([FirstScreen, EditorScreen]);
    });

    it('is not left by a close before the screens below it are taken down: the portfolio opens instead', async () => {
      const { navigator, nav, shown } = attached([FirstScreen]);
      await navigator.setRoot('HomePage');
      await navigator.pop();
      expect(nav.pop).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(20);
      expect(shown()).toEqual([ListScreen]);
    });
  });

  it('offers a reload when a screen\'s code no longer loads, and passes the failure on', async () => {
    const gone = new TypeError('Failed to fetch dynamically imported module: https://app.test/chunk-OLD12345.js');
    TestBed.configureTestingModule({
      providers: [{ provide: SCREEN_ROUTES, useValue: [...TABLE, { ...route('DetailPage', 'detail', ListScreen), load: () => Promise.reject(gone) }] }],
    });
    const nav = fakeStack();
    const navigator = TestBed.inject(ScreenNavigator);
    navigator.attach(nav as unknown as HTMLIonNavElement);
    const offer = TestBed.inject(ReloadOffer);
    await navigator.push('AddItemPage');
    expect(offer.shown()).toBe(false);
    await expect(navigator.push('DetailPage')).rejects.toBe(gone);
    await expect(navigator.setRoot('DetailPage')).rejects.toBe(gone);
    expect(offer.shown()).toBe(true);
    expect(nav.push).toHaveBeenCalledTimes(1);
    // Loaded ahead, a screen whose code is gone fails there and offers no reload of its own.
    await expect(navigator.preload('DetailPage')).rejects.toBe(gone);
  });

  it('loads a screen\'s code once, ahead of use or at its first opening', async () => {
    const { navigator } = attached();
    const load = vi.spyOn(TABLE[2], 'load');
    await navigator.preload('PortfolioPage');
    await navigator.setRoot('PortfolioPage');
    await navigator.push('PortfolioPage');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['goes back to the screen below', [FirstScreen, EditorScreen], 'pop'],
    ['gives way to the portfolio when the screen was opened alone', [EditorScreen], 'push'],
  ] as const)('on closing a screen, %s', async (_case, below, call) => {
    const { navigator, nav } = attached(below);
    await navigator.pop();
    expect(nav[call]).toHaveBeenCalledTimes(1);
    expect(nav[call === 'pop' ? 'push' : 'pop']).not.toHaveBeenCalled();
    if (call === 'push') expect(nav.push).toHaveBeenCalledWith(ListScreen, {}, expect.anything(), expect.any(Function));
  });

  it('names the screen shown after each change, with the parameters its route reads', async () => {
    const { navigator, nav } = attached();
    const changed = nav.addEventListener.mock.calls.find(([topic]) => topic === 'ionNavDidChange')![1] as () => void;
    expect(navigator.shown()).toBeNull();
    await navigator.setRoot('HomePage', { type: 'fav' });
    nav.getActive.mockResolvedValue({ component: FirstScreen, params: { type: 'fav', other: 'x' } });
    changed();
    await vi.waitFor(() => expect(navigator.shown()).toEqual({ name: 'HomePage', params: { type: 'fav' } }));
    await navigator.setRoot('PortfolioPage');
    nav.getActive.mockResolvedValue({ component: ListScreen, params: {} });
    changed();
    await vi.waitFor(() => expect(navigator.shown()).toEqual({ name: 'PortfolioPage', params: {} }));
  });
});
