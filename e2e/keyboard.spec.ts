import type { Locator, Page } from '@playwright/test';
import { isFocused, tabTo } from './helpers/keyboard';
import { BITCOIN_BUY, coinRows, expect, openMenu, openPortfolio, screenTitle, seedStore, storeEntries, test } from './helpers/stand-in';

const editorField = (page: Page, label: string) => page.locator('qo-add-item ion-input').filter({ hasText: label }).locator('input');
const picker = (page: Page) => page.locator('qo-modal');

/** From the portfolio, reaches the + button by Tab and opens the editor with Enter. */
async function openEditorByKeyboard(page: Page) {
  await tabTo(page, page.locator('qo-portfolio ion-fab-button'));
  await page.keyboard.press('Enter');
  await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
}

/** Counts the focus events of the element from now on; the returned function reads the count. */
async function countFocus(field: Locator): Promise<() => Promise<number>> {
  await field.evaluate((element) => {
    const counted = element as HTMLElement & { focusCount?: number };
    counted.focusCount = 0;
    element.addEventListener('focus', () => (counted.focusCount = (counted.focusCount ?? 0) + 1));
  });
  return () => field.evaluate((element) => (element as HTMLElement & { focusCount?: number }).focusCount ?? 0);
}

/** Tabs onto the Coin field, which opens the picker with its search field focused. */
async function tabIntoPicker(page: Page) {
  await tabTo(page, editorField(page, 'Coin'), { arrived: async () => (await picker(page).count()) > 0 });
  await expect(picker(page).getByText('Select Coin')).toBeVisible();
  await expect(picker(page).locator('ion-searchbar input')).toBeFocused();
}

test.describe('keyboard', () => {
  test('fills and saves a transaction with the keyboard alone', async ({ page, baseURL }) => {
    await openPortfolio(page, baseURL);
    await openEditorByKeyboard(page);

    await tabIntoPicker(page);
    const rows = picker(page).locator('pick-crypto');
    const search = picker(page).locator('ion-searchbar input');
    await expect(rows.nth(1)).toBeVisible();
    for (const [key, focused] of [
      ['ArrowDown', rows.first()],
      ['ArrowDown', rows.nth(1)],
      ['ArrowUp', rows.first()],
      ['ArrowUp', search],
    ] as const) {
      await page.keyboard.press(key);
      await expect(focused).toBeFocused();
    }
    await page.keyboard.type('btc');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('(BTC)');
    await page.keyboard.press('ArrowDown');
    await expect(rows.first()).toBeFocused();
    const picked = (await rows.first().innerText()).replace(/\s*\(BTC\)\s*$/, '');
    await page.keyboard.press('Enter');
    await expect(picker(page)).toHaveCount(0);
    await expect(editorField(page, 'Coin')).toHaveValue(picked);
    await expect(editorField(page, 'Date')).toBeFocused();

    // The calendar: Enter opens it; the arrows move the day, Enter takes it, Done confirms.
    await page.keyboard.press('Enter');
    const calendar = page.locator('ion-datetime');
    const day = calendar.locator('.calendar-day:focus');
    // As a person would, Tab only once the calendar shows: a Tab before it opens moves on to Price.
    await expect(calendar.locator('.calendar-day').first()).toBeVisible();
    await tabTo(page, day, { arrived: async () => (await day.count()) > 0 });
    const dayShown = () => day.evaluate((element) => `${element.getAttribute('data-month')}/${element.getAttribute('data-day')}`);
    const before = await dayShown();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(dayShown).not.toBe(before);
    const { year, month, dayOfMonth } = await day.evaluate((element) => ({
      year: element.getAttribute('data-year')!,
      month: element.getAttribute('data-month')!,
      dayOfMonth: element.getAttribute('data-day')!,
    }));
    await page.keyboard.press('Enter');
    await tabTo(page, calendar.getByRole('button', { name: 'Done' }));
    await page.keyboard.press('Enter');
    await expect(calendar).toBeHidden();
    await expect(editorField(page, 'Date')).toHaveValue(`${month}/${dayOfMonth.padStart(2, '0')}/${year}`);
    await expect(editorField(page, 'Date')).toBeFocused();

    await page.keyboard.press('Tab');
    await expect(editorField(page, 'Price')).toBeFocused();
    await page.keyboard.type('6500');
    await page.keyboard.press('Tab');
    await page.keyboard.type('0.5');
    await page.keyboard.press('Tab');
    await expect(page.locator('qo-add-item ion-radio[value="buy"]')).toBeFocused();
    await page.keyboard.press('Space');
    await expect(page.locator('qo-add-item ion-radio[value="buy"]')).toHaveClass(/radio-checked/);

    // As a person would, Tab on once the button is enabled: a disabled one is passed over, and Tab
    // would then go round to the Coin field and open the picker.
    const save = page.locator('qo-add-item ion-button.save');
    await expect(save).not.toHaveAttribute('aria-disabled', 'true');
    await tabTo(page, save);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Transaction Added');
    await expect(page.locator('qo-portfolio .transaction .deal')).toHaveText('BUY 0.5 X $6,500');
    const [[, record]] = await storeEntries(page, 'transactions');
    expect(record).toMatchObject({
      coin: picked,
      coinSymbol: 'BTC',
      date: `${year}-${month.padStart(2, '0')}-${dayOfMonth.padStart(2, '0')}`,
      price: '6500',
      quantity: '0.5',
      type: 'buy',
    });
  });

  const closings: [string, (page: Page) => Promise<void>, string][] = [
    ['Escape', (page) => page.keyboard.press('Escape'), ''],
    [
      'the Back button',
      async (page) => {
        await tabTo(page, picker(page).getByRole('button', { name: 'Back' }), { backwards: true });
        await page.keyboard.press('Space');
      },
      '',
    ],
    [
      'a row reached by Tab',
      async (page) => {
        await page.keyboard.type('btc');
        await expect(picker(page).locator('pick-crypto')).toHaveCount(1);
        await tabTo(page, picker(page).locator('pick-crypto').first());
        await page.keyboard.press('Space');
      },
      'Bitcoin',
    ],
  ];
  for (const [way, close, coin] of closings) {
    test(`after the coin picker closes by ${way}, focus is on Date and the picker stays shut until Coin is focused anew`, async ({ page, baseURL }) => {
      await openPortfolio(page, baseURL);
      await openEditorByKeyboard(page);
      await tabIntoPicker(page);
      const coinFocused = await countFocus(editorField(page, 'Coin'));
      await close(page);
      await expect(picker(page)).toHaveCount(0);
      await expect(editorField(page, 'Coin')).toHaveValue(coin);
      await expect(editorField(page, 'Date')).toBeFocused();
      // Nothing brings the picker back by itself: the focus coming back from the overlay, handed on
      // to Date by now, never reached the Coin field, whose focus is what opens the picker.
      expect(await coinFocused()).toBe(0);
      await expect(picker(page)).toHaveCount(0);

      await page.keyboard.press('Shift+Tab');
      await expect(picker(page).getByText('Select Coin')).toBeVisible();
      await expect(picker(page).locator('ion-searchbar input')).toBeFocused();
    });
  }

  test('walking the editor back and forth after a coin was picked opens the picker on Coin each way, and Escape leaves the coin as it was', async ({ page, baseURL }) => {
    await openPortfolio(page, baseURL);
    await openEditorByKeyboard(page);
    await tabIntoPicker(page);
    await page.keyboard.type('btc');
    const rows = picker(page).locator('pick-crypto');
    await expect(rows).toHaveCount(1);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(picker(page)).toHaveCount(0);
    const coin = editorField(page, 'Coin');
    await expect(coin).toHaveValue('Bitcoin');
    const back = page.locator('qo-add-item ion-button.back');
    const buy = page.locator('qo-add-item ion-radio[value="buy"]');

    for (let round = 0; round < 2; round++) {
      // Forwards from Date to the type choice, and back again to Date.
      await expect(editorField(page, 'Date')).toBeFocused();
      await tabTo(page, buy);
      await tabTo(page, editorField(page, 'Date'), { backwards: true });
      // Back onto Coin: the picker opens, as it does for any focus on the field.
      await page.keyboard.press('Shift+Tab');
      await expect(picker(page).locator('ion-searchbar input')).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(picker(page)).toHaveCount(0);
      await expect(coin).toHaveValue('Bitcoin');
      // Going backwards, the keyboard goes on past Coin to the control before it, not round to Date.
      await expect.poll(() => isFocused(back)).toBe(true);
      // And forwards again from there: Coin opens the picker, Escape goes on to Date.
      await page.keyboard.press('Tab');
      await expect(picker(page).locator('ion-searchbar input')).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(picker(page)).toHaveCount(0);
      await expect(coin).toHaveValue('Bitcoin');
    }
    await expect(editorField(page, 'Date')).toBeFocused();
  });

  test('the rows of the portfolio and of the favourites selection act on Enter and Space, with a visible ring', async ({ page, baseURL }) => {
    await seedStore(page, baseURL, 'transactions', { [BITCOIN_BUY.id]: BITCOIN_BUY });
    await page.goto(`${baseURL}/portfolio`);
    const row = page.locator('qo-portfolio .transaction');
    await expect(row).toBeVisible();
    await tabTo(page, row);
    expect(await row.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('Modify Transaction')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    await openMenu(page);
    await page.locator('ion-menu').getByText('Favourite', { exact: true }).click();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await tabTo(page, page.locator('ion-button.select-favourites'));
    expect(await page.locator('ion-button.select-favourites').evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    const first = page.locator('qo-select-fav-modal .row').first();
    // As a person would, Tab once the rows show: they come with the read of the stored list.
    await expect(first).toBeVisible();
    await tabTo(page, first);
    await expect(first).toHaveAttribute('aria-pressed', 'false');
    await page.keyboard.press('Space');
    await expect(first).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('Enter');
    await expect(first).toHaveAttribute('aria-pressed', 'false');
  });
});
