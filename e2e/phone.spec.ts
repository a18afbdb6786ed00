import type { Locator, Page } from '@playwright/test';
import { BITCOIN_BUY, chooseOption, coinRows, expect, nextPaint, openMenu, openPortfolio as openPortfolioFromMenu, screenTitle, seedStore, test } from './helpers/stand-in';
import { setTextSize } from './helpers/text-fit';
import { smallTargets } from './helpers/touch-targets';

/** What the phone sends to the page for the Android back button: the document's `backbutton` event. */
function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, `${locator} has a box`).not.toBeNull();
  return found!;
}

/** Opens the portfolio, with one bitcoin buy, from the side menu once the market has stored its list. */
async function openPortfolio(page: Page, baseURL: string): Promise<void> {
  await seedStore(page, baseURL, 'transactions', { [BITCOIN_BUY.id]: BITCOIN_BUY });
  await openPortfolioFromMenu(page, baseURL);
  await expect(page.locator('qo-portfolio .transaction')).toHaveCount(1);
}

test.describe('the Android back button', () => {
  test('closes what is open on top, then goes back one screen, then to the market, and on the market leaves the app', async ({ page, baseURL, consoleLines }) => {
    await seedStore(page, baseURL, 'transactions', { [BITCOIN_BUY.id]: BITCOIN_BUY });
    await expect(coinRows(page).first()).toBeVisible();
    const menu = page.locator('ion-menu');

    const leaving = () => consoleLines.filter((line) => line === 'Back on the market: leaving the app').length;

    // On the market the app is left (a browser tab stays, and the log says so). Ionic starts
    // following the button once the page is idle: the first press is repeated until Ionic hands one
    // on, and no more is sent once it has, so that exactly one press is followed.
    await page.evaluate(() => {
      const seen = window as unknown as { backsFollowed: number };
      seen.backsFollowed = 0;
      document.addEventListener('ionBackButton', () => seen.backsFollowed++);
    });
    const followed = () => page.evaluate(() => (window as unknown as { backsFollowed: number }).backsFollowed);
    await expect(async () => {
      if ((await followed()) === 0) await pressBack(page);
      expect(await followed()).toBeGreaterThan(0);
    }).toPass();
    await expect.poll(leaving).toBe(1);
    const left = leaving();
    await expect(screenTitle(page, 'Home')).toBeVisible();

    await openMenu(page);
    // Once it has come to rest open: a menu still sliding in takes no command.
    await expect.poll(() => page.locator('ion-menu').evaluate((element) => (element as HTMLIonMenuElement).isOpen())).toBe(true);
    await pressBack(page);
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(screenTitle(page, 'Home')).toBeVisible();
    expect(leaving()).toBe(left);

    await page.getByRole('button', { name: 'More' }).click();
    await expect(page.locator('ion-popover')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-popover')).toHaveCount(0);

    await chooseOption(page, 'Sort');
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(screenTitle(page, 'Home')).toBeVisible();

    // The editor above the portfolio, with its pickers.
    await openMenu(page);
    await menu.getByText('Portfolio', { exact: true }).click();
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();
    await expect(menu).not.toHaveClass(/show-menu/);
    await page.locator('qo-portfolio ion-fab-button').click();
    await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
    await page.locator('qo-add-item ion-item').filter({ hasText: 'Date' }).click();
    await expect(page.locator('ion-datetime')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-datetime')).toHaveCount(0);
    await page.locator('qo-add-item ion-input').filter({ hasText: 'Coin' }).locator('input').focus();
    await expect(page.locator('qo-modal')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('qo-modal')).toHaveCount(0);
    await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('qo-add-item')).toHaveCount(0);
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();

    // A root other than the market gives way to the market; the favourites too.
    await pressBack(page);
    await expect(screenTitle(page, 'Home')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await openMenu(page);
    await menu.getByText('Favourite', { exact: true }).click();
    await expect(page).toHaveURL(/\/home\?type=fav$/);
    await expect(menu).not.toHaveClass(/show-menu/);
    await pressBack(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect(coinRows(page).first()).toBeVisible();

    // And on the market again, the app is left.
    expect(leaving()).toBe(left);
    await pressBack(page);
    await expect.poll(leaving).toBe(left + 1);
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('a phone with a notch and a home indicator', () => {
  const TOP = 47;
  const BOTTOM = 34;

  test('keeps the title bars below the notch and the bottom controls above the home indicator and the banner', async ({ page, baseURL }) => {
    const height = page.viewportSize()!.height;
    const session = await page.context().newCDPSession(page);
    // The insets the phone reports to the page, as env(safe-area-inset-*).
    await session.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 } } as never);
    // Once the screen has come to rest: a screen pushed in slides up from below.
    const clear = (what: string, locator: Locator, below = BOTTOM) =>
      expect(async () => {
        const shown = await box(locator);
        expect(shown.y, `${what} below the notch`).toBeGreaterThanOrEqual(TOP);
        expect(shown.y + shown.height, `${what} above the home indicator`).toBeLessThanOrEqual(height - below + 0.5);
      }).toPass({ timeout: 3000 });

    await openPortfolio(page, baseURL);
    await clear('the portfolio title', screenTitle(page, 'Portfolio'));
    await clear('the + button', page.locator('qo-portfolio ion-fab-button'));
    await page.locator('qo-portfolio ion-fab-button').click();
    await clear('the editor title', screenTitle(page, 'Add Transaction'));
    await clear('the save button', page.locator('qo-add-item ion-button.save'));
    // A banner of 50 px at the foot, as the banner service sets its height once one shows.
    await page.evaluate(() => document.documentElement.style.setProperty('--qo-banner-height', '50px'));
    await clear('the save button', page.locator('qo-add-item ion-button.save'), BOTTOM + 50);
    await page.locator('qo-add-item ion-button.back').click();
    await clear('the + button', page.locator('qo-portfolio ion-fab-button'), BOTTOM + 50);

    await page.goto(`${baseURL}/home?type=fav`);
    await clear('the market title', screenTitle(page, 'Home'));
    await clear('the favourites button', page.locator('ion-button.select-favourites'));
    await openMenu(page);
    await clear('the menu head', page.locator('ion-menu ion-title'));
    await clear('the menu foot', page.locator('ion-menu .about'));
  });
});

test.describe('the on-screen keyboard', () => {
  test('never covers the field being typed in the editor', async ({ page, baseURL }) => {
    await setTextSize(page, 200, { beforeStart: true });
    await openPortfolio(page, baseURL);
    await page.locator('qo-portfolio ion-fab-button').click();
    await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
    const { width, height } = page.viewportSize()!;
    for (const label of ['Price', 'Quantity']) {
      await page.setViewportSize({ width, height });
      await nextPaint(page);
      const field = page.locator('qo-add-item ion-input').filter({ hasText: label }).locator('input');
      await field.focus();
      // The keyboard opens: the phone app's web view is resized to the part above it.
      await page.setViewportSize({ width, height: Math.round(height * 0.55) });
      await field.pressSequentially('12');
      await expect(async () => {
        const typed = await box(field);
        const header = await box(page.locator('qo-add-item ion-header'));
        const footer = await box(page.locator('qo-add-item ion-footer'));
        expect(typed.y, `${label} below the title bar`).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
        expect(typed.y + typed.height, `${label} above the save button`).toBeLessThanOrEqual(footer.y + 0.5);
      }).toPass({ timeout: 3000 });
      await expect(field).toBeFocused();
    }
  });
});

test.describe('a phone held at large text', () => {
  // A bridge to a source that asks for a credit, which the side menu then shows as a link.
  test.use({ hasTouch: true, announcement: { name: 'CoinGecko', url: 'https://www.coingecko.com', credit: 'Data provided by CoinGecko' } });

  for (const width of [320, 390]) {
    for (const percent of [100, 150, 200]) {
      test(`at ${width} px and ${percent} % text a transaction is saved by touch`, async ({ page, baseURL }) => {
        await page.setViewportSize({ width, height: width === 320 ? 568 : 844 });
        await setTextSize(page, percent, { beforeStart: true });
        await openPortfolioFromMenu(page, baseURL);
        await page.locator('qo-portfolio ion-fab-button').tap();
        const editor = page.locator('qo-add-item');
        await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
        // The title wraps rather than ending in "…".
        const title = editor.locator('ion-title');
        expect(await title.evaluate((host) => {
          const text = host.shadowRoot!.querySelector<HTMLElement>('.toolbar-title')!;
          return text.scrollWidth <= text.clientWidth + 0.5 && text.scrollHeight <= host.getBoundingClientRect().height + 0.5;
        })).toBe(true);

        await editor.locator('ion-input').filter({ hasText: 'Coin' }).tap();
        const picker = page.locator('qo-modal');
        await picker.locator('ion-searchbar input').fill('bitcoin');
        await picker.locator('pick-crypto').filter({ hasText: 'Bitcoin (' }).first().tap();
        await expect(picker).toHaveCount(0);

        await editor.locator('ion-item').filter({ hasText: 'Date' }).tap();
        const calendar = page.locator('ion-datetime');
        await expect(calendar).toBeVisible();
        const { height } = page.viewportSize()!;
        for (const name of ['Cancel', 'Done']) {
          const button = await box(calendar.getByRole('button', { name }));
          expect(button.y, `${name} inside the screen`).toBeGreaterThanOrEqual(0);
          expect(button.y + button.height, `${name} inside the screen`).toBeLessThanOrEqual(height);
          expect(button.x + button.width).toBeLessThanOrEqual(width);
        }
        await calendar.locator('.calendar-day:not([disabled])').filter({ hasText: /^1$/ }).first().tap();
        await calendar.getByRole('button', { name: 'Done' }).tap();
        await expect(calendar).toHaveCount(0);
        await expect(editor.locator('ion-input[label="Date"] input:not(.cloned-input)')).not.toHaveValue('');

        await editor.locator('ion-input').filter({ hasText: 'Price' }).locator('input').fill('6500');
        await editor.locator('ion-input').filter({ hasText: 'Quantity' }).locator('input').fill('0.5');
        const buy = editor.locator('ion-radio').filter({ hasText: 'Buy' });
        // A tap now and then comes through as the start of a gesture and checks nothing (about one
        // run in a hundred): tapped again until it checks. One that never checks still fails here.
        await expect(async () => {
          await buy.tap();
          await expect(buy).toHaveClass(/radio-checked/, { timeout: 1000 });
        }).toPass({ timeout: 10_000 });
        await editor.locator('ion-button.save').tap();
        // Its notice in the dark theme: the title bars' navy, light text.
        const toast = page.locator('ion-toast');
        await expect(toast).toHaveJSProperty('message', 'Transaction Added');
        expect(await toast.evaluate((element) => {
          const wrapper = getComputedStyle(element.shadowRoot!.querySelector('.toast-wrapper')!);
          return [wrapper.backgroundColor, wrapper.color];
        })).toEqual(['rgb(39, 51, 73)', 'rgb(255, 255, 255)']);
        await expect(screenTitle(page, 'Portfolio')).toBeVisible();
        await expect(page.locator('qo-portfolio .transaction')).toHaveCount(1);
      });
    }
  }

  for (const [width, percent] of [
    [390, 100],
    [320, 200],
  ] as const) {
    test(`at ${width} px and ${percent} % text no control of any screen is smaller than 44 × 44 px`, async ({ page, baseURL }) => {
      await page.setViewportSize({ width, height: 700 });
      await setTextSize(page, percent, { beforeStart: true });
      const small: Record<string, string[]> = {};
      const look = async (screen: string, within?: string) => {
        // Once what opened has come to rest (a popover grows into place, a screen slides in): the
        // same sizes twice, a tenth of a second apart.
        let found = await smallTargets(page, within);
        for (let tries = 0; tries < 20; tries++) {
          await page.waitForTimeout(100);
          const again = await smallTargets(page, within);
          if (JSON.stringify(again) === JSON.stringify(found)) break;
          found = again;
        }
        if (found.length) small[screen] = found;
      };

      await openPortfolio(page, baseURL);
      await look('portfolio');
      await page.locator('qo-portfolio .transaction').click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await look('transaction sheet', 'ion-action-sheet');
      await pressBackUntilClosed(page, 'ion-action-sheet');
      await page.getByRole('button', { name: 'Portfolio options' }).click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await look('portfolio options', 'ion-action-sheet');
      await pressBackUntilClosed(page, 'ion-action-sheet');

      await page.locator('qo-portfolio ion-fab-button').click();
      await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
      await look('editor');
      await page.locator('qo-add-item ion-item').filter({ hasText: 'Date' }).click();
      await expect(page.locator('ion-datetime')).toBeVisible();
      // Seven days of 44 px do not fit across a 320 px screen beside the calendar's own margins.
      await look('date picker', width < 344 ? 'ion-datetime ion-button' : 'ion-modal.date-picker');
      await pressBackUntilClosed(page, 'ion-datetime');
      await page.locator('qo-add-item ion-input').filter({ hasText: 'Coin' }).locator('input').focus();
      await expect(page.locator('qo-modal pick-crypto').first()).toBeVisible();
      await look('coin picker', 'ion-modal');
      await pressBackUntilClosed(page, 'qo-modal');

      await page.goto(baseURL);
      await expect(coinRows(page).first()).toBeVisible();
      await look('market');
      await openMenu(page);
      await expect(page.locator('ion-menu a.credit')).toBeVisible();
      await look('side menu', 'ion-menu');
      await pressBackUntilClosed(page, 'ion-menu.show-menu');
      await page.getByRole('button', { name: 'More' }).click();
      await expect(page.locator('ion-popover')).toBeVisible();
      await look('options menu', 'ion-popover');
      await page.locator('ion-popover').getByText('Sort', { exact: true }).click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await look('sort sheet', 'ion-action-sheet');
      await pressBackUntilClosed(page, 'ion-action-sheet');
      await chooseOption(page, 'Change Currency');
      await expect(page.locator('ion-modal')).toBeVisible();
      await look('currency picker', 'ion-modal');
      await pressBackUntilClosed(page, 'ion-modal');

      await page.goto(`${baseURL}/home?type=fav`);
      await expect(page.locator('ion-button.select-favourites')).toBeVisible();
      await look('favourites');
      await page.locator('ion-button.select-favourites').click();
      await expect(page.locator('qo-select-fav-modal .row').first()).toBeVisible();
      await look('favourites selection', 'ion-modal');

      expect(small).toEqual({});
    });
  }
});

/** Presses the back button until nothing `selector` finds is left, the first press repeated until Ionic follows it. */
async function pressBackUntilClosed(page: Page, selector: string): Promise<void> {
  await expect(async () => {
    await pressBack(page);
    await expect(page.locator(selector)).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}
