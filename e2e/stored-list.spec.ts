/*
 * Covers what the market screen shows when its list cannot be fetched: the stored list with the
 * time of its prices, or the failure view if no coins are stored. The first group seeds the
 * settings and lets the ticker answer 503, then lifts the fault to try Retry. The last test stores
 * nothing itself: its list comes from a normal start before the network is cut.
 */
import type { Page } from '@playwright/test';
import { seriousFindings } from './helpers/a11y';
import { coinRows, expect, pullToRefresh, seedSettings, test } from './helpers/stand-in';

const FAILURE = 'Something went wrong while loading data';
const KEPT = {
  id: 'kept',
  name: 'Kept Coin',
  symbol: 'KPT',
  rank: '1',
  price_usd: '2',
  percent_change_1h: '1',
  percent_change_24h: '2',
  last_updated: '1766491199',
};
/**
 * Listed first although its rank is lower and its time earlier, and with the time as a number
 * instead of text. The expected 11:59 AM is KEPT's 1766491199 in UTC, so the line must take the
 * newest time of the list, not the first.
 */
const OLDER = { ...KEPT, id: 'older', name: 'Older Coin', symbol: 'OLD', rank: '2', last_updated: 1766400000 };

const storedLine = (page: Page) => page.locator('qo-home .notice.stored');

test.describe('a start whose fetch fails', () => {
  test.use({ faults: { delayMs: 0, errorStatus: 503, broken: null, on: 'list' } });

  const cases: [string, Record<string, unknown>, boolean][] = [
    ['a list stored', { coins: [OLDER, KEPT] }, true],
    ['nothing stored', {}, false],
    ['an empty list stored', { coins: [] }, false],
  ];
  for (const [stored, entries, shown] of cases) {
    test(`with ${stored} shows ${shown ? 'that list and since when its prices stand' : 'the failure view'}`, async ({
      page,
      baseURL,
      liveFaults,
    }, testInfo) => {
      // No goto follows, so the test relies on seedSettings to leave the app started with these
      // entries.
      await seedSettings(page, baseURL, entries);
      if (!shown) {
        await expect(page.getByText(FAILURE)).toBeVisible();
        await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
        await expect(storedLine(page)).toHaveCount(0);
        await expect(coinRows(page)).toHaveCount(0);
        return;
      }
      await expect(storedLine(page)).toContainText(
        'The market could not be reached. Prices are from the last update, 12/23/2025 11:59 AM.',
      );
      await expect(coinRows(page)).toHaveCount(2);
      // The rows keep the stored order; sorting by rank would put Kept Coin first.
      await expect(coinRows(page).first().locator('.name')).toHaveText('Older Coin (OLD)');
      await expect(coinRows(page).first().locator('.price')).toHaveText('$ 2.00');
      await expect(page.getByText(FAILURE)).toBeHidden();
      await expect(page.locator('qo-home .summary .banner')).toHaveText('Create your portfolio');
      expect(await seriousFindings(page, testInfo)).toEqual([]);
      // Once the ticker answers again, the line's Retry brings the fetched list.
      liveFaults.errorStatus = null;
      await storedLine(page).getByRole('button', { name: 'Retry' }).click();
      await expect(coinRows(page).first().locator('.name')).toHaveText('Bitcoin (BTC)');
      await expect(storedLine(page)).toHaveCount(0);
    });
  }
});

test('offline, a pull shows the stored list and says the app is offline; back online it fetches again', async ({
  page,
  baseURL,
  context,
}) => {
  let fetches = 0;
  // Registered before the page opens, so the request of the start is counted. Requests that fail
  // offline count as well.
  page.on('request', (request) => {
    if (request.url().includes('/v1/ticker/?limit=4000')) fetches++;
  });
  await page.goto(baseURL);
  await expect(coinRows(page).first()).toBeVisible();
  // Pull to refresh is there, its code loaded, before the network goes.
  await expect(page.locator('ion-refresher')).toBeAttached();
  await context.setOffline(true);
  await pullToRefresh(page);
  await expect(storedLine(page)).toContainText('You are offline. Prices are from the last update, 12/23/2025 12:00 PM.');
  await expect(coinRows(page).first().locator('.name')).toHaveText('Bitcoin (BTC)');
  await expect(page.getByText(FAILURE)).toBeHidden();
  // One request from the start and one from the pull, which was tried although the network was
  // gone.
  expect(fetches).toBe(2);
  await context.setOffline(false);
  // Nothing is pulled or tapped in between: the return of the network alone must cause the third
  // request.
  await expect.poll(() => fetches).toBe(3);
  await expect(storedLine(page)).toHaveCount(0);
  await expect(coinRows(page).first()).toBeVisible();
});
