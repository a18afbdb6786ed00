import type { Page } from '@playwright/test';
import { fillNewTransaction, saveTransaction } from './helpers/editor';
import { expect, openPortfolio, test } from './helpers/stand-in';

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

  test('a sell of more than held is warned of, still saved, and shown below 0; amounts under a dollar keep 4 digits', async ({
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

    // The sell closes the 1 held (realizing 0.0002) and leaves 1 sold below 0 at 0.0005.
    const holding = page.locator('qo-portfolio section.coin .holding');
    await expect(holding.locator('.held')).toHaveText('-1');
    await expect(holding.locator('.held')).toHaveCSS('color', WARNING);
    await expect(holding.locator('.held-value')).toHaveText('$ -0.0004195');
    await expect(holding.locator('.gain')).toHaveText('gain $ 0.0000805 (16.10%)');
    await expect(holding.locator('.realized')).toHaveText('realized $ 0.0002');
    await expect(page.locator('qo-portfolio section.total .total-value')).toHaveText('$ -0.0004195');
  });
});
