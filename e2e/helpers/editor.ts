import type { Page } from '@playwright/test';
import { expect, screenTitle } from './stand-in';

export interface EditorValues {
  search: string;
  coin: string;
  /** A day of the month the date picker shows. */
  day: number;
  price: string;
  quantity: string;
  type: 'Buy' | 'Sell';
}

/** Opens the editor from the portfolio's add button and fills it: the coin from the picker, then the rest. */
export async function fillNewTransaction(page: Page, values: EditorValues): Promise<void> {
  await page.locator('qo-portfolio ion-fab-button').click();
  await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
  const editor = page.locator('qo-add-item');
  await editor.locator('ion-input').filter({ hasText: 'Coin' }).locator('input').focus();
  const picker = page.locator('qo-modal');
  await picker.locator('ion-searchbar input').fill(values.search);
  await picker.locator('pick-crypto').filter({ hasText: `${values.coin} (` }).first().click();
  await expect(picker).toBeHidden();

  await editor.locator('ion-item').filter({ hasText: 'Date' }).click();
  await pickDay(page, values.day);

  await editor.locator('ion-input').filter({ hasText: 'Price' }).locator('input').fill(values.price);
  await editor.locator('ion-input').filter({ hasText: 'Quantity' }).locator('input').fill(values.quantity);
  await editor.locator('ion-radio').filter({ hasText: values.type }).click();
}

/**
 * Picks the day `day` of the month the open date picker shows and confirms it. The picker also
 * builds the months before and after, out of view: the first day of that number in the page is the
 * month before's, and a tap there scrolls the calendar, which builds its months anew under the tap.
 */
export async function pickDay(page: Page, day: number): Promise<void> {
  const calendar = page.locator('ion-datetime');
  // Once ready, the picker has scrolled the month it shows into view.
  await expect(calendar).toHaveClass(/datetime-ready/);
  const shown = calendar
    .locator('.calendar-month')
    .nth(1)
    .locator('.calendar-day:not([disabled])')
    .filter({ hasText: new RegExp(`^${day}$`) });
  await expect(shown).toBeInViewport();
  // The day itself, wherever the calendar goes.
  const [month, year] = await shown.evaluate((element) => [element.getAttribute('data-month'), element.getAttribute('data-year')]);
  const button = calendar.locator(`.calendar-day[data-day="${day}"][data-month="${month}"][data-year="${year}"]`);
  await button.click();
  await expect(button).toHaveAttribute('aria-selected', 'true');
  await calendar.getByRole('button', { name: 'Done' }).click();
  await expect(calendar).toBeHidden();
}

/** Saves the editor's transaction and waits until the portfolio shows again. */
export async function saveTransaction(page: Page): Promise<void> {
  await page.locator('qo-add-item ion-button.save').click();
  await expect(page.locator('qo-add-item')).toHaveCount(0);
  await expect(screenTitle(page, 'Portfolio')).toBeVisible();
}
