import { HomePage } from '../pages/home/home.page';
import { startShell } from '../testing/start-shell';
import { Topics } from '../core/topics';

describe('AppShell start-up', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs with the dark theme from its creation on', () => {
    const { shell } = startShell();
    expect(shell.DARK_THEME).toBe(2);
    expect(shell.LIGHT_THEME).toBe(1);
    expect(shell.theme()).toBe(shell.DARK_THEME);
  });

  it('makes rootPage, the market screen, the first root of an address that names no other screen', () => {
    history.replaceState(null, '', '/');
    const { shell } = startShell();
    expect(shell.rootPage).toBe(HomePage);
    expect((shell as unknown as { root: { component: unknown; params: unknown } }).root).toMatchObject({ component: HomePage, params: {} });
  });

  it('configures test advertisements without automatic display at once, before the platform is ready', () => {
    const { calls } = startShell();
    expect(calls).toEqual(['ads {"isTesting":true,"autoShow":false}']);
  });

  it('sets the status bar and hides the splash screen, in that order, only once the platform is ready', async () => {
    const { calls, ready } = startShell();
    await Promise.resolve();
    expect(calls).not.toContain('hide splash');
    ready();
    await vi.waitFor(() => expect(calls).toContain('status bar #273349'));
    expect(calls.slice(1)).toEqual(['status bar default', 'hide splash', 'status bar #273349']);
  });

  it('logs a failed banner preparation and shows nothing', async () => {
    const { calls, log } = startShell();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Advertising banner not prepared: Error: no ads here'));
    expect(log).not.toHaveBeenCalledWith('ADD reacdy');
    expect(calls).not.toContain('show ads');
  });

  it('logs "ADD reacdy" and shows the banner once it is prepared', async () => {
    const { calls, log } = startShell({ prepare: () => Promise.resolve() });
    await vi.waitFor(() => expect(calls).toContain('show ads'));
    expect(log).toHaveBeenCalledWith('ADD reacdy');
  });

  it('runs the conversion again on every stored currency', () => {
    const { shell, bus } = startShell();
    const convert = vi.spyOn(shell, 'convertCurrency');
    bus.publish(Topics.currencySaved, { code: 'EUR', name: 'Euro', sign: '€' });
    bus.publish(Topics.currencySaved, { code: 'USD', name: 'American Dollar', sign: '$' });
    expect(convert).toHaveBeenCalledTimes(2);
  });
});

describe('AppShell side menu', () => {
  afterEach(() => vi.restoreAllMocks());

  it('closes the menu before it opens the new root', async () => {
    const { shell, calls, navigator } = startShell();
    const favourite = (shell as unknown as { entries: { title: string }[] }).entries.find((e) => e.title === 'Favourite')!;
    await (shell as unknown as { openEntry(entry: unknown): Promise<void> }).openEntry(favourite);
    expect(calls.slice(-2)).toEqual(['close menu', 'setRoot']);
    expect(navigator.setRoot).toHaveBeenCalledWith('HomePage', { type: 'fav' });
  });

  it('closes a menu that is still sliding open as soon as it has opened', async () => {
    const { shell, calls, menu, menus } = startShell();
    // Sliding: neither the controller nor the menu takes the command until the animation ends.
    menu.close.mockImplementationOnce(async () => (calls.push('close refused'), false));
    menu.close.mockImplementationOnce(async () => (calls.push('close refused'), false));
    menus.isAnimating.mockResolvedValueOnce(true);
    const entry = (shell as unknown as { entries: unknown[] }).entries[1];
    await (shell as unknown as { openEntry(entry: unknown): Promise<void> }).openEntry(entry);
    await vi.waitFor(() => expect(menus.isAnimating).toHaveBeenCalled());
    expect(calls).toEqual(expect.arrayContaining(['close refused', 'setRoot']));
    expect(calls).not.toContain('close menu');
    menu.dispatchEvent(new Event('ionDidOpen'));
    await vi.waitFor(() => expect(calls).toContain('close menu'));
    // Opened again later, it stays open.
    menu.dispatchEvent(new Event('ionDidOpen'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.filter((call) => call === 'close menu')).toHaveLength(1);
  });
});
