import type { Locator, Page } from '@playwright/test';
import { coinRows, expect, openMenu, screenTitle, test } from './helpers/stand-in';

/** Two taps in quick succession, as a double tap: the second before the first's overlay is there. */
async function doubleTap(control: Locator): Promise<void> {
  await control.dblclick();
}

/** Opens the market, waits for its list, then goes to a screen through the side menu. */
async function openThroughMenu(page: Page, baseURL: string, entry: 'Portfolio' | 'Favourite'): Promise<void> {
  await page.goto(baseURL);
  await expect(coinRows(page).first()).toBeVisible();
  await openMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

test.describe('a double tap opens one overlay', () => {
  // Once the overlay is on view it is closed: if a second one had been opened, it would be left.
  test('"More" opens one options popover', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    await doubleTap(page.getByRole('button', { name: 'More' }));
    await expect(page.locator('ion-popover qo-menu').first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toHaveCount(0);
    // Released once closed: the next tap opens it again.
    await page.getByRole('button', { name: 'More' }).click();
    await expect(page.locator('ion-popover qo-menu')).toBeVisible();
  });

  test('"Select Favourites" opens one selection', async ({ page, baseURL }) => {
    await openThroughMenu(page, baseURL, 'Favourite');
    const open = page.getByRole('button', { name: 'Select Favourites' });
    await doubleTap(open);
    const selection = page.locator('qo-select-fav-modal');
    await expect(selection.first().locator('ion-button.done')).toBeVisible();
    await selection.last().getByRole('button', { name: 'Back' }).click();
    await expect(selection).toHaveCount(0);
    await open.click();
    await expect(selection.locator('ion-button.done')).toHaveText('Done (0)');
  });

  test('the Coin field of the editor opens one coin picker', async ({ page, baseURL }) => {
    await openThroughMenu(page, baseURL, 'Portfolio');
    await page.locator('ion-fab-button').click();
    await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
    const coin = page.locator('qo-add-item ion-input').filter({ hasText: 'Coin' }).locator('input:not(.cloned-input)');
    await doubleTap(coin);
    const picker = page.locator('qo-modal');
    await expect(picker.first().getByText('Select Coin')).toBeVisible();
    await picker.last().getByRole('button', { name: 'Back' }).click();
    await expect(picker).toHaveCount(0);
    await coin.click();
    await expect(picker.getByText('Select Coin')).toBeVisible();
  });
});

test.describe('side menu', () => {
  for (const delay of [30, 100]) {
    test(`an entry tapped ${delay} ms after the menu button, while the menu slides open, closes it`, async ({ page, baseURL }) => {
      await page.goto(baseURL);
      await expect(coinRows(page).first()).toBeVisible();
      // The entries' code loads once the market list is in.
      await expect(page.locator('ion-menu ion-item')).toHaveCount(3);
      // Timed against the slide itself, not the clock, so that the tap falls within it however slow
      // the machine: the slide, once it runs, is held at `ms` in while the entry is tapped, then let
      // go on. Its first frame is at its start, so it cannot have ended when it is first seen.
      const tap = await page.evaluate(async (ms) => {
        const menu = document.querySelector('ion-menu')!;
        document.querySelector<HTMLElement>('ion-nav ion-menu-button')!.click();
        let slide: Animation[] = [];
        while (slide.length === 0) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          slide = menu.shadowRoot!.getAnimations();
        }
        const slides = slide.every((part) => part.playState === 'running' && Number(part.effect!.getComputedTiming().endTime) > ms);
        for (const part of slide) {
          part.pause();
          part.currentTime = ms;
        }
        // A person taps only what is shown: the entries are on view.
        const shown = menu.classList.contains('show-menu');
        const entry = [...menu.querySelectorAll<HTMLElement>('ion-item')].find((item) => item.textContent?.trim() === 'Portfolio')!;
        entry.click();
        const open = await menu.isOpen();
        for (const part of slide) part.play();
        return { slides, shown, open };
      }, delay);
      expect(tap).toEqual({ slides: true, shown: true, open: false });
      await expect(screenTitle(page, 'Portfolio')).toBeVisible();
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      await expect(page.locator('ion-menu')).toBeHidden();
      // The menu still opens and stays open afterwards.
      await openMenu(page);
      await expect(page.locator('ion-menu').getByText('Home', { exact: true })).toBeVisible();
    });
  }
});
