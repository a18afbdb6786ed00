import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import type { Faults } from '../dist/server/app.js';
import { chooseOption, coinRows, expect, nextPaint, openMenu, pullToRefresh, readSetting, seedSettings, seedStore, test } from './helpers/stand-in';

const EURO = { code: 'EUR', name: 'Euro', sign: '€' };
const twoDecimals = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** US dollars per unit of `code`, from the stand-in's bitcoin quote, asked before any fault is on. */
async function rateOf(request: APIRequestContext, baseURL: string, code: string): Promise<number> {
  // Bitcoin's price in dollars divided by its price in the other currency gives the dollars in one
  // unit: 100000 dollars against 80000 euros would be 1.25. A dollar price is therefore divided by
  // this rate to convert it.
  const [bitcoin] = await (await request.get(`${baseURL}/v1/ticker/bitcoin/?convert=${code}`)).json();
  return Number(bitcoin.price_usd) / Number(bitcoin[`price_${code.toLowerCase()}`]);
}

/** The US dollar price of the market's first coin. */
async function firstDollars(request: APIRequestContext, baseURL: string): Promise<number> {
  const [coin] = await (await request.get(`${baseURL}/v1/ticker/?limit=1&start=0&&convert=USD`)).json();
  return Number(coin.price_usd);
}

/** Picks a currency by its row text ("Euro - EUR") in the currency picker. */
async function pick(page: Page, row: string): Promise<void> {
  await chooseOption(page, 'Change Currency');
  const picker = page.locator('qo-currency-picker');
  await picker.getByText(row).click();
  // Waits for the picker to go, so that what follows acts on the screen behind it.
  await expect(picker).toBeHidden();
}

const firstPrice = (page: Page) => coinRows(page).first().locator('.price');
const notice = (page: Page) => page.locator('qo-home .notice.currency');
const summaryValue = (page: Page) => page.locator('qo-home .summary .value');
/**
 * Half a bitcoin, so the summary's value is half the bitcoin price.
 */
const A_BUY = { id: '6c1f0c52-8a4e-4d6b-9c1a-2f5e7d9a0b11', coin: 'Bitcoin', date: '2018-03-05', price: '6500', quantity: '0.5', type: 'buy', coinSymbol: 'BTC' };

test.describe('a quote that does not come', () => {
  // How the yen quote fails, and how the app is brought to try it again once it would work.
  const failures: [string, (faults: Faults, context: BrowserContext) => Promise<void>, (faults: Faults, page: Page) => Promise<void>][] = [
    [
      'answers 503',
      async (faults) => void Object.assign(faults, { on: 'quote', errorStatus: 503 }),
      async (faults, page) => {
        Object.assign(faults, { errorStatus: null });
        await pullToRefresh(page);
      },
    ],
    [
      'answers with a page that is no JSON',
      async (faults) => void Object.assign(faults, { on: 'quote', broken: 'html' }),
      async (faults, page) => {
        Object.assign(faults, { broken: null });
        await pullToRefresh(page);
      },
    ],
    [
      'cannot be reached offline',
      async (_faults, context) => context.setOffline(true),
      // Coming back online is enough.
      async (_faults, page) => page.context().setOffline(false),
    ],
  ];
  for (const [how, fail, mend] of failures) {
    test(`${how}: the figures stay in euros under "€", the screen says so, and the next try converts them`, async ({
      page,
      baseURL,
      request,
      context,
      liveFaults,
    }) => {
      // The dollar price and both rates are fetched before the fault is switched on, as the same
      // quote address fails afterwards.
      const dollars = await firstDollars(request, baseURL);
      const [euro, yen] = [await rateOf(request, baseURL, 'EUR'), await rateOf(request, baseURL, 'JPY')];
      await seedSettings(page, baseURL, {});
      await expect(coinRows(page).first()).toBeVisible();
      await pick(page, 'Euro - EUR');
      await expect(firstPrice(page)).toHaveText(`€ ${twoDecimals.format(dollars / euro)}`);

      // The fault comes only after euros are in force, which makes euros and not dollars the
      // currency to fall back to.
      await fail(liveFaults, context);
      await pick(page, 'Japanese yen - JPY');
      await expect(notice(page)).toHaveText('Prices stay in EUR for now: the JPY rate could not be fetched');
      await expect(firstPrice(page)).toHaveText(`€ ${twoDecimals.format(dollars / euro)}`);
      // The choice is kept as picked.
      expect(await readSetting(page, '__currency')).toEqual({ code: 'JPY', name: 'Japanese yen', sign: '¥' });

      // The currency is not picked again: the stored choice of yen must be enough for the next try
      // to convert the figures.
      await mend(liveFaults, page);
      await expect(firstPrice(page)).toHaveText(`¥ ${twoDecimals.format(dollars / yen)}`);
      await expect(notice(page)).toBeHidden();
    });
  }

  test('more than 10 s: the figures stay in the currency in force, and the screen says so at 10 s', async ({
    page,
    baseURL,
    request,
  }) => {
    const dollars = await firstDollars(request, baseURL);
    let answer = false;
    // While answer is false the route neither continues nor fulfils the request, so it stays
    // pending, which is a different case from an error.
    await page.route('**/v1/ticker/bitcoin/?convert=EUR', (route) => (answer ? route.continue() : undefined));
    // The page's clock is replaced before the app starts, so the ten seconds can be skipped
    // instead of waited for.
    await page.clock.install();
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    const asked = page.waitForRequest('**/v1/ticker/bitcoin/?convert=EUR');
    await pick(page, 'Euro - EUR');
    // The request must have gone out before the clock is moved, or the nine seconds would pass
    // before the time limit had begun to run.
    await asked;
    await page.clock.fastForward(9000);
    // A check that something is hidden passes at once, so a paint is awaited first to let a notice
    // that came too early appear.
    await nextPaint(page);
    await expect(firstPrice(page)).toHaveText(`$ ${twoDecimals.format(dollars)}`);
    await expect(notice(page)).toBeHidden();
    // Brings the total to 10.5 seconds, just past the limit.
    await page.clock.fastForward(1500);
    await expect(notice(page)).toHaveText('Prices stay in USD for now: the EUR rate could not be fetched');
    await expect(firstPrice(page)).toHaveText(`$ ${twoDecimals.format(dollars)}`);
    answer = true;
    await pullToRefresh(page);
    // The rate is asked for through the test's own request client, which the page's route does not
    // touch.
    await expect(firstPrice(page)).toHaveText(`€ ${twoDecimals.format(dollars / (await rateOf(request, baseURL, 'EUR')))}`);
  });
});

test.describe('a start with euros stored and the quote failing', () => {
  // The fault is on from the first load but hits only the quote, so the list still arrives with
  // its dollar prices.
  test.use({ faults: { delayMs: 0, errorStatus: 500, broken: null, on: 'quote' } });
  // A stored rate may be used only if the currency it belongs to is stored with it and is the
  // chosen one. With 1.25 for EUR a price of 100 dollars shows as 80 euros; the yen rate of 0.0067
  // taken for euros would show nearly 15,000. In the two cases without a fitting rate the app must
  // stay in dollars.
  const cases: [string, Record<string, unknown>, 'stored rate' | 'dollars'][] = [
    ['the last euro rate stored with its currency', { __conversion: { code: 'EUR', rate: 1.25 }, __conversion_rate: 1.25 }, 'stored rate'],
    ['a bare rate of unknown currency', { __conversion_rate: 1.25 }, 'dollars'],
    ['the last rate stored for yen', { __conversion: { code: 'JPY', rate: 0.0067 }, __conversion_rate: 0.0067 }, 'dollars'],
  ];
  for (const [stored, entries, shown] of cases) {
    test(`with ${stored} shows ${shown === 'dollars' ? 'dollars under "$", and says why' : 'euros at that rate'}`, async ({
      page,
      baseURL,
      request,
      consoleLines,
    }) => {
      const dollars = await firstDollars(request, baseURL);
      await seedSettings(page, baseURL, { __currency: EURO, ...entries });
      await expect(coinRows(page).first()).toBeVisible();
      // The log line shows that the quote was tried and failed, so the figures checked next are
      // those left after the failure and not those from before it.
      await expect.poll(() => consoleLines.some((line) => line.startsWith('The bitcoin quote failed'))).toBe(true);
      await nextPaint(page);
      if (shown === 'stored rate') {
        await expect(firstPrice(page)).toHaveText(`€ ${twoDecimals.format(dollars / 1.25)}`);
        await expect(notice(page)).toBeHidden();
      } else {
        await expect(firstPrice(page)).toHaveText(`$ ${twoDecimals.format(dollars)}`);
        await expect(notice(page)).toHaveText('Prices stay in USD for now: the EUR rate could not be fetched');
      }
      // Showing dollars must not overwrite the stored choice of euros.
      expect(await readSetting(page, '__currency')).toEqual(EURO);
    });
  }
});

test.describe('US dollars', () => {
  test('need no quote: picked after euros, with the ticker failing, the summary and the rows show dollars', async ({
    page,
    baseURL,
    request,
    liveFaults,
  }) => {
    const dollars = await firstDollars(request, baseURL);
    const quotes: string[] = [];
    page.on('request', (sent) => {
      // Page loads are left out, so that only quotes fetched from within a page are counted.
      if (sent.resourceType() !== 'document' && sent.url().includes('/v1/ticker/bitcoin/')) quotes.push(new URL(sent.url()).searchParams.get('convert')!);
    });
    await seedStore(page, baseURL, 'transactions', { [A_BUY.id]: A_BUY });
    await seedSettings(page, baseURL, { __currency: EURO });
    // Euros have to be in force before the quote starts to fail, or the switch back to dollars
    // would prove nothing.
    await expect(summaryValue(page)).toHaveText(/^€ /);
    liveFaults.on = 'quote';
    liveFaults.errorStatus = 500;
    await pick(page, 'American Dollar - USD');
    await expect(firstPrice(page)).toHaveText(`$ ${twoDecimals.format(dollars)}`);
    // The record holds 0.5 bitcoin, so this takes the market's first coin to be bitcoin.
    await expect(summaryValue(page)).toHaveText(`$ ${twoDecimals.format(dollars * 0.5)}`);
    await expect(notice(page)).toBeHidden();
    // The one quote asked for is that for euros: picking dollars sent none.
    expect(quotes).toEqual(['EUR']);
  });
});

test.describe('the coin picker', () => {
  test.use({ faults: { delayMs: 0, errorStatus: 500, broken: null, on: 'quote' } });
  test('prices twins after the sign of the currency in force, not of the stored choice', async ({ page, baseURL }) => {
    // Two coins with the same name and symbol, told apart by rank and price alone. They replace
    // the whole list, so the picker has just these two rows to offer.
    const json = [
      ['yorix', '6', '0.00085'],
      ['yorix-2', '3012', '12444.60'],
    ].map(([id, rank, price_usd]) => ({ id, name: 'Yorix', symbol: 'YOR', rank, price_usd, last_updated: '1766491199' }));
    await page.route('**/v1/ticker/?limit=4000*', (route) => route.fulfill({ json }));
    // Euros are stored but no rate is, and the quote fails, so dollars are the currency in force.
    await seedSettings(page, baseURL, { __currency: EURO });
    await expect(coinRows(page).first()).toBeVisible();
    await openMenu(page);
    await page.locator('ion-menu').getByText('Portfolio', { exact: true }).click();
    await page.locator('qo-portfolio ion-fab-button').click();
    await page.locator('qo-add-item ion-input').filter({ hasText: 'Coin' }).locator('input').focus();
    const rows = page.locator('qo-modal pick-crypto');
    await expect(rows).toHaveCount(2);
    // The amounts are the dollar prices as served, so a euro sign here would state a wrong price.
    // The small one keeps its five decimals, the large one is grouped and shown with two.
    await expect(rows.nth(0)).toHaveText(/rank 6 · \$ 0\.00085/);
    await expect(rows.nth(1)).toHaveText(/rank 3012 · \$ 12,444\.60/);
  });
});
