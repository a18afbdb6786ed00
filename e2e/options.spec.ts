import type { APIRequestContext, Page } from '@playwright/test';
import { chooseOption, coinRows, expect, openMenu, readSetting, test } from './helpers/stand-in';

type Row = Record<string, string | null>;

async function tickerList(request: APIRequestContext, baseURL: string): Promise<Row[]> {
  return (await request.get(`${baseURL}/v1/ticker/?limit=4000&start=0&&convert=USD`)).json();
}

/** The names of the first rows shown. */
async function firstNames(page: Page, count: number): Promise<string[]> {
  const names = await coinRows(page).locator('.name').allTextContents();
  return names.slice(0, count);
}

const label = (coin: Row) => `${coin['name']} (${coin['symbol']})`;
const byNumber = (field: string, descending: boolean) => (a: Row, b: Row) =>
  (descending ? -1 : 1) * (Number(a[field] ?? 0) - Number(b[field] ?? 0));

test.describe('sort sheet', () => {
  const orders: [string, (list: Row[]) => Row[]][] = [
    ['Name', (list) => [...list].sort((a, b) => (a['name']! < b['name']! ? -1 : a['name']! > b['name']! ? 1 : 0))],
    ['Price', (list) => [...list].sort(byNumber('price_usd', true))],
    ['Rank', (list) => [...list].sort(byNumber('rank', false))],
    ['Change (1 hr)', (list) => [...list].sort(byNumber('percent_change_1h', true))],
    ['Change (24 hr)', (list) => [...list].sort(byNumber('percent_change_24h', true))],
  ];
  for (const [button, order] of orders) {
    test(`"${button}" reorders the list`, async ({ page, baseURL, request }) => {
      const expected = order(await tickerList(request, baseURL)).slice(0, 6).map(label);
      await page.goto(baseURL);
      await expect(coinRows(page).first()).toBeVisible();
      await chooseOption(page, 'Sort');
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.getByText('Sort By')).toBeVisible();
      await sheet.getByRole('button', { name: button, exact: true }).click();
      await expect.poll(() => firstNames(page, 6)).toEqual(expected);
    });
  }

  test('lists its buttons in order, and "Cancel" keeps the order', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    const before = await firstNames(page, 6);
    await chooseOption(page, 'Sort');
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('button')).toHaveText([
      'Name', 'Price', 'Rank', 'Change (1 hr)', 'Change (24 hr)', 'Cancel',
    ]);
    await expect(sheet.locator('.action-sheet-destructive')).toHaveText('Name');
    await expect(sheet.locator('.action-sheet-cancel ion-icon')).toHaveJSProperty('icon', 'close');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
    expect(await firstNames(page, 6)).toEqual(before);
  });
});

test.describe('currency picker', () => {
  test('lists 32 currencies; "Euro" shows "€" with converted prices once the quote arrives, dollars until then', async ({
    page,
    baseURL,
    request,
  }) => {
    const [bitcoin] = await tickerList(request, baseURL);
    const quote: Row[] = await (await request.get(`${baseURL}/v1/ticker/bitcoin/?convert=EUR`)).json();
    const rate = Number(quote[0]['price_usd']) / Number(quote[0]['price_eur']);
    let releaseQuote!: () => void;
    const quoteHeld = new Promise<void>((resolve) => (releaseQuote = resolve));
    await page.route('**/v1/ticker/bitcoin/?convert=EUR', async (route) => {
      await quoteHeld;
      await route.continue();
    });
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    await chooseOption(page, 'Change Currency');
    const picker = page.locator('qo-currency-picker');
    await expect(picker.getByText('Select Currency')).toBeVisible();
    await expect(picker.locator('ion-item')).toHaveCount(32);
    await expect(picker.locator('ion-item').first()).toHaveText(/American Dollar - USD\s*\$/);
    await picker.getByText('Euro - EUR').click();
    await expect(picker).toBeHidden();
    const price = coinRows(page).first().locator('.price');
    const dollars = Number(bitcoin['price_usd']).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    await expect(price).toHaveText(`$ ${dollars}`);
    releaseQuote();
    const euros = (Number(bitcoin['price_usd']) / rate).toLocaleString('en-US', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
    await expect(price).toHaveText(`€ ${euros}`);
    expect(await readSetting(page, '__currency')).toEqual({ code: 'EUR', name: 'Euro', sign: '€' });
  });

  test('the back button changes nothing', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    await chooseOption(page, 'Change Currency');
    const picker = page.locator('qo-currency-picker');
    await picker.getByRole('button', { name: 'Back' }).click();
    await expect(picker).toBeHidden();
    await expect(coinRows(page).first().locator('.price')).toHaveText(/^\$ /);
    expect(await readSetting(page, '__currency')).toEqual({ code: 'USD', name: 'American Dollar', sign: '$' });
  });
});

test.describe('favourites', () => {
  async function openFavourites(page: Page) {
    await openMenu(page);
    await page.locator('ion-menu').getByText('Favourite', { exact: true }).click();
    await expect(page.locator('qo-home ion-content[data-variant="fav"]')).toHaveCount(1);
    await expect(page.locator('qo-home')).toHaveCount(1);
  }

  test('marks and unmarks in order, stores the selection, and shows it in order of selection', async ({
    page,
    baseURL,
    request,
  }) => {
    const list = await tickerList(request, baseURL);
    const [a, b, c] = [list[3], list[1], list[5]];
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    await openFavourites(page);
    await expect(page.getByText('No items found')).toBeVisible();
    await page.getByRole('button', { name: 'Select Favourites' }).click();

    const modal = page.locator('qo-select-fav-modal');
    const done = modal.locator('ion-button.done');
    await expect(done).toHaveText('Done (0)');
    const row = (coin: Row) => modal.locator('.row').filter({ hasText: `${coin['name']} ( ${coin['symbol']} )` }).first();
    for (const coin of [a, b, c]) await row(coin).click();
    await expect(done).toHaveText('Done (3)');
    await expect(row(a).locator('ion-icon')).toHaveAttribute('name', 'heart');
    await expect(row(a)).toHaveCSS('background-color', 'rgb(37, 48, 69)');
    await row(b).click();
    await expect(row(b).locator('ion-icon')).toHaveAttribute('name', 'heart-outline');
    await expect(done).toHaveText('Done (2)');
    await done.click();
    await expect(modal).toBeHidden();

    await expect.poll(() => readSetting(page, 'fav')).toBeDefined();
    const stored = (await readSetting(page, 'fav')) as Row[];
    expect(stored.map((coin) => coin['id'])).toEqual([a['id'], c['id']]);
    expect(stored.every((coin) => (coin as unknown as { isSelected: boolean }).isSelected === true)).toBe(true);
    await expect.poll(() => firstNames(page, 5)).toEqual([label(a), label(c)]);

    await chooseOption(page, 'Sort');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Name', exact: true }).click();
    const byName = [a, c].map(label).sort();
    await expect.poll(() => firstNames(page, 5)).toEqual(byName);

    await openFavourites(page);
    await expect.poll(() => firstNames(page, 5)).toEqual([label(a), label(c)]);
  });

  test('the back button stores nothing, and a marked coin hidden by the search is still returned', async ({
    page,
    baseURL,
    request,
  }) => {
    const list = await tickerList(request, baseURL);
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    await openFavourites(page);
    const modal = page.locator('qo-select-fav-modal');

    await page.getByRole('button', { name: 'Select Favourites' }).click();
    await modal.locator('.row').first().click();
    await modal.getByRole('button', { name: 'Back' }).click();
    await expect(modal).toBeHidden();
    expect(await readSetting(page, 'fav')).toBeUndefined();

    await page.getByRole('button', { name: 'Select Favourites' }).click();
    await expect(modal.locator('ion-button.done')).toHaveText('Done (0)');
    await modal.locator('.row').filter({ hasText: `${list[0]['name']} ( ` }).first().click();
    await modal.locator('ion-searchbar input').fill(String(list[2]['name']));
    await expect(modal.locator('.row').filter({ hasText: String(list[0]['name']) + ' (' })).toHaveCount(0);
    await modal.locator('ion-button.done').click();
    await expect
      .poll(async () => ((await readSetting(page, 'fav')) as Row[] | undefined)?.map((coin) => coin['id']))
      .toEqual([list[0]['id']]);
  });
});
