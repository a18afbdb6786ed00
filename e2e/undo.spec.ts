import type { Page } from '@playwright/test';
import { BITCOIN_BUY, expect, screenTitle, seedStore, storeEntries, test } from './helpers/stand-in';

const bought = { ...BITCOIN_BUY, quantity: '1' };

function rows(page: Page) {
  return page.locator('qo-portfolio .transaction');
}

async function openPortfolioAt(page: Page, baseURL: string, count: number): Promise<void> {
  await page.goto(`${baseURL}/portfolio`);
  await expect(rows(page)).toHaveCount(count);
}

async function deleteRow(page: Page, text: string): Promise<void> {
  await rows(page).filter({ hasText: text }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
}

/** Opens the editor on the one row and types a new quantity, without saving. */
async function typeQuantity(page: Page, quantity: string): Promise<void> {
  await rows(page).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Edit' }).click();
  await expect(screenTitle(page, 'Edit Transaction')).toBeVisible();
  await page.locator('qo-add-item ion-input').filter({ hasText: 'Quantity' }).locator('input').fill(quantity);
}

async function save(page: Page): Promise<void> {
  await page.locator('qo-add-item ion-button.save').click();
  await expect(page.locator('qo-add-item')).toHaveCount(0);
}

async function importBackup(page: Page, records: readonly object[]): Promise<void> {
  const json = JSON.stringify({ version: 1, transactions: records });
  await page.locator('qo-portfolio input.backup-file').setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(json) });
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Imported: 1 added, 0 replaced');
}

const CHANGED = 'This transaction was changed elsewhere; nothing was restored';

/** What another tab does with the record tab A deletes: before A's delete, and between it and A's Undo. */
const elsewhere: {
  name: string;
  before?: (other: Page) => Promise<void>;
  between?: (other: Page) => Promise<void>;
  quantity: string;
  notice: string | null;
}[] = [
  { name: 'saved an edit before the delete', before: async (other) => (await typeQuantity(other, '5'), await save(other)), quantity: '5', notice: null },
  { name: 'saves its edit after the delete', before: (other) => typeQuantity(other, '5'), between: save, quantity: '5', notice: CHANGED },
  { name: 'imports a backup that holds the record', between: (other) => importBackup(other, [{ ...bought, quantity: '3' }]), quantity: '3', notice: CHANGED },
];

test.describe('Undo of a delete', () => {
  for (const { name, before, between, quantity, notice } of elsewhere) {
    test(`keeps the newer copy when another tab ${name}`, async ({ page, baseURL }) => {
      await seedStore(page, baseURL, 'transactions', { [bought.id]: bought });
      // Two pages of one browser share the app's IndexedDB, as two tabs do.
      const other = await page.context().newPage();
      await openPortfolioAt(page, baseURL, 1);
      await openPortfolioAt(other, baseURL, 1);
      await before?.(other);
      // Tab A still shows the row as it read it.
      await expect(rows(page)).toHaveText(/BUY 1 X/);

      await deleteRow(page, 'BUY 1 X');
      await expect(rows(page)).toHaveCount(0);
      const deleted = page.locator('ion-toast').filter({ hasText: 'Transaction Deleted' });
      await expect(deleted).toHaveJSProperty('message', 'Transaction Deleted');
      await between?.(other);
      await deleted.getByRole('button', { name: 'Undo' }).click();

      if (notice) await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', notice);
      await expect(rows(page)).toHaveText(new RegExp(`BUY ${quantity} X`));
      expect(await storeEntries(page, 'transactions')).toEqual([[bought.id, { ...bought, quantity }]]);
    });
  }

  test('two quick deletes: the second notice offers to put back both, and its Undo does', async ({ page, baseURL }) => {
    const sold = { ...bought, id: '9c8b7a6d-0000-4000-8000-000000000002', type: 'sell', quantity: '0.25', date: '2018-04-01' };
    const seeded = { [bought.id]: bought, [sold.id]: sold };
    await seedStore(page, baseURL, 'transactions', seeded);
    await openPortfolioAt(page, baseURL, 2);

    await deleteRow(page, 'BUY 1 X');
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Transaction Deleted');
    await deleteRow(page, 'SELL 0.25 X');
    await expect(rows(page)).toHaveCount(0);
    const notice = page.locator('ion-toast').filter({ hasText: '2 Transactions Deleted' });
    await expect(notice).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await notice.getByRole('button', { name: 'Undo' }).click();

    await expect(rows(page)).toHaveCount(2);
    expect(Object.fromEntries(await storeEntries(page, 'transactions'))).toEqual(seeded);
  });
});
