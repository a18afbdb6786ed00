/*
 * Checks the notice that asks for a reload when a script of the open page can no longer be
 * fetched. The failing import is provoked by scriptGone, and clearOfOffer then measures that the
 * notice covers no control the user needs. One test saves before it reloads and the other
 * discards, so both ways past the question are walked. The question depends on unsaved input: with
 * none left in an editor, Reload acts at once.
 */
import type { Page } from '@playwright/test';
import { fillNewTransaction } from './helpers/editor';
import { expect, openPortfolio, screenTitle, test } from './helpers/stand-in';

/**
 * Matches both texts, so the same locator keeps finding the notice after a click on Reload has
 * turned it into the question.
 */
function reloadOffer(page: Page) {
  return page.getByRole('status').filter({ hasText: /A new version of the app is ready|Discard what you typed and reload\?/ });
}

/**
 * Shows the offer as a deploy under the open page does: a script of the app that the page asks
 * for is gone, and nobody catches the failure.
 */
async function scriptGone(page: Page): Promise<void> {
  // The timer lets evaluate return before the import runs, so the rejection stays unhandled in the
  // page instead of failing this call. The time in the path makes the address a new one.
  await page.evaluate(() => {
    setTimeout(() => void import(`/chunk-GONE${Date.now()}.js`));
  });
  await expect(reloadOffer(page)).toBeVisible();
}

/**
 * Expects `control` to lie above the offer, and a tap at its middle to reach it (a disabled button
 * lets taps through by design), once the screen stands still.
 */
async function clearOfOffer(page: Page, control: ReturnType<Page['locator']>): Promise<void> {
  // Both boxes are measured again on each try. A box that is still null fails the truthy check,
  // which leads to another try until five seconds are over.
  await expect(async () => {
    const [box, offer] = await Promise.all([control.boundingBox(), reloadOffer(page).boundingBox()]);
    expect(box && offer).toBeTruthy();
    expect(box!.y + box!.height).toBeLessThanOrEqual(offer!.y);
    expect(
      await control.evaluate((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        if (element.matches('[disabled]')) return true;
        const hit = document.elementFromPoint(x + width / 2, y + height / 2);
        return !!hit && (element.contains(hit) || element.shadowRoot?.contains(hit) === true);
      }),
    ).toBe(true);
  }).toPass({ timeout: 5000 });
}

test.describe('the offer of a new version over the editor', () => {
  test('leaves the Save button clear, and asks before its Reload throws away what was typed', async ({ page, baseURL }) => {
    await openPortfolio(page, baseURL);
    await fillNewTransaction(page, { search: 'btc', coin: 'Bitcoin', day: 5, price: '6500', quantity: '0.5', type: 'Buy' });
    await scriptGone(page);
    const save = page.locator('qo-add-item ion-button.save');
    await clearOfOffer(page, save);

    // Counting starts after the first load, so 0 further down proves that neither the question,
    // nor Keep typing, nor saving reloaded the page.
    let loads = 0;
    page.on('load', () => loads++);
    await reloadOffer(page).getByRole('button', { name: 'Reload' }).click();
    await expect(reloadOffer(page)).toContainText('Discard what you typed and reload?');
    await reloadOffer(page).getByRole('button', { name: 'Keep typing' }).click();
    await expect(reloadOffer(page)).toContainText('A new version of the app is ready');
    await expect(page.locator('qo-add-item ion-input').filter({ hasText: 'Price' }).locator('input')).toHaveValue('6500');

    // Saved, nothing typed is lost: the offer reloads at once.
    await save.click();
    await expect(page.locator('qo-add-item')).toHaveCount(0);
    await expect(page.locator('qo-portfolio .transaction')).toHaveCount(1);
    await clearOfOffer(page, page.locator('qo-portfolio ion-fab-button'));
    expect(loads).toBe(0);
    await reloadOffer(page).getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => loads).toBe(1);
    await expect(page.locator('qo-portfolio .transaction')).toHaveCount(1);
  });

  test('with input typed, "Discard and reload" reloads', async ({ page, baseURL }) => {
    await openPortfolio(page, baseURL);
    await page.locator('qo-portfolio ion-fab-button').click();
    await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
    await page.locator('qo-add-item ion-input').filter({ hasText: 'Quantity' }).locator('input').fill('2');
    await scriptGone(page);
    await clearOfOffer(page, page.locator('qo-add-item ion-button.save'));
    await reloadOffer(page).getByRole('button', { name: 'Reload' }).click();
    // The wait begins before the click, so that a quick load cannot slip by unseen.
    const loaded = page.waitForEvent('load');
    await reloadOffer(page).getByRole('button', { name: 'Discard and reload' }).click();
    await loaded;
    await expect(reloadOffer(page)).toHaveCount(0);
  });
});
