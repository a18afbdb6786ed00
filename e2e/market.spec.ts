import type { Page } from '@playwright/test';
import { bufferFilled, coinRows, expect, nextPaint, seedSettings, test } from './helpers/stand-in';

/**
 * Numbers travel as strings here, so every calculation goes through Number() first. A field can be
 * null or absent, which is why the tests read the changes with a fallback.
 */
type Row = Record<string, string | null>;

/** The ticker's list as the stand-in serves it to the app. */
async function tickerList(request: import('@playwright/test').APIRequestContext, baseURL: string): Promise<Row[]> {
  // The query, doubled ampersand included, is the exact address the first test expects from the
  // app.
  return (await request.get(`${baseURL}/v1/ticker/?limit=4000&start=0&&convert=USD`)).json();
}

/**
 * Groups thousands and rounds to two places: 1234.5 becomes "1,234.50".
 */
const twoDecimals = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "h:mm:s a" in UTC. */
function timeOfDay(seconds: number): string {
  const date = new Date(seconds * 1000);
  const hours = date.getUTCHours();
  const minutes = String(date.getUTCMinutes()).padStart(2, '0');
  // Hours 0 and 12 both leave 0 after % 12, and || turns that into 12. Minutes are padded, seconds
  // are not: 1522004666 is 19:04:26 UTC and gives "7:04:26 PM", while five seconds past that
  // minute would give "7:04:5 PM".
  return `${hours % 12 || 12}:${minutes}:${date.getUTCSeconds()} ${hours < 12 ? 'AM' : 'PM'}`;
}

test.describe('market list', () => {
  test('asks the ticker for 4000 coins in US dollars, in exactly the one form', async ({ page, baseURL }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/ticker/?')) asked.push(request.url());
    });
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    // Comparing the whole array also fails on a second request made before the first row appeared,
    // not just on a differently written address.
    expect(asked).toEqual([`${baseURL}/v1/ticker/?limit=4000&start=0&&convert=USD`]);
  });

  test('shows each coin with its name, symbol, price, coloured changes and update time', async ({ page, baseURL, request }) => {
    const list = await tickerList(request, baseURL);
    await page.goto(baseURL);
    const rows = coinRows(page);
    await expect(rows.first()).toBeVisible();
    // The page holds just the rows built so far, so the loop stops at that number or at 12. Row i
    // is compared with list[i], which checks the ticker's order as well.
    const count = Math.min(await rows.count(), 12);
    for (let i = 0; i < count; i++) {
      const coin = list[i];
      const row = rows.nth(i);
      await expect(row.locator('.name')).toHaveText(`${coin['name']} (${coin['symbol']})`);
      await expect(row.locator('.price')).toHaveText(`$ ${twoDecimals.format(Number(coin['price_usd']))}`);
      const hour = row.locator('.right > div').nth(0);
      const day = row.locator('.right > div').nth(1);
      await expect(hour).toHaveText(`${coin['percent_change_1h'] ?? ''}% (1hr)`);
      await expect(day).toHaveText(`${coin['percent_change_24h'] ?? ''}% (24hr)`);
      for (const [line, value] of [[hour, coin['percent_change_1h']], [day, coin['percent_change_24h']]] as const) {
        const number = Number(value ?? 0);
        // Zero and an absent change (counted as 0) take the neutral third colour. So does text
        // that is no number: NaN is neither above nor below 0.
        const colour = number > 0 ? 'rgb(45, 203, 0)' : number < 0 ? 'rgb(255, 107, 3)' : 'rgb(232, 237, 245)';
        await expect(line).toHaveCSS('color', colour);
      }
      await expect(row.locator('.right > div').nth(2)).toHaveText(`Last Updated: ${timeOfDay(Number(coin['last_updated']))}`);
    }
    await expect(rows.first().locator('img.loaded')).toHaveCSS('opacity', '1');
  });

  test('shows a change that is no number as sent, without colour, and an absent one as nothing', async ({ page, baseURL }) => {
    await page.route('**/v1/ticker/?*', async (route) => {
      const list = (await (await route.fetch()).json()) as Row[];
      list[0] = { ...list[0], percent_change_1h: 'n/a', percent_change_24h: '-1.5' };
      // Deleting the key makes the field absent from the JSON, which is a different case from
      // sending null.
      delete list[1]['percent_change_24h'];
      list[1]['percent_change_1h'] = '2';
      await route.fulfill({ json: list });
    });
    await page.goto(baseURL);
    const [first, second] = [coinRows(page).nth(0).locator('.right > div'), coinRows(page).nth(1).locator('.right > div')];
    await expect(first.nth(0)).toHaveText('n/a% (1hr)');
    await expect(first.nth(0)).toHaveCSS('color', 'rgb(232, 237, 245)');
    await expect(first.nth(1)).toHaveText('-1.5% (24hr)');
    await expect(first.nth(1)).toHaveCSS('color', 'rgb(255, 107, 3)');
    await expect(second.nth(0)).toHaveText('2% (1hr)');
    await expect(second.nth(1)).toHaveText('% (24hr)');
    await expect(second.nth(1)).toHaveCSS('color', 'rgb(232, 237, 245)');
  });

  test.describe('while the ticker is slow', () => {
    // Holding the answer back for 1.5 seconds leaves time to see the loader before the rows
    // replace it.
    test.use({ faults: { delayMs: 1500, errorStatus: null, broken: null, on: 'list' } });
    test('shows the loader, then the list', async ({ page, baseURL }) => {
      await page.goto(baseURL);
      await expect(page.getByText('Loading..Please wait...')).toBeVisible();
      // A list still on its way must not be reported as an empty one.
      await expect(page.getByText('No items found')).toBeHidden();
      await expect(coinRows(page).first()).toBeVisible();
      await expect(page.getByText('Loading..Please wait...')).toBeHidden();
    });
  });

  test.describe('when the ticker fails', () => {
    test.use({ faults: { delayMs: 0, errorStatus: 500, broken: null, on: 'list' } });
    test('shows the failure view with Retry, which fetches again', async ({ page, baseURL, liveFaults, consoleErrors }) => {
      await page.goto(baseURL);
      await expect(page.getByText('Something went wrong while loading data')).toBeVisible();
      await expect(coinRows(page)).toHaveCount(0);
      // Changes the fault while the page stays open. It has to come before the click, or Retry
      // would meet the same 500 again.
      liveFaults.errorStatus = null;
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(coinRows(page).first()).toBeVisible();
      await expect(page.getByText('Something went wrong while loading data')).toBeHidden();
      // The browser itself logs the failed response with its status, so lines naming 500 are
      // expected; anything else in the console fails the test.
      expect(consoleErrors.filter((line) => !line.includes('500'))).toEqual([]);
    });
  });

  test.describe('when the ticker answers with truncated JSON', () => {
    test.use({ faults: { delayMs: 0, errorStatus: null, broken: 'json', on: 'list' } });
    test('shows the failure view', async ({ page, baseURL, pageErrors }) => {
      await page.goto(baseURL);
      await expect(page.getByText('Something went wrong while loading data')).toBeVisible();
      // The parse failure has to end in the failure view and not surface as an uncaught error in
      // the page.
      expect(pageErrors).toEqual([]);
    });
  });
});

/** Waits until the list's rows stay the same from one painted frame to the next: the buffer is refilled. */
async function listAtRest(page: Page): Promise<void> {
  const labels = () => coinRows(page).locator('.name').allTextContents();
  await expect
    .poll(async () => {
      // Names are compared rather than a row count, because rows can be rebound to other coins
      // while their number stays the same. Two empty reads would match too, so rows should be on
      // screen before this is called.
      const before = (await labels()).join('|');
      await nextPaint(page);
      return (await labels()).join('|') === before;
    })
    .toBe(true);
}

test.describe('search', () => {
  test('narrows the list after the delay, shows "No items found" for no match, and clears', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    const rows = coinRows(page);
    await expect(rows.first()).toBeVisible();
    await bufferFilled(page);
    // The buffer fills in steps: the count to come back to is the one it rests at.
    let all = -1;
    // Starting from -1, the first reading can never count as resting. Readings are 300 ms apart:
    // counts of 8, 14 and 14 give false, false, true, and leave 14 in `all` for the comparison
    // further down.
    await expect
      .poll(
        async () => {
          const count = await rows.count();
          const resting = count === all;
          all = count;
          return resting;
        },
        { intervals: [300] },
      )
      .toBe(true);
    const field = page.locator('ion-searchbar input');

    await field.fill('btc');
    await expect(rows.first().locator('.name')).toHaveText('Bitcoin (BTC)');
    // The rows are rebound in steps: wait until every row drawn shows a match.
    await expect
      .poll(async () => (await rows.locator('.name').allTextContents()).filter((name) => !name.toLowerCase().includes('btc')))
      .toEqual([]);
    await expect(rows).not.toHaveCount(all);

    await field.fill('no such coin at all');
    await expect(page.getByText('No items found')).toBeVisible();
    await expect(rows).toHaveCount(0);

    // Every coin again: the first, and a full buffer under those in view (the line at the foot
    // that says the prices are samples may have made the list shorter meanwhile).
    await field.fill('');
    await expect(rows.first().locator('.name')).toHaveText('Bitcoin (BTC)');
    await bufferFilled(page);
    await expect(page.getByText('No items found')).toBeHidden();
  });

  test('waits 300 ms after the last key before it narrows the list', async ({ page, baseURL }) => {
    // The fake clock must be in place before the app loads, so that the search delay runs on a
    // timer the test controls.
    await page.clock.install();
    await page.goto(baseURL);
    const rows = coinRows(page);
    await expect(rows.first()).toBeVisible();
    await bufferFilled(page);
    await listAtRest(page);
    const all = await rows.count();
    // The page's clock stands still while the keys are typed, then moves on by the test's steps;
    // the frames within a step are drawn.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // With the clock paused, all four keys fall on the same instant of page time, so the steps
    // below count from the last key.
    await page.locator('ion-searchbar input').pressSequentially('zzqq', { delay: 0 });
    await page.clock.runFor(299);
    // A timeout of 1 ms leaves practically no retrying: the full count has to be there now, 299 ms
    // after the last key.
    await expect(rows).toHaveCount(all, { timeout: 1 });
    // The one millisecond that completes the 300. Time then runs freely again so that the narrowed
    // list can be drawn.
    await page.clock.runFor(1);
    await page.clock.resume();
    await expect(rows).toHaveCount(0);
  });
});

test.describe('a long list', () => {
  test('builds only the rows in view plus a buffer, and pictures only for built rows', async ({ page, baseURL }) => {
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/coins/')) pictures.push(request.url());
    });
    await page.goto(baseURL);
    const rows = coinRows(page);
    await expect(rows.first()).toBeVisible();
    // The buffer fills a few rows a frame: the rows are counted once it holds still.
    await bufferFilled(page);
    await listAtRest(page);
    const viewport = page.locator('cdk-virtual-scroll-viewport');
    // Rows are taken as 74 px high, with one more for a row cut at the edge. A viewport of 600 px
    // gives ceil(8.1) + 1 = 10, so up to 50 rows pass the check below.
    const visible = Math.ceil((await viewport.evaluate((element) => element.clientHeight)) / 74) + 1;
    expect(await rows.count()).toBeLessThanOrEqual(visible + 40);
    // One picture request per built row. It is polled because requests can trail the rows.
    await expect.poll(() => pictures.length).toBe(await rows.count());

    // Jumps to about row 2000 in one go. The limit on pictures below then shows that the rows
    // passed over asked for none.
    await viewport.evaluate((element) => element.scrollTo(0, 74 * 2000));
    await expect(rows.locator('.name').first()).not.toHaveText('Bitcoin (BTC)');
    await listAtRest(page);
    expect(await rows.count()).toBeLessThanOrEqual(visible + 40);
    expect(pictures.length).toBeLessThan(200);
  });

  test('cancels the picture requests of rows that leave the window', async ({ page, baseURL }) => {
    const held: string[] = [];
    const aborted: string[] = [];
    await page.route('**/coins/*.png', (route) => {
      // The request is neither answered nor continued, so it stays pending and can still be
      // cancelled when its row goes away.
      held.push(route.request().url());
    });
    page.on('requestfailed', (request) => {
      if (request.url().includes('/coins/')) aborted.push(request.url());
    });
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    await expect.poll(() => held.length).toBeGreaterThan(10);
    // A copy, because `held` goes on growing with the pictures of the rows scrolled to, and those
    // are not expected to be cancelled.
    const first = held.slice();
    await page.locator('cdk-virtual-scroll-viewport').evaluate((element) => element.scrollTo(0, 74 * 3000));
    await expect.poll(() => first.every((url) => aborted.includes(url))).toBe(true);
  });
});

test.describe('display currency', () => {
  test('shows prices after the stored sign, divided by the rate of the quote', async ({ page, baseURL, request }) => {
    const list = await tickerList(request, baseURL);
    // 900 dollars against 720 euros makes a rate of 1.25 dollars per euro, so a coin at 100
    // dollars is expected at € 80.00. The route comes before the seeding, after which the rows are
    // read with no further page load.
    await page.route('**/v1/ticker/bitcoin/?convert=EUR', (route) =>
      route.fulfill({ json: [{ id: 'bitcoin', price_usd: '900', price_eur: '720' }] }),
    );
    await seedSettings(page, baseURL, { __currency: { code: 'EUR', name: 'Euro', sign: '€' } });
    const first = coinRows(page).first();
    await expect(first.locator('.price')).toHaveText(`€ ${twoDecimals.format(Number(list[0]['price_usd']) / 1.25)}`);
  });
});

test.describe('the stored list', () => {
  // A single coin with a name of its own, so the first row tells which of the two lists is shown.
  const stored = [{ id: 'kept', name: 'Kept Coin', symbol: 'KPT', rank: '1', price_usd: '2', percent_change_1h: '1', percent_change_24h: '2', last_updated: '1522004666' }];

  for (const [age, shown] of [
    [30, 'the stored list, fetched 30 s ago'],
    [600, 'the ticker\'s list, the stored one being 10 minutes old'],
  ] as const) {
    test(`shows ${shown}`, async ({ page, baseURL, request }) => {
      const list = await tickerList(request, baseURL);
      // The answer comes after the store has said how old its list is, as on a phone network: an
      // answer that came first would be shown, being newer than any stored list.
      await page.route(
        (url) => url.pathname === '/v1/ticker/' && url.searchParams.get('limit') === '4000',
        async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          // The test can finish while the request is still held, and continuing it then rejects;
          // the catch keeps that from failing the run.
          await route.continue().catch(() => undefined);
        },
      );
      // The age is subtracted in whole seconds, the unit of the stored time. The 120 used below
      // merely separates the two cases, 30 and 600.
      await seedSettings(page, baseURL, { coins: stored, last_updated: Math.floor(Date.now() / 1000) - age });
      await expect(coinRows(page).first()).toBeVisible();
      await expect(coinRows(page).first().locator('.name')).toHaveText(
        age < 120 ? 'Kept Coin (KPT)' : `${list[0]['name']} (${list[0]['symbol']})`,
      );
      // One row in total means the ticker's coins were not added to the stored one.
      if (age < 120) await expect(coinRows(page)).toHaveCount(1);
    });
  }
});
