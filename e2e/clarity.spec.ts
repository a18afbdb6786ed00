import type { Page } from '@playwright/test';
import { BITCOIN_BUY, coinRows, expect, readSetting, screenTitle, seedStore, test } from './helpers/stand-in';

const RISING = 'rgb(45, 203, 0)';
const FALLING = 'rgb(255, 107, 3)';

const dollars = (amount: number) => amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Opens the market with `transactions` stored and reads bitcoin's price in US dollars from its row. */
async function bitcoinPrice(page: Page, baseURL: string, transactions: Record<string, unknown>): Promise<number> {
  await seedStore(page, baseURL, 'transactions', transactions);
  const row = coinRows(page).filter({ hasText: 'Bitcoin (BTC)' }).first();
  await expect(row).toBeVisible();
  // The portfolio prices its coins from the stored list, which is written once the answer is read.
  await expect.poll(async () => ((await readSetting(page, 'coins')) as unknown[] | undefined)?.length).toBeGreaterThan(0);
  return Number((await row.locator('.price').innerText()).replace(/[^\d.]/g, ''));
}

const sell = (quantity: string, price: string) => ({
  ...BITCOIN_BUY,
  id: '9d4e2f74-0c6a-4f8d-9e3c-4b7a9f1c2d33',
  date: '2018-04-05',
  type: 'sell',
  quantity,
  price,
});

test.describe('gains and losses in words', () => {
  const cases: [string, string, 'gain' | 'loss', string][] = [
    ['bought below the price now', '6500', 'gain', RISING],
    ['bought above the price now', '100000', 'loss', FALLING],
  ];
  for (const [name, paid, word, colour] of cases) {
    test(`half a bitcoin ${name} reads "${word}", its amount without a minus, in the ${word === 'gain' ? 'rising' : 'falling'} colour`, async ({ page, baseURL }) => {
      const price = await bitcoinPrice(page, baseURL, { [BITCOIN_BUY.id]: { ...BITCOIN_BUY, price: paid } });
      const gain = 0.5 * price - 0.5 * Number(paid);
      const percent = (Math.abs(gain) / (0.5 * Number(paid))) * 100;
      const text = `${word} $ ${dollars(Math.abs(gain))} (${dollars(percent)}%)`;
      await page.goto(`${baseURL}/portfolio`);
      for (const line of [page.locator('qo-portfolio section.coin .gain'), page.locator('qo-portfolio section.total .gain')]) {
        await expect(line).toHaveText(text);
        await expect(line).toHaveCSS('color', colour);
      }
    });
  }
});

test.describe('the market summary beside the holding', () => {
  test('with a sell stored, a line under the summary gives the holding after sells, as the portfolio does', async ({ page, baseURL }) => {
    const price = await bitcoinPrice(page, baseURL, { [BITCOIN_BUY.id]: BITCOIN_BUY, ['sell']: sell('0.4', '7000') });
    const summary = page.locator('qo-home .summary');
    // The summary's own figures count the buys alone, as they always did.
    await expect(summary.locator('.caption')).toHaveText('Total Portfolio Value');
    await expect(summary.locator('.value')).toHaveText(`$ ${dollars(0.5 * price)}`);
    await expect(summary.locator('.after-sells')).toHaveText(`Holding after sells $ ${dollars(0.1 * price)}`);

    await page.goto(`${baseURL}/portfolio`);
    await expect(page.locator('qo-portfolio .total-value')).toHaveText(`$ ${dollars(0.1 * price)}`);
  });

  test('with buys alone, the summary stands alone', async ({ page, baseURL }) => {
    await bitcoinPrice(page, baseURL, { [BITCOIN_BUY.id]: BITCOIN_BUY });
    await expect(page.locator('qo-home .summary .value')).toBeVisible();
    await expect(page.locator('qo-home .summary .after-sells')).toHaveCount(0);
  });
});

test.describe('pickers with nothing to list', () => {
  test('opened before any market list was stored, the coin picker and the favourites selection say "No items found"', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/add-item`);
    await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
    await page.locator('qo-add-item ion-input').filter({ hasText: 'Coin' }).locator('input').focus();
    await expect(page.locator('qo-modal').getByText('No items found')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('qo-modal')).toHaveCount(0);

    await page.goto(`${baseURL}/home?type=fav`);
    await page.getByRole('button', { name: 'Select Favourites' }).click();
    await expect(page.locator('qo-select-fav-modal').getByText('No items found')).toBeVisible();
  });

  test('a search in the coin picker that matches nothing says so; clearing it shows the coins again', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    await expect.poll(async () => ((await readSetting(page, 'coins')) as unknown[] | undefined)?.length).toBeGreaterThan(0);
    await page.goto(`${baseURL}/add-item`);
    await page.locator('qo-add-item ion-input').filter({ hasText: 'Coin' }).locator('input').focus();
    const picker = page.locator('qo-modal');
    await expect(picker.locator('pick-crypto').first()).toBeVisible();
    await expect(picker.getByText('No items found')).toHaveCount(0);
    await picker.locator('ion-searchbar input').fill('no such coin');
    await expect(picker.getByText('No items found')).toBeVisible();
    await picker.locator('ion-searchbar input').fill('');
    await expect(picker.locator('pick-crypto').first()).toBeVisible();
    await expect(picker.getByText('No items found')).toHaveCount(0);
  });
});
