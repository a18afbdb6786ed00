/*
 * Feeds the app broken market lists, unusable bitcoin quotes, failing browser storage and
 * interrupted edits, and checks what the user still sees and what is still stored. A fault in an
 * answer or a browser API is put in place before the page that must meet it loads, because the app
 * asks for its data as it starts. `outcome` then reads the market screen as either the list or the
 * failure view. The tests outside the last group end with `noneUncaught`, while the last group
 * compares the stored transactions with the record it seeded. All of them add to one `tally`,
 * which is printed after the tests.
 */
import type { Page, Route } from '@playwright/test';
import type { Faults } from '../dist/server/app.js';
import { coinRows, expect, nextPaint, openMenu, screenTitle, seedStore, storeEntries, test } from './helpers/stand-in';

// Every bad input the app is fed here, and what came of it; printed when the file ends.
const tally = { inputs: 0, uncaught: 0, lost: 0 };
// Runs these tests in order in one worker, so that they share one `tally`; spread over parallel
// workers, each would load its own copy and print a partial sum. After a failed test Playwright
// starts a new worker, and the counts begin again at zero.
test.describe.configure({ mode: 'default' });
test.afterAll(() => {
  console.log(
    `Fault tests: ${tally.inputs} bad inputs tried, ${tally.uncaught} uncaught errors seen, ${tally.lost} transactions lost`,
  );
});

/** Counts the errors nobody caught, and fails the test on any. */
function noneUncaught(pageErrors: Error[]): void {
  // Added before the assertion, which throws on a non-empty list and would leave the errors out of
  // the tally.
  tally.uncaught += pageErrors.length;
  expect(pageErrors).toEqual([]);
}

/**
 * `outcome` tells the two results apart by this text, so it must follow the app's wording.
 */
const FAILURE = 'Something went wrong while loading data';
/**
 * Traces of a failed conversion in the shown text. The match is case-sensitive and the first two
 * need word boundaries, so a coin named "Infinite" passes while "$ NaN" does not. Test data that
 * is displayed as sent must avoid these words.
 */
const GARBAGE = /\bNaN\b|\bInfinity\b|Invalid Date|undefined|\[object Object\]/;

/**
 * A valid record as the ticker sends it, with numbers as strings. `fields` is spread last, so it
 * replaces defaults, and a field passed as undefined replaces its default too: `coin({ name:
 * undefined })` has no usable name.
 */
function coin(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: 'plain-coin',
    name: 'Plain Coin',
    symbol: 'PLN',
    rank: '1',
    price_usd: '1.5',
    percent_change_1h: '0.1',
    percent_change_24h: '-0.2',
    last_updated: '1522004666',
    ...fields,
  };
}

/** Answers the market list request with `body` as it stands. */
async function answerList(page: Page, body: string, status = 200, contentType = 'application/json') {
  // Must be called before the page loads, or the first list request goes past it. The body is a
  // string rather than an object so that it can be something other than a valid coin list, and the
  // trailing `*` lets further parameters through.
  await page.route('**/v1/ticker/?limit=4000*', (route: Route) => route.fulfill({ status, contentType, body }));
}

/** What the screen shows after the answer: the list or the failure view, and never garbage. */
async function outcome(page: Page): Promise<'list' | 'failure'> {
  // Waits for whichever comes first. If a row and the failure text were both on screen, the
  // combined locator would match two elements and Playwright's strict mode would fail the check,
  // so the two results exclude each other.
  const rows = coinRows(page);
  const failure = page.getByText(FAILURE);
  await expect(rows.first().or(failure)).toBeVisible();
  // `innerText` gives the text as rendered, so the check covers what the user can see rather than
  // hidden elements.
  const text = await page.locator('qo-home').innerText();
  expect(text).not.toMatch(GARBAGE);
  // `isVisible` answers at once without waiting, which is enough here because the wait above has
  // already settled on one of the two.
  return (await failure.isVisible()) ? 'failure' : 'list';
}

test.describe('bad answers to the market list', () => {
  // The stand-in's own switches where it has one, else an answer written here.
  const failures: [string, Partial<Faults> | [string, number, string?]][] = [
    ['500', { errorStatus: 500 }],
    ['502', { errorStatus: 502 }],
    ['410 with a JSON body', ['{"error":"This API is now offline"}', 410]],
    ['404 with an HTML page', ['<!doctype html><h1>Not found</h1>', 404, 'text/html']],
    ['an HTML page with 200', { broken: 'html' }],
    ['truncated JSON', { broken: 'json' }],
    ['an empty body', { broken: 'empty' }],
    ['a JSON object instead of a list', { broken: 'object' }],
    ['a JSON text', ['"a text"', 200]],
    ['null', ['null', 200]],
  ];
  // One test for each entry, so a failure names the answer that caused it. The names become test
  // titles and must stay distinct.
  for (const [name, fault] of failures) {
    test(`${name} shows the failure view`, async ({ page, baseURL, pageErrors, liveFaults }) => {
      tally.inputs++;
      // An array is spread into the body, status and content type of `answerList`: `['null', 200]`
      // leaves the type at its JSON default, while the 404 entry sets `text/html`. An object is
      // copied into `liveFaults` in place, since assigning a new object would change only this
      // test's own variable.
      if (Array.isArray(fault)) await answerList(page, ...fault);
      else Object.assign(liveFaults, { on: 'list' }, fault);
      await page.goto(baseURL);
      expect(await outcome(page)).toBe('failure');
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      noneUncaught(pageErrors);
    });
  }

  test('elements that are not records are left out, with one log line', async ({
    page,
    baseURL,
    pageErrors,
    consoleLines,
    liveFaults,
  }) => {
    tally.inputs++;
    Object.assign(liveFaults, { on: 'list', broken: 'mixed' });
    await page.goto(baseURL);
    expect(await outcome(page)).toBe('list');
    await expect(coinRows(page)).toHaveCount(2);
    // Comparing the whole filtered array checks the number of lines as well as the text: one line
    // for each of the four elements would fail. It is read once without polling, so the app must
    // have logged by the time the rows are visible.
    expect(consoleLines.filter((line) => line.startsWith('Left out'))).toEqual([
      'Left out 4 elements of the coin list that are not coin records',
    ]);
    noneUncaught(pageErrors);
  });

  test('records with missing fields and odd numbers show what they have, never garbage', async ({
    page,
    baseURL,
    pageErrors,
  }) => {
    // Each record is odd in its own way but still an object, so it must be kept, unlike the
    // non-records of the test before. The shown names differ because the rows are looked up by
    // them below.
    const records = [
      coin({ id: 'no-name', name: undefined }),
      coin({ id: 'no-symbol', name: 'No Symbol', symbol: undefined }),
      coin({ id: undefined, name: 'No Id' }),
      coin({ id: 'no-price', name: 'No Price', price_usd: undefined }),
      coin({ id: 'huge', name: 'Huge', price_usd: '1e308', percent_change_1h: '1e308' }),
      coin({ id: 'minus-zero', name: 'Minus Zero', price_usd: '-0', percent_change_24h: '-0' }),
      // A change is shown as the ticker sent it, number or not: these are texts no garbage check mistakes.
      coin({ id: 'nan', name: 'Not A Number', price_usd: 'NaN', percent_change_1h: 'n/a', percent_change_24h: '' }),
      coin({ id: 'infinite', name: 'Infinite', price_usd: 'Infinity', percent_change_1h: 'none', percent_change_24h: '-' }),
      coin({ id: 'time', name: 'Bad Time', last_updated: 'yesterday' }),
      coin({ id: 'far', name: 'Far Time', last_updated: '1e308' }),
      coin({ id: 'number-fields', name: 12, symbol: 34, price_usd: 5 }),
      coin({ id: 'object-fields', name: { a: 1 }, symbol: [1], percent_change_1h: { x: 1 } }),
    ];
    tally.inputs += records.length;
    // JSON.stringify drops undefined fields: those records lack the field altogether.
    await answerList(page, JSON.stringify(records));
    await page.goto(baseURL);
    expect(await outcome(page)).toBe('list');
    // Twelve records in, twelve rows out: an odd field costs no record its place.
    await expect(coinRows(page)).toHaveCount(records.length);
    // The screen shows a name as "Name (SYMBOL)". Including the bracket keeps a short name such as
    // "12" from matching the same digits in a price or a time.
    const row = (name: string) => coinRows(page).filter({ hasText: `${name} (` });
    await expect(row('No Id').locator('.price')).toHaveText('$ 1.50');
    // A price the ticker does not give is unknown: "—", with no sign before it.
    await expect(row('No Price').locator('.price')).toHaveText('—');
    // The text must match in full, so "-0" has to lose its sign: "$ -0.00" would fail.
    await expect(row('Minus Zero').locator('.price')).toHaveText('$ 0.00');
    await expect(row('Not A Number').locator('.price')).toHaveText('—');
    // The first element on the right holds the one-hour change and the second the 24-hour one. The
    // app adds "% (1hr)" to whatever text came, so "n/a" reads "n/a% (1hr)".
    await expect(row('Not A Number').locator('.right > div').nth(0)).toHaveText('n/a% (1hr)');
    await expect(row('Infinite').locator('.right > div').nth(1)).toHaveText('-% (24hr)');
    await expect(row('Bad Time').locator('.right')).toContainText('Last Updated: —');
    await expect(row('12').locator('.name')).toHaveText('12 (34)');
    await expect(row('No Symbol').locator('.name')).toHaveText('No Symbol ()');
    noneUncaught(pageErrors);
  });

  test('names with markup or script render as text', async ({ page, baseURL, pageErrors }) => {
    // Three ways for markup to take effect: an element with an event handler, a script element,
    // and a quote that would close an attribute. The differing values of `hacked` tell which one
    // ran.
    const names = ['<img src=x onerror="window.hacked=1">', '<script>window.hacked=2</script>', '"><b>bold</b>'];
    tally.inputs += names.length;
    await answerList(page, JSON.stringify(names.map((name, i) => coin({ id: `markup-${i}`, name }))));
    await page.goto(baseURL);
    expect(await outcome(page)).toBe('list');
    // The tags themselves must be found in the row's text. Had the browser parsed them, they would
    // be elements and no longer text.
    for (const name of names) await expect(coinRows(page).filter({ hasText: name })).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    // Needed besides the `hacked` check, because markup can become elements without running
    // anything, as the bold one would.
    await expect(page.locator('qo-home list-item img[src="x"], qo-home list-item b:text("bold")')).toHaveCount(0);
    noneUncaught(pageErrors);
  });

  test('ids with path characters keep every picture address one segment under /coins/', async ({
    page,
    baseURL,
    pageErrors,
  }) => {
    // Each id would change the address if it were inserted as it stands. For example "a/b" would
    // make `/coins/a/b.png`, two segments, and "what?x=1" would end the path at `/coins/what`.
    const ids = ['../../etc/passwd', '..', 'a/b', 'what?x=1', 'tag#frag', '%2F..%2Fadmin', 'with space', 'биткоин', '//evil.example/x'];
    tally.inputs += ids.length;
    const pictures: string[] = [];
    // Listens before the page opens, so that no early picture request is missed.
    page.on('request', (request) => {
      if (request.resourceType() !== 'document' && !request.url().includes('/v1/')) pictures.push(request.url());
    });
    await answerList(page, JSON.stringify(ids.map((id, i) => coin({ id, name: `Odd ${i}` }))));
    await page.goto(baseURL);
    expect(await outcome(page)).toBe('list');
    // The number must be exact: an address cut short before its ".png" is not counted, and the
    // poll then times out instead of passing over that id.
    await expect.poll(() => pictures.filter((url) => url.endsWith('.png')).length).toBe(ids.length);
    for (const url of pictures.filter((address) => address.endsWith('.png'))) {
      const address = new URL(url);
      // An id that begins with two slashes must not be taken for a host, which would send the
      // request to another origin.
      expect(address.origin).toBe(baseURL);
      expect(address.pathname).toMatch(/^\/coins\/[^/]+\.png$/);
    }
    noneUncaught(pageErrors);
  });

  test.describe('with 10000 coins', () => {
    test.use({ marketCoins: 10000 });
    test('shows the 4000 the app asks for... or all the stand-in sends', async ({ page, baseURL, pageErrors }) => {
      tally.inputs++;
      await page.route('**/v1/ticker/?limit=4000*', async (route) => {
        // Requests made through `page.request` do not pass the page's routes, and `limit=0` does
        // not fit the pattern either, so this handler cannot call itself.
        const all = await (await page.request.get(`${baseURL}/v1/ticker/?limit=0&start=0`)).text();
        await route.fulfill({ contentType: 'application/json', body: all });
      });
      await page.goto(baseURL);
      expect(await outcome(page)).toBe('list');
      const viewport = page.locator('cdk-virtual-scroll-viewport');
      await viewport.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await expect(coinRows(page).last().locator('.name')).toBeVisible();
      const height = await viewport.evaluate((element) => element.scrollHeight);
      // The virtual list keeps only the rows near the view in the page, so the scroll height
      // stands in for their number. At 74 pixels a row, 10000 rows make 740000 and 4000 only
      // 296000; the bound of 739260 leaves ten rows to spare.
      expect(height).toBeGreaterThan(74 * 9990);
      noneUncaught(pageErrors);
    });
  });

  test.describe('an answer that stalls after its headers', () => {
    test.use({ faults: { delayMs: 0, errorStatus: null, broken: 'stall', on: 'list' } });
    test('fails by the 10-second limit', async ({ page, baseURL, pageErrors }) => {
      tally.inputs++;
      // The page's clock runs as usual and is moved on by the test, so the limit comes at once.
      await page.clock.install();
      // The wait is set up before the navigation, so the request cannot leave unnoticed. It is
      // awaited before the clock moves, because time skipped earlier would not count towards the
      // limit.
      const listRequest = page.waitForRequest('**/v1/ticker/?limit=4000*');
      await page.goto(baseURL);
      await listRequest;
      // At 9 seconds the app must still be loading. The clock also runs by itself, so about a
      // second is left for the checks before the limit; the later 1.5 seconds bring the total to
      // at least 10.5.
      await page.clock.fastForward(9000);
      // `toBeHidden` passes at once when nothing is there, so the screen first gets the chance to
      // draw a failure.
      await nextPaint(page);
      await expect(page.getByText('Loading..Please wait...')).toBeVisible();
      await expect(page.getByText(FAILURE)).toBeHidden();
      await page.clock.fastForward(1500);
      await expect(page.getByText(FAILURE)).toBeVisible();
      noneUncaught(pageErrors);
    });
  });

  test.describe('slow answers', () => {
    test('an answer after 9.9 s is delivered', async ({ page, baseURL, pageErrors, consoleLines }) => {
      tally.inputs++;
      // When the list request leaves, on the page's clock.
      await page.addInitScript(() => {
        const fetch = window.fetch;
        // The app may pass a string, a URL or a `Request`, and the address is read from each.
        // `Date.now` is looked up at the call, so it gives the time of the clock installed below.
        window.fetch = (input, init) => {
          const url = input instanceof Request ? input.url : String(input);
          if (url.includes('/v1/ticker/?limit=4000')) (window as unknown as { listAskedAt: number }).listAskedAt = Date.now();
          return fetch(input, init);
        };
      });
      // The promise runs its callback at once, so `release` is set before anything can call it;
      // the `!` tells the compiler so.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // The answer is held until the page's clock says 9.9 s; the element that is no coin makes
      // the app log as soon as it takes the answer.
      await page.route('**/v1/ticker/?limit=4000*', async (route: Route) => {
        await released;
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify([coin({}), null]) });
      });
      await page.clock.install();
      await page.goto(baseURL);
      await expect(page.getByText('Loading..Please wait...')).toBeVisible();
      const askedAt = () => page.evaluate(() => (window as unknown as { listAskedAt?: number }).listAskedAt);
      await expect.poll(askedAt).toEqual(expect.any(Number));
      // From here the page's clock moves only as the test says.
      const pausedAt = (await page.evaluate(() => Date.now())) + 500;
      await page.clock.pauseAt(pausedAt);
      // Covers what is left up to 9.9 seconds after the request. Asked at 1000 and paused at 1700,
      // it runs 1000 + 9900 - 1700 = 9200 ms and stops at 10900, 100 ms short of the limit.
      await page.clock.runFor((await askedAt())! + 9900 - pausedAt);
      release();
      // The log line shows that the app took the answer while the clock stood still. The rows are
      // checked after the clock resumes, since drawing them may depend on timers.
      await expect.poll(() => consoleLines.some((line) => line.startsWith('Left out 1 elements'))).toBe(true);
      await page.clock.resume();
      await expect(coinRows(page).first()).toBeVisible();
      // The limit, long past, fails nothing.
      await page.clock.fastForward(1000);
      await nextPaint(page);
      await expect(page.getByText(FAILURE)).toBeHidden();
      await expect(coinRows(page).first()).toBeVisible();
      noneUncaught(pageErrors);
    });
  });
});

test.describe('bad bitcoin quotes', () => {
  const quotes: [string, string, number][] = [
    ['an error status', '{"error":"gone"}', 410],
    ['not a list', '{"price_usd":"900"}', 200],
    ['an empty list', '[]', 200],
    ['no price for the code', '[{"price_usd":"900"}]', 200],
    ['a zero price', '[{"price_usd":"900","price_eur":"0"}]', 200],
  ];
  for (const [name, body, status] of quotes) {
    test(`${name} keeps the currency and rate in force, and says so`, async ({ page, baseURL, pageErrors, consoleLines }) => {
      tally.inputs++;
      await page.route('**/v1/ticker/bitcoin/?convert=EUR', (route) =>
        route.fulfill({ status, contentType: 'application/json', body }),
      );
      await answerList(page, JSON.stringify([coin({ price_usd: '5' })]));
      // The test does not navigate by itself: the checks below look at the page that seeding
      // leaves open. Both routes must therefore be in place before this call.
      await seedStore(page, baseURL, 'keyval-store', { __currency: { code: 'EUR', name: 'Euro', sign: '€' } });
      // Once the quote is taken and found wanting, and the screen drawn after it, dollars are still in force.
      await expect
        .poll(() => consoleLines.some((line) => /^The bitcoin quote (failed|gave no rate for EUR)/.test(line)))
        .toBe(true);
      await nextPaint(page);
      await expect(coinRows(page).first().locator('.price')).toHaveText('$ 5.00');
      await expect(page.getByText('Prices stay in USD for now: the EUR rate could not be fetched')).toBeVisible();
      noneUncaught(pageErrors);
    });
  }
});

test.describe('failing storage', () => {
  test('without a usable IndexedDB the market list still shows, and failed writes are logged', async ({
    page,
    baseURL,
    pageErrors,
    consoleLines,
  }) => {
    tally.inputs++;
    await page.addInitScript(() => {
      // Replaced on the prototype before the app's scripts run, so no later `open` escapes it. It
      // throws from the call itself instead of reporting through the request's error event.
      IDBFactory.prototype.open = () => {
        throw new DOMException('IndexedDB is disabled', 'SecurityError');
      };
    });
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    // Polled, because the list may be on screen before the attempt to save it has failed.
    await expect
      .poll(() => consoleLines)
      .toContainEqual('Saving the coin list failed: SecurityError: IndexedDB is disabled');
    noneUncaught(pageErrors);
  });

  test('a full store refusing "coins" still shows the list and logs the failure', async ({
    page,
    baseURL,
    pageErrors,
    consoleLines,
  }) => {
    tally.inputs++;
    await page.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      // A `function` rather than an arrow, because `this` is the object store that the real `put`
      // has to be called on. Keys other than "coins" are still written.
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        if (key === 'coins') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.call(this, value, key);
      };
    });
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    await expect.poll(() => consoleLines).toContainEqual(expect.stringMatching(/^Saving the coin list failed: QuotaExceededError/));
    noneUncaught(pageErrors);
  });

  test('a transaction store holding malformed records shows the others and logs once', async ({
    page,
    baseURL,
    pageErrors,
    consoleLines,
  }) => {
    tally.inputs += 4;
    // The "numeric" entry below differs from this record, besides its id, only in having a number
    // for the quantity, so checking that the fields exist would not catch it. Of the five entries
    // this one is shown and four are passed over.
    const good = { id: 'good', coin: 'Bitcoin', date: '2018-03-05', price: '10', quantity: '2', type: 'buy', coinSymbol: 'BTC' };
    await seedStore(page, baseURL, 'transactions', {
      good,
      text: 'just a text',
      number: 42,
      missing: { id: 'missing', coin: 'Bitcoin', type: 'buy' },
      numeric: { ...good, id: 'numeric', quantity: 3 },
    });
    await expect(page.locator('qo-home .summary')).toContainText('Total Portfolio Value');
    await openMenu(page);
    await page.locator('ion-menu').getByText('Portfolio', { exact: true }).click();
    await expect(page.locator('qo-portfolio .transaction')).toHaveCount(1);
    await expect(page.locator('qo-portfolio .deal')).toHaveText('BUY 2 X $10');
    expect(consoleLines).toContain('Passed over 4 stored transactions that are not transaction records');
    noneUncaught(pageErrors);
  });
});

test.describe('no transaction is ever lost', () => {
  const stored = { id: '5b2d0f6e-1c3a-4e8b-9f7d-2a6c4e8b0d1f', coin: 'Bitcoin', date: '2018-03-05', price: '6500', quantity: '0.5', type: 'buy', coinSymbol: 'BTC' };

  // Expects the store to hold exactly one transaction, since a click on several matches fails. The
  // navigation here is what makes init scripts take effect, so they must be added before the call.
  async function openEditorOnStored(page: Page, baseURL: string) {
    await page.goto(`${baseURL}/portfolio`);
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();
    await page.locator('qo-portfolio .transaction').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Edit' }).click();
    await expect(screenTitle(page, 'Edit Transaction')).toBeVisible();
  }

  test('a failed write keeps the entries in the form and the old record in the store', async ({ page, baseURL }) => {
    tally.inputs++;
    await seedStore(page, baseURL, 'transactions', { [stored.id]: stored });
    // Added after the seeding, so that the stored record itself could still be written.
    await page.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        // Only writes to the transactions database fail; the app's other stores go on working.
        if (this.transaction.db.name === 'transactions') {
          // The script runs inside the page and cannot reach the test's variables, so the count is
          // kept on `window` and read from there.
          (window as unknown as { failedPuts: number }).failedPuts = ((window as unknown as { failedPuts?: number }).failedPuts ?? 0) + 1;
          throw new DOMException('The disk is full.', 'QuotaExceededError');
        }
        return put.call(this, value, key);
      };
    });
    await openEditorOnStored(page, baseURL);
    await page.locator('qo-add-item ion-input').filter({ hasText: 'Quantity' }).locator('input').fill('7');
    await page.locator('qo-add-item ion-button.save').click();
    // The write was tried and failed, and the screen drawn after it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { failedPuts?: number }).failedPuts)).toBe(1);
    await nextPaint(page);
    await expect(screenTitle(page, 'Edit Transaction')).toBeVisible();
    await expect(page.locator('qo-add-item ion-input').filter({ hasText: 'Quantity' }).locator('input')).toHaveValue('7');
    const records = await storeEntries(page, 'transactions');
    // Counted before the assertion, which would end the test. A duplicate counts here as well as a
    // missing record.
    if (records.length !== 1) tally.lost++;
    expect(records).toEqual([[stored.id, stored]]);
  });

  test('a reload in the middle of an edit leaves the old or the new record, once', async ({ page, baseURL }) => {
    tally.inputs++;
    await seedStore(page, baseURL, 'transactions', { [stored.id]: stored });
    await openEditorOnStored(page, baseURL);
    await page.locator('qo-add-item ion-input').filter({ hasText: 'Quantity' }).locator('input').fill('9');
    // Nothing is awaited between the click and the reload, so the write may be finished, under way
    // or not yet begun.
    await page.locator('qo-add-item ion-button.save').click();
    await page.reload();
    await expect(page.locator('ion-nav > .ion-page').first()).toBeVisible();
    const records = await storeEntries(page, 'transactions');
    if (records.length !== 1) tally.lost++;
    expect(records).toHaveLength(1);
    // The record must equal one of the two as a whole; a mixture of old and new fields fails.
    expect([stored, { ...stored, quantity: '9' }]).toContainEqual(records[0][1]);
  });

  test('two tabs editing one transaction leave one record', async ({ page, baseURL, context }) => {
    tally.inputs++;
    await seedStore(page, baseURL, 'transactions', { [stored.id]: stored });
    // A page of the same context shares its IndexedDB, so both tabs edit the same record.
    const other = await context.newPage();
    await openEditorOnStored(page, baseURL);
    // Both editors open before either saves, so the second one saves from a copy read before the
    // first change.
    await openEditorOnStored(other, baseURL);
    await page.locator('qo-add-item ion-input').filter({ hasText: 'Quantity' }).locator('input').fill('1');
    await other.locator('qo-add-item ion-input').filter({ hasText: 'Quantity' }).locator('input').fill('2');
    await page.locator('qo-add-item ion-button.save').click();
    // The closed editor marks the first save as done, so the two saves follow one another.
    await expect(page.locator('qo-add-item')).toHaveCount(0);
    await other.bringToFront();
    await other.locator('qo-add-item ion-button.save').click();
    await expect(other.locator('qo-add-item')).toHaveCount(0);
    const records = await storeEntries(page, 'transactions');
    if (records.length !== 1) tally.lost++;
    expect(records).toHaveLength(1);
    // Either quantity will do: the test requires a single record, not a particular winner.
    expect(['1', '2']).toContain((records[0][1] as { quantity: string }).quantity);
  });
});
