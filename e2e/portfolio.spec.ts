import type { Page } from '@playwright/test';
import { pickDay } from './helpers/editor';
import { BITCOIN_BUY, coinRows, expect, nextPaint, openMenu, openPortfolio, screenTitle, seedSettings, seedStore, storeEntries, test } from './helpers/stand-in';

const buy = BITCOIN_BUY;

/** Fills the editor: a coin from the picker, a day of the shown month, price, quantity and type. */
async function fillEditor(page: Page, values: { search: string; coin: string; price: string; quantity: string; type: 'Buy' | 'Sell' }) {
  const editor = page.locator('qo-add-item');
  await editor.locator('ion-input').filter({ hasText: 'Coin' }).locator('input').focus();
  const picker = page.locator('qo-modal');
  await expect(picker.getByText('Select Coin')).toBeVisible();
  await picker.locator('ion-searchbar input').fill(values.search);
  await picker.locator('pick-crypto').filter({ hasText: `${values.coin} (` }).first().click();
  await expect(picker).toBeHidden();
  await expect(editor.locator('ion-input').filter({ hasText: 'Coin' }).locator('input')).toHaveValue(values.coin);

  await editor.locator('ion-item').filter({ hasText: 'Date' }).click();
  await pickDay(page, 5);

  await editor.locator('ion-input').filter({ hasText: 'Price' }).locator('input').fill(values.price);
  await editor.locator('ion-input').filter({ hasText: 'Quantity' }).locator('input').fill(values.quantity);
  await editor.locator('ion-radio').filter({ hasText: values.type }).click();
}

test.describe('portfolio', () => {
  test('with no transactions the market offers to create one, which zooms to the empty portfolio', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    const banner = page.getByText('Create your portfolio');
    await expect(banner).toBeVisible();
    await banner.click();
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();
    await expect(page.getByText('You have no transactions in yor portfolio')).toBeVisible();
    await expect(page.locator('qo-portfolio qo-error ion-button')).toHaveText('Add Transaction');
    await expect(page.locator('ion-fab-button')).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('adds a buy through the editor, which keeps it after a reload', async ({ page, baseURL }) => {
    await openPortfolio(page, baseURL);
    await page.locator('ion-fab-button').click();
    await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
    const save = page.locator('qo-add-item ion-button.save');
    await expect(save).toHaveText('Add Transaction');
    await expect(save).toHaveAttribute('disabled', '');
    // The price is in US dollars whatever currency the market shows, and the field says so.
    const price = page.locator('qo-add-item').getByRole('textbox', { name: 'Price', exact: true });
    await expect(price).toHaveAccessibleDescription('in US dollars');
    await expect(page.locator('qo-add-item ion-input').filter({ hasText: 'Price' }).getByText('in US dollars')).toBeVisible();
    await fillEditor(page, { search: 'btc', coin: 'Bitcoin', price: '6500', quantity: '0.5', type: 'Buy' });
    await expect(save).not.toHaveAttribute('disabled', '');
    await save.click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Transaction Added');
    await expect(page.locator('qo-add-item')).toHaveCount(0);
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();

    const block = page.locator('qo-portfolio section.coin');
    await expect(block.locator('.coin-name')).toHaveText('BITCOIN');
    await expect(block.locator('.transaction .deal')).toHaveText('BUY 0.5 X $6,500');
    await expect(block.locator('.initial')).toHaveText('$ 3,250.00');

    await page.reload();
    await expect(page.locator('qo-portfolio section.coin .deal')).toHaveText('BUY 0.5 X $6,500');
    const stored = await storeEntries(page, 'transactions');
    expect(stored).toHaveLength(1);
    const [id, record] = stored[0];
    expect(record).toMatchObject({ id, coin: 'Bitcoin', price: '6500', quantity: '0.5', type: 'buy', coinSymbol: 'BTC' });
    // The seven fields, then the id of the coin picked.
    expect(Object.keys(record as object)).toEqual(['id', 'coin', 'date', 'price', 'quantity', 'type', 'coinSymbol', 'coinId']);
    expect((record as { coinId: string }).coinId).toBe('bitcoin');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((record as { date: string }).date).toMatch(/^\d{4}-\d{2}-05$/);
  });

  test('a transaction added after the site data was cleared while the app is open is stored and shown', async ({ page, baseURL }) => {
    await openPortfolio(page, baseURL);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(baseURL).origin, storageTypes: 'indexeddb' });
    expect(await page.evaluate(async () => (await indexedDB.databases()).length)).toBe(0);

    // The market fetches the list again and stores it for the coin picker.
    await openMenu(page);
    await page.locator('ion-menu').getByText('Home', { exact: true }).click();
    await expect(coinRows(page).first()).toBeVisible();
    await openMenu(page);
    await page.locator('ion-menu').getByText('Portfolio', { exact: true }).click();
    await page.locator('ion-fab-button').click();
    await fillEditor(page, { search: 'btc', coin: 'Bitcoin', price: '6500', quantity: '0.5', type: 'Buy' });
    await page.locator('qo-add-item ion-button.save').click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Transaction Added');
    await expect(page.locator('qo-add-item')).toHaveCount(0);
    await expect(page.locator('qo-portfolio section.coin .deal')).toHaveText('BUY 0.5 X $6,500');
    const stored = await storeEntries(page, 'transactions');
    expect(stored.map(([, record]) => record)).toEqual([expect.objectContaining({ coin: 'Bitcoin', price: '6500', quantity: '0.5' })]);

    await page.reload();
    await expect(page.locator('qo-portfolio section.coin .deal')).toHaveText('BUY 0.5 X $6,500');
  });

  test('two quick taps on the button leave one record', async ({ page, baseURL }) => {
    await openPortfolio(page, baseURL);
    await page.locator('ion-fab-button').click();
    await fillEditor(page, { search: 'btc', coin: 'Bitcoin', price: '100', quantity: '1', type: 'Sell' });
    await page.locator('qo-add-item ion-button.save').dblclick();
    await expect(page.locator('qo-add-item')).toHaveCount(0);
    expect(await storeEntries(page, 'transactions')).toHaveLength(1);
    await expect(page.locator('qo-portfolio .transaction')).toHaveCount(1);
  });

  test('the enter key and the back control of the editor save nothing', async ({ page, baseURL }) => {
    await openPortfolio(page, baseURL);
    await page.locator('ion-fab-button').click();
    await fillEditor(page, { search: 'btc', coin: 'Bitcoin', price: '100', quantity: '1', type: 'Buy' });
    for (const field of ['Price', 'Quantity']) {
      await page.locator('qo-add-item ion-input').filter({ hasText: field }).locator('input').press('Enter');
    }
    // A save starts its write within the key's handler, and IndexedDB runs a read started after a
    // write after it: an empty store here means that no save was started.
    expect(await storeEntries(page, 'transactions')).toEqual([]);
    await nextPaint(page);
    await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
    await page.locator('qo-add-item ion-button.back').click();
    await expect(page.locator('qo-add-item')).toHaveCount(0);
    await expect(page.getByText('You have no transactions in yor portfolio')).toBeVisible();
    expect(await storeEntries(page, 'transactions')).toEqual([]);
  });

  test('shows a stored transaction with its date, edits it under the same id, and deletes it', async ({ page, baseURL, consoleLines }) => {
    await seedStore(page, baseURL, 'transactions', { [buy.id]: buy });
    await page.goto(`${baseURL}/portfolio`);
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();
    const row = page.locator('qo-portfolio .transaction');
    await expect(row.locator('.date')).toHaveText('3/05/2018');

    await row.click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('Modify Transaction')).toBeVisible();
    await expect(sheet.getByRole('button')).toHaveText(['Edit', 'Delete', 'Cancel']);
    await sheet.getByRole('button', { name: 'Edit' }).click();
    await expect(screenTitle(page, 'Edit Transaction')).toBeVisible();
    const save = page.locator('qo-add-item ion-button.save');
    await expect(save).toHaveText('Update Transaction');
    await expect(save).not.toHaveAttribute('disabled', '');
    await page.locator('qo-add-item ion-input').filter({ hasText: 'Quantity' }).locator('input').fill('2');
    await save.click();
    await expect(page.locator('qo-add-item')).toHaveCount(0);
    await expect(row.locator('.deal')).toHaveText('BUY 2 X $6,500');
    const stored = await storeEntries(page, 'transactions');
    expect(stored).toEqual([[buy.id, { ...buy, quantity: '2' }]]);

    await row.click();
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('You have no transactions in yor portfolio')).toBeVisible();
    expect(await storeEntries(page, 'transactions')).toEqual([]);
    expect(consoleLines).toContain('Deleted');
  });

  test('Undo in the notice of a delete stores the same record again and shows it where it was', async ({ page, baseURL }) => {
    const ether = { ...buy, id: '1a2b3c4d-0000-4000-8000-000000000001', coin: 'Ethereum', coinSymbol: 'ETH', price: '380.5' };
    const sold = { ...buy, id: '9c8b7a6d-0000-4000-8000-000000000002', type: 'sell', quantity: '0.25', date: '2018-04-01' };
    const seeded = { [buy.id]: buy, [ether.id]: ether, [sold.id]: sold };
    await seedStore(page, baseURL, 'transactions', seeded);
    await page.goto(`${baseURL}/portfolio`);
    const blocks = page.locator('qo-portfolio section.coin');
    await expect(blocks.locator('.transaction')).toHaveCount(3);
    const before = await blocks.allInnerTexts();

    await page.locator('qo-portfolio .transaction').filter({ hasText: '380.5' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    await expect(blocks.locator('.coin-name')).toHaveText(['BITCOIN']);
    expect((await storeEntries(page, 'transactions')).map(([key]) => key)).toEqual([buy.id, sold.id]);
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveJSProperty('message', 'Transaction Deleted');
    await toast.getByRole('button', { name: 'Undo' }).click();

    await expect(blocks.locator('.coin-name')).toHaveText(['ETHEREUM', 'BITCOIN']);
    await expect.poll(() => blocks.allInnerTexts()).toEqual(before);
    expect(Object.fromEntries(await storeEntries(page, 'transactions'))).toEqual(seeded);
    await expect(toast).toHaveCount(0);
    await page.reload();
    await expect(blocks.locator('.transaction')).toHaveCount(3);
  });

  test('the market summary shows the total in the display currency and the change', async ({ page, baseURL }) => {
    await page.route('**/v1/ticker/?limit=4000*', (route) =>
      route.fulfill({
        json: [
          { id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', rank: '1', price_usd: '50', percent_change_1h: '1', percent_change_24h: '2', last_updated: '1522004666' },
        ],
      }),
    );
    await page.route('**/v1/ticker/bitcoin/?convert=EUR', (route) =>
      route.fulfill({ json: [{ id: 'bitcoin', price_usd: '900', price_eur: '720' }] }),
    );
    await seedStore(page, baseURL, 'transactions', { [buy.id]: { ...buy, price: '40', quantity: '2' } });
    await seedSettings(page, baseURL, { __currency: { code: 'EUR', name: 'Euro', sign: '€' } });
    await expect(coinRows(page)).toHaveCount(1);
    const summary = page.locator('qo-home .summary');
    await expect(summary.getByText('Total Portfolio Value')).toBeVisible();
    await expect(summary.locator('.value')).toHaveText('€ 80.00');
    await expect(summary.locator('.change')).toHaveText('25.00%');
    await expect(summary.locator('.change')).toHaveCSS('color', 'rgb(45, 203, 0)');
  });

  test('a buy of one of two coins that share a name is valued at its own price, on both screens', async ({ page, baseURL }) => {
    const coin = (id: string, symbol: string, price: string) =>
      ({ id, name: 'Ghost', symbol, rank: '1', price_usd: price, percent_change_1h: '1', percent_change_24h: '2', last_updated: '1522004666' });
    await page.route('**/v1/ticker/?limit=4000*', (route) =>
      route.fulfill({ json: [coin('ghost-cheap', 'GHO', '0.04'), coin('ghost-dear', 'GST', '1568.04')] }),
    );
    await seedStore(page, baseURL, 'transactions', {
      [buy.id]: { ...buy, coin: 'Ghost', coinSymbol: 'GHO', price: '0.04', quantity: '1000' },
    });
    await expect(coinRows(page)).toHaveCount(2);
    const summary = page.locator('qo-home .summary');
    await expect(summary.locator('.value')).toHaveText('$ 40.00');
    await expect(summary.locator('.change')).toHaveText('0.00%');

    await openMenu(page);
    await page.locator('ion-menu').getByText('Portfolio', { exact: true }).click();
    const block = page.locator('qo-portfolio section.coin');
    await expect(block.locator('.coin-name')).toHaveText('GHOST');
    await expect(block.locator('.coin-price')).toHaveText('$ 0.04');
    await expect(block.locator('.initial')).toHaveText('$ 40.00');
    await expect(block.locator('.current')).toHaveText('$ 40.00');
  });
});
