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
  params,
  load: () => Promise.resolve(component),
});

const TABLE = [
  route('HomePage', 'home', FirstScreen, ['type']),
  route('AddItemPage', 'add-item', EditorScreen, ['t']),
  route('PortfolioPage', 'portfolio', ListScreen),
];

function attached(canGoBack: boolean, table: readonly ScreenRoute[] = TABLE) {
  TestBed.configureTestingModule({ providers: [{ provide: SCREEN_ROUTES, useValue: table }] });
  const nav = {
    addEventListener: vi.fn(),
    getActive: vi.fn(async (): Promise<{ component: unknown; params?: Record<string, unknown> } | undefined> => undefined),
    canGoBack: vi.fn(async () => canGoBack),
    pop: vi.fn(async () => true),
    push: vi.fn(async () => true),
    setRoot: vi.fn(async () => true),
  };
  const navigator = TestBed.inject(ScreenNavigator);
  navigator.attach(nav as unknown as HTMLIonNavElement);
  return { navigator, nav };
}

describe('ScreenNavigator', () => {
  // The navigator writes the shown screen's address; the next test file starts at the root again.
  afterEach(() => history.replaceState(null, '', '/'));

  it('opens a screen of the table by name, with only the parameters its route lists', async () => {
    const { navigator, nav } = attached(false);
    await navigator.push('AddItemPage', { t: 'record', type: 'fav' });
    expect(nav.push).toHaveBeenCalledWith(EditorScreen, { t: 'record' });
    await navigator.setRoot('HomePage', { type: 'fav', t: 'record' });
    expect(nav.setRoot).toHaveBeenCalledWith(FirstScreen, { type: 'fav' }, expect.objectContaining({ animated: false }));
    await expect(navigator.setRoot('SettingsPage')).rejects.toThrow('No screen is named SettingsPage');
  });

  it('offers a reload when a screen\'s code no longer loads, and passes the failure on', async () => {
    const gone = new TypeError('Failed to fetch dynamically imported module: https://app.test/chunk-OLD12345.js');
    TestBed.configureTestingModule({
      providers: [{ provide: SCREEN_ROUTES, useValue: [...TABLE, { ...route('DetailPage', 'detail', ListScreen), load: () => Promise.reject(gone) }] }],
    });
    const nav = { addEventListener: vi.fn(), getActive: vi.fn(async () => undefined), push: vi.fn(async () => true), setRoot: vi.fn(async () => true) };
    const navigator = TestBed.inject(ScreenNavigator);
    navigator.attach(nav as unknown as HTMLIonNavElement);
    const offer = TestBed.inject(ReloadOffer);
    await navigator.push('AddItemPage');
    expect(offer.shown()).toBe(false);
    await expect(navigator.push('DetailPage')).rejects.toBe(gone);
    await expect(navigator.setRoot('DetailPage')).rejects.toBe(gone);
    expect(offer.shown()).toBe(true);
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(nav.setRoot).not.toHaveBeenCalled();
    // Loaded ahead, a screen whose code is gone fails there and offers no reload of its own.
    offer.dismiss();
    await expect(navigator.preload('DetailPage')).rejects.toBe(gone);
    expect(offer.shown()).toBe(false);
  });

  it('loads a screen\'s code once, ahead of use or at its first opening', async () => {
    const { navigator, nav } = attached(false);
    const load = vi.spyOn(TABLE[2], 'load');
    await navigator.preload('PortfolioPage');
    await navigator.setRoot('PortfolioPage');
    await navigator.push('PortfolioPage');
    expect(load).toHaveBeenCalledTimes(1);
    expect(nav.setRoot).toHaveBeenCalledWith(ListScreen, {}, expect.anything());
    expect(nav.push).toHaveBeenCalledWith(ListScreen, {});
  });

  it.each([
    ['goes back to the screen below', true, 'pop'],
    ['gives way to the portfolio when the screen was opened alone', false, 'setRoot'],
  ] as const)('on closing a screen, %s', async (_case, canGoBack, call) => {
    const { navigator, nav } = attached(canGoBack);
    await navigator.pop();
    expect(nav[call]).toHaveBeenCalledTimes(1);
    expect(nav[call === 'pop' ? 'setRoot' : 'pop']).not.toHaveBeenCalled();
    if (call === 'setRoot') expect(nav.setRoot).toHaveBeenCalledWith(ListScreen, {}, expect.anything());
  });

  it('pushes a screen whose route says so whole, without its slide', async () => {
    const { navigator, nav } = attached(false, [{ ...TABLE[1], animated: false }, TABLE[2]]);
    await navigator.push('AddItemPage');
    expect(nav.push).toHaveBeenLastCalledWith(EditorScreen, {}, { animated: false });
    await navigator.push('PortfolioPage');
    expect(nav.push).toHaveBeenLastCalledWith(ListScreen, {});
  });

  it('fetches the code of the screens a shown screen opens, once the page is idle, and only once', async () => {
    const editor = { ...TABLE[1], load: vi.fn(TABLE[1].load) };
    const { navigator, nav } = attached(false, [editor, { ...TABLE[2], prefetch: ['AddItemPage'] }]);
    const changed = nav.addEventListener.mock.calls.find(([topic]) => topic === 'ionNavDidChange')![1] as () => void;
    await navigator.setRoot('PortfolioPage');
    nav.getActive.mockResolvedValue({ component: ListScreen, params: {} });
    changed();
    await vi.waitFor(() => expect(navigator.shown()?.name).toBe('PortfolioPage'));
    expect(editor.load).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(editor.load).toHaveBeenCalledTimes(1));
    changed();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await navigator.push('AddItemPage');
    expect(editor.load).toHaveBeenCalledTimes(1);
  });

  it('names the screen shown after each change, with the parameters its route reads', async () => {
    const { navigator, nav } = attached(false);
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
