import type { Page } from '@playwright/test';
import { pickDay, saveTransaction } from './helpers/editor';
import { BITCOIN_BUY, coinRows, expect, openMenu, openPortfolio, screenTitle, seedStore, storeEntries, test } from './helpers/stand-in';

type Listed = [id: string, name: string, symbol: string, rank: string, price: string | null];

/** A market of the coins given, in that order, at fixed prices. */
async function market(page: Page, coins: Listed[]): Promise<void> {
  const json = coins.map(([id, name, symbol, rank, price_usd]) => ({
    id, name, symbol, rank, price_usd, percent_change_1h: '1', percent_change_24h: '2', last_updated: '1522004666',
  }));
  await page.route('**/v1/ticker/?limit=4000*', (route) => route.fulfill({ json }));
}

async function openHome(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText('Home', { exact: true }).click();
  await expect(screenTitle(page, 'Home')).toBeVisible();
}

test.describe('coins that share a name and a symbol', () => {
  test('the picker tells them apart, and a buy of the first is valued at its own price on both screens', async ({ page, baseURL }) => {
    // The ticker lists the larger first; the later twin costs 14 million times as much.
    await market(page, [
      ['bitcoin', 'Bitcoin', 'BTC', '1', '8000'],
      ['yorix', 'Yorix', 'YOR', '6', '0.00085'],
      ['yorix-2', 'Yorix', 'YOR', '3012', '12444.60'],
    ]);
    await openPortfolio(page, baseURL);
    await page.locator('qo-portfolio ion-fab-button').click();
    const editor = page.locator('qo-add-item');
    await editor.locator('ion-input').filter({ hasText: 'Coin' }).locator('input').focus();
    const picker = page.locator('qo-modal');
    await picker.locator('ion-searchbar input').fill('yor');
    const rows = picker.locator('pick-crypto');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toHaveText(/Yorix \(YOR\)\s*rank 6 · \$ 0\.00085/);
    await expect(rows.nth(1)).toHaveText(/Yorix \(YOR\)\s*rank 3012 · \$ 12,444\.60/);
    // A coin that reads as no other says nothing more.
    await picker.locator('ion-searchbar input').fill('btc');
    await expect(rows).toHaveText(['Bitcoin (BTC)']);
    await picker.locator('ion-searchbar input').fill('yor');
    await rows.nth(0).click();
    await expect(picker).toBeHidden();

    await editor.locator('ion-item').filter({ hasText: 'Date' }).click();
    await pickDay(page, 3);
    await editor.locator('ion-input').filter({ hasText: 'Price' }).locator('input').fill('0.0008');
    await editor.locator('ion-input').filter({ hasText: 'Quantity' }).locator('input').fill('1000');
    await editor.locator('ion-radio').filter({ hasText: 'Buy' }).click();
    await saveTransaction(page);

    const [[, stored]] = await storeEntries(page, 'transactions');
    expect(stored).toMatchObject({ coin: 'Yorix', coinSymbol: 'YOR', coinId: 'yorix' });
    const block = page.locator('qo-portfolio section.coin');
    await expect(block.locator('.coin-price')).toHaveText('$ 0.00085');
    await expect(block.locator('.current')).toHaveText('$ 0.85');
    await expect(block.locator('.holding .held-value')).toHaveText('$ 0.85');
    await expect(page.locator('qo-portfolio section.total .total-value')).toHaveText('$ 0.85');

    await openHome(page);
    const summary = page.locator('qo-home .summary');
    await expect(summary.locator('.value')).toHaveText('$ 0.85');
    await expect(summary.locator('.change')).toHaveText('6.25%');
  });
});

test.describe('coins without a current price', () => {
  test('a coin the ticker prices null and one that left the list read "—" and are left out of both totals', async ({ page, baseURL }) => {
    const record = (id: string, over: Record<string, string>) => ({ ...BITCOIN_BUY, id, ...over });
    await seedStore(page, baseURL, 'transactions', {
      [BITCOIN_BUY.id]: record(BITCOIN_BUY.id, { price: '6400', quantity: '1', coinId: 'bitcoin' }),
      'a0000000-0000-4000-8000-000000000001': record('a0000000-0000-4000-8000-000000000001', {
        coin: 'Nullcoin', coinSymbol: 'NUL', coinId: 'nullcoin', price: '5', quantity: '1000',
      }),
      'a0000000-0000-4000-8000-000000000002': record('a0000000-0000-4000-8000-000000000002', {
        coin: 'Gonecoin', coinSymbol: 'GON', coinId: 'gonecoin', price: '1', quantity: '10',
      }),
    });
    await market(page, [
      ['bitcoin', 'Bitcoin', 'BTC', '1', '8000'],
      ['nullcoin', 'Nullcoin', 'NUL', '2', null],
      ['zerocoin', 'Zerocoin', 'ZER', '3', '0'],
    ]);
    await page.goto(baseURL);
    await expect(coinRows(page).filter({ hasText: 'Nullcoin' }).locator('.price')).toHaveText('—');
    // A price the ticker sends as 0 is 0.
    await expect(coinRows(page).filter({ hasText: 'Zerocoin' }).locator('.price')).toHaveText('$ 0.00');
    const summary = page.locator('qo-home .summary');
    await expect(summary.locator('.value')).toHaveText('$ 8,000.00');
    await expect(summary.locator('.change')).toHaveText('25.00%');
    await expect(summary.locator('.left-out')).toHaveText('2 coins without a current price are left out');

    await openMenu(page);
    await page.locator('ion-menu').getByText('Portfolio', { exact: true }).click();
    const nullcoin = page.locator('qo-portfolio section.coin').filter({ hasText: 'NULLCOIN' });
    await expect(nullcoin.locator('.coin-price')).toHaveText('no current price');
    await expect(nullcoin.locator('.initial')).toHaveText('$ 5,000.00');
    await expect(nullcoin.locator('.current')).toHaveText('—');
    await expect(nullcoin.locator('.values .note')).toHaveText('no current price');
    await expect(nullcoin.locator('.holding .held')).toHaveText('1,000');
    await expect(nullcoin.locator('.holding .held-value')).toHaveText('—');
    await expect(nullcoin.locator('.holding .gain')).toHaveText('gain —');
    const gonecoin = page.locator('qo-portfolio section.coin').filter({ hasText: 'GONECOIN' });
    await expect(gonecoin.locator('.current')).toHaveText('—');
    const total = page.locator('qo-portfolio section.total');
    await expect(total.locator('.total-value')).toHaveText('$ 8,000.00');
    await expect(total.locator('.gain')).toHaveText('gain $ 1,600.00 (25.00%)');
    await expect(total.locator('.note')).toHaveText('2 coins without a current price are left out');
  });
});

test.describe('a sell of more than held', () => {
  test('holds 0, never below, says how much more was sold, and gains only on what was held, on both screens', async ({ page, baseURL }) => {
    const buy = { ...BITCOIN_BUY, coin: 'Lump', coinSymbol: 'LUMP', coinId: 'lump', date: '2018-03-01', price: '0.28', quantity: '1000' };
    const sell = { ...buy, id: 'a0000000-0000-4000-8000-000000000001', date: '2018-03-02', type: 'sell', price: '0.3', quantity: '5000' };
    await seedStore(page, baseURL, 'transactions', { [buy.id]: buy, [sell.id]: sell });
    await market(page, [['lump', 'Lump', 'LUMP', '1', '63.2']]);
    await openPortfolio(page, baseURL);
    const block = page.locator('qo-portfolio section.coin');
    const holding = block.locator('.holding');
    await expect(holding.locator('.held')).toHaveText('0');
    await expect(holding.locator('.held-value')).toHaveText('$ 0.00');
    await expect(holding.locator('.gain')).toHaveText('gain $ 0.00');
    // (0.30 - 0.28) on the 1000 held.
    await expect(holding.locator('.realized')).toHaveText('realized $ 20.00');
    await expect(holding.locator('.oversold')).toHaveText('sold 4,000 LUMP more than held');
    const total = page.locator('qo-portfolio section.total');
    await expect(total.locator('.total-value')).toHaveText('$ 0.00');
    await expect(total.locator('.realized')).toHaveText('realized $ 20.00');
    // The values of the buys stay as they are.
    await expect(block.locator('.current')).toHaveText('$ 63,200.00');

    await openHome(page);
    await expect(page.locator('qo-home .summary .after-sells')).toHaveText('Holding after sells $ 0.00');
  });
});
