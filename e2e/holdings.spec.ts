import type { Page } from '@playwright/test';
import { fillNewTransaction, saveTransaction } from './helpers/editor';
import { expect, openPortfolio, seedStore, test } from './helpers/stand-in';

const RISING = 'rgb(45, 203, 0)';
const WARNING = 'rgb(255, 196, 9)';

/** A market of two coins at known prices: one dear, one that costs less than a cent. */
async function marketOfTwo(page: Page): Promise<void> {
  const coin = (id: string, name: string, symbol: string, rank: string, price_usd: string) => ({
    id, name, symbol, rank, price_usd, percent_change_1h: '1', percent_change_24h: '2', last_updated: '1522004666',
  });
  await page.route('**/v1/ticker/?limit=4000*', (route) =>
    route.fulfill({
      json: [coin('bitcoin', 'Bitcoin', 'BTC', '1', '8000'), coin('pennycoin', 'Pennycoin', 'PNC', '2', '0.0004195')],
    }),
  );
}

test.describe('holdings', () => {
  test('two buys and a sell through the editor: what is held, its value, its gain, and the total', async ({ page, baseURL }) => {
    await marketOfTwo(page);
    await openPortfolio(page, baseURL);
    await expect(page.locator('qo-portfolio section.total')).toHaveCount(0);

    await fillNewTransaction(page, { search: 'btc', coin: 'Bitcoin', day: 3, price: '6000', quantity: '0.5', type: 'Buy' });
    await saveTransaction(page);
    await fillNewTransaction(page, { search: 'btc', coin: 'Bitcoin', day: 4, price: '7000', quantity: '0.5', type: 'Buy' });
    await saveTransaction(page);
    await fillNewTransaction(page, { search: 'btc', coin: 'Bitcoin', day: 5, price: '9000', quantity: '0.2', type: 'Sell' });
    // 0.2 of the 1 held: no warning.
    await expect(page.locator('qo-add-item .sell-warning')).toHaveText('');
    await saveTransaction(page);

    const block = page.locator('qo-portfolio section.coin');
    await expect(block.locator('.transaction')).toHaveCount(3);
    await expect(block.locator('.coin-price')).toHaveText('$ 8000');
    // The values of the buys alone: the sell changes neither.
    await expect(block.locator('.initial')).toHaveText('$ 6,500.00');
    await expect(block.locator('.current')).toHaveText('$ 8,000.00');
    // 0.8 held at an average cost of 6500 (5200); the sell realized (9000 - 6500) × 0.2.
    const holding = block.locator('.holding');
    await expect(holding.locator('.caption')).toHaveText('Holding');
    await expect(holding.locator('.held')).toHaveText('0.8');
    await expect(holding.locator('.held-value')).toHaveText('$ 6,400.00');
    await expect(holding.locator('.gain')).toHaveText('gain $ 1,200.00 (23.08%)');
    await expect(holding.locator('.gain')).toHaveCSS('color', RISING);
    await expect(holding.locator('.realized')).toHaveText('realized $ 500.00');

    const total = page.locator('qo-portfolio section.total');
    await expect(total.locator('.caption')).toHaveText('Total Holding Value');
    await expect(total.locator('.total-value')).toHaveText('$ 6,400.00');
    await expect(total.locator('.gain')).toHaveText('gain $ 1,200.00 (23.08%)');
    await expect(total.locator('.realized')).toHaveText('realized $ 500.00');
    // The header stands above the first coin.
    const [head, first] = await Promise.all([total.boundingBox(), block.boundingBox()]);
    expect(head!.y + head!.height).toBeLessThanOrEqual(first!.y);
  });

  test('a sell of more than held is warned of, still saved, and held at 0; amounts under a dollar keep 4 digits', async ({
    page,
    baseURL,
  }) => {
    await marketOfTwo(page);
    await openPortfolio(page, baseURL);
    await fillNewTransaction(page, { search: 'penny', coin: 'Pennycoin', day: 3, price: '0.0003', quantity: '1', type: 'Buy' });
    await saveTransaction(page);

    await fillNewTransaction(page, { search: 'penny', coin: 'Pennycoin', day: 5, price: '0.0005', quantity: '2', type: 'Sell' });
    const warning = page.locator('qo-add-item .sell-warning');
    await expect(warning).toHaveText('You hold 1 PNC; this sells more.');
    await expect(warning.locator('p')).toHaveCSS('color', WARNING);
    await page.locator('qo-add-item ion-input').filter({ hasText: 'Quantity' }).locator('input').fill('1');
    await expect(warning).toHaveText('');
    await page.locator('qo-add-item ion-input').filter({ hasText: 'Quantity' }).locator('input').fill('2');
    await expect(warning).toHaveText('You hold 1 PNC; this sells more.');
    await expect(page.locator('qo-add-item ion-button.save')).not.toHaveAttribute('disabled', '');
    await saveTransaction(page);

    // The sell closes the 1 held (realizing 0.0002); the 1 sold beyond it counts nowhere.
    const holding = page.locator('qo-portfolio section.coin .holding');
    await expect(holding.locator('.held')).toHaveText('0');
    await expect(holding.locator('.held-value')).toHaveText('$ 0.00');
    await expect(holding.locator('.gain')).toHaveText('gain $ 0.00');
    await expect(holding.locator('.realized')).toHaveText('realized $ 0.0002');
    await expect(holding.locator('.oversold')).toHaveText('sold 1 PNC more than held');
    await expect(holding.locator('.oversold')).toHaveCSS('color', WARNING);
    await expect(page.locator('qo-portfolio section.total .total-value')).toHaveText('$ 0.00');
  });

  test('a price or quantity of 0 or below is warned of as an oversell is, and saved as typed', async ({ page, baseURL }) => {
    await marketOfTwo(page);
    await openPortfolio(page, baseURL);
    await fillNewTransaction(page, { search: 'btc', coin: 'Bitcoin', day: 3, price: '0', quantity: '-2', type: 'Buy' });
    const warning = page.locator('qo-add-item .sell-warning');
    await expect(warning.locator('p')).toHaveText([
      'A price of 0 or below is saved as typed.',
      'A quantity of 0 or below is saved as typed; it counts in no holding.',
    ]);
    await expect(warning.locator('p').first()).toHaveCSS('color', WARNING);
    await page.locator('qo-add-item ion-input').filter({ hasText: 'Price' }).locator('input').fill('6000');
    await expect(warning).toHaveText('A quantity of 0 or below is saved as typed; it counts in no holding.');
    await saveTransaction(page);
    await expect(page.locator('qo-portfolio .transaction .deal')).toHaveText(/-2 X \$6,000/);
    await expect(page.locator('qo-portfolio section.coin .holding .held')).toHaveText('0');
  });
});

/** A market in which two coins share the name Drozen, and bitcoin. */
async function marketOfDrozens(page: Page): Promise<void> {
  const coin = (id: string, name: string, symbol: string, rank: string, price_usd: string) => ({
    id, name, symbol, rank, price_usd, percent_change_1h: '1', percent_change_24h: '2', last_updated: '1522004666',
  });
  await page.route('**/v1/ticker/?limit=4000*', (route) =>
    route.fulfill({
      json: [coin('bitcoin', 'Bitcoin', 'BTC', '1', '8000'), coin('drozen', 'Drozen', 'DROZ', '2', '8.01'), coin('drozen-2', 'Drozen', 'DRO', '3', '99881.1')],
    }),
  );
}

const stored = (id: string, over: Record<string, string>) => ({
  id, coin: 'Bitcoin', date: '2018-03-05', price: '1', quantity: '1', type: 'buy', coinSymbol: 'BTC', ...over,
});

test.describe('holdings of coins that share a name', () => {
  for (const [order, ids] of [['DROZ first', ['a0000000', 'b0000000']], ['DRO first', ['b0000000', 'a0000000']]] as const) {
    test(`are held and priced each by its own symbol (${order} in the store)`, async ({ page, baseURL }) => {
      const [droz, dro] = ids.map((prefix) => `${prefix}-0000-4000-8000-000000000000`);
      await seedStore(page, baseURL, 'transactions', {
        [droz]: stored(droz, { coin: 'Drozen', coinSymbol: 'DROZ', price: '8' }),
        [dro]: stored(dro, { coin: 'Drozen', coinSymbol: 'DRO', price: '99881' }),
      });
      await marketOfDrozens(page);
      await openPortfolio(page, baseURL);
      const block = page.locator('qo-portfolio section.coin');
      await expect(block.locator('.current')).toHaveText('$ 99,889.11');
      const lines = block.locator('.holding');
      await expect(lines).toHaveCount(2);
      const bySymbol = (symbol: string) => lines.filter({ has: page.locator('.caption', { hasText: new RegExp(`^Holding ${symbol}$`) }) });
      await expect(bySymbol('DROZ').locator('.held')).toHaveText('1');
      await expect(bySymbol('DROZ').locator('.held-value')).toHaveText('$ 8.01');
      await expect(bySymbol('DRO').locator('.held')).toHaveText('1');
      await expect(bySymbol('DRO').locator('.held-value')).toHaveText('$ 99,881.10');
      await expect(bySymbol('DRO').locator('.gain')).toHaveText('gain $ 0.10 (0.00%)');
      await expect(page.locator('qo-portfolio section.total .total-value')).toHaveText('$ 99,889.11');
    });
  }

  test('the editor warns of a sell of more than is held of the coin with that symbol', async ({ page, baseURL }) => {
    const id = 'a0000000-0000-4000-8000-000000000000';
    await seedStore(page, baseURL, 'transactions', { [id]: stored(id, { coin: 'Drozen', coinSymbol: 'DRO', date: '2018-03-01', quantity: '5' }) });
    await marketOfDrozens(page);
    await openPortfolio(page, baseURL);
    await fillNewTransaction(page, { search: 'DROZ', coin: 'Drozen', day: 5, price: '9', quantity: '1', type: 'Sell' });
    await expect(page.locator('qo-add-item .sell-warning')).toHaveText('You hold 0 DROZ; this sells more.');
  });
});

test.describe('amounts out of the ordinary', () => {
  test('a 30-digit price wraps on a 390 px screen and the date stays in view', async ({ page, baseURL }) => {
    const id = 'a0000000-0000-4000-8000-000000000000';
    await seedStore(page, baseURL, 'transactions', { [id]: stored(id, { price: '123456789012345678901234567890' }) });
    await marketOfTwo(page);
    await openPortfolio(page, baseURL);
    const row = page.locator('qo-portfolio .transaction');
    await expect(row.locator('.date')).toHaveText('3/05/2018');
    const [rowBox, dateBox, dealBox] = await Promise.all([row.boundingBox(), row.locator('.date').boundingBox(), row.locator('.deal').boundingBox()]);
    expect(dateBox!.x + dateBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width + 0.5);
    expect(dealBox!.x + dealBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width + 0.5);
    // The date stands beside the deal or on a line of its own under it, never over it.
    const besideIt = dateBox!.x >= dealBox!.x + dealBox!.width - 0.5;
    const underIt = dateBox!.y >= dealBox!.y + dealBox!.height - 0.5;
    expect(besideIt || underIt).toBe(true);
    // Every digit of the price is shown: the deal wraps rather than running out of its box.
    expect(await row.locator('.deal').evaluate((deal) => deal.scrollWidth <= deal.clientWidth + 1)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  test('a buy of 10 at 1e308, beyond the range of a number, counts in neither value and shows —', async ({ page, baseURL }) => {
    const id = 'a0000000-0000-4000-8000-000000000000';
    await seedStore(page, baseURL, 'transactions', { [id]: stored(id, { price: '1e308', quantity: '10' }) });
    await marketOfTwo(page);
    await openPortfolio(page, baseURL);
    const block = page.locator('qo-portfolio section.coin');
    await expect(block.locator('.initial')).toHaveText('—');
    await expect(block.locator('.current')).toHaveText('—');
  });
});
