import type { FileChooser, Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { coinRows, expect, openMenu, pullToRefresh, screenTitle, seedStore, storeEntries, test } from './helpers/stand-in';

const records = {
  'c0ffee00-0000-4000-8000-000000000001': {
    id: 'c0ffee00-0000-4000-8000-000000000001',
    coin: 'Bitcoin',
    date: '2018-03-05',
    price: '6500',
    quantity: '0.5',
    type: 'buy',
    coinSymbol: 'BTC',
    // The id of the coin picked, which both kinds of file carry; the other record has none.
    coinId: 'bitcoin',
  },
  'c0ffee00-0000-4000-8000-000000000002': {
    id: 'c0ffee00-0000-4000-8000-000000000002',
    coin: 'Coin, "quoted" ünïcödé',
    date: '2020-02-29',
    price: ' 1e3 ',
    quantity: '-0.000100',
    type: 'sell',
    coinSymbol: '€',
  },
};

async function openPortfolioOptions(page: Page) {
  await page.getByRole('button', { name: 'Portfolio options' }).click();
}

async function exportAs(page: Page, kind: 'JSON file' | 'CSV file', folder: string): Promise<string> {
  await openPortfolioOptions(page);
  await page.locator('ion-action-sheet').last().getByRole('button', { name: 'Export portfolio' }).click();
  const download = page.waitForEvent('download');
  await page.locator('ion-action-sheet').last().getByRole('button', { name: kind }).click();
  const file = await download;
  mkdirSync(folder, { recursive: true });
  const path = join(folder, file.suggestedFilename());
  await file.saveAs(path);
  return path;
}

async function importFile(page: Page, path: string) {
  await openPortfolioOptions(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').last().getByRole('button', { name: 'Import portfolio' }).click();
  await (await chooser).setFiles(path);
}

/**
 * Holds one of the app's stores in a transaction of its own, so that the app's writes to it wait
 * until the call returned lets them go: what an import shows while it lasts is then seen before it
 * ends, however fast or slow the machine.
 */
async function holdStore(page: Page, database: string): Promise<() => Promise<void>> {
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // A transaction lasts while it has requests: one after the other until let go.
          const store = open.result.transaction('keyval', 'readwrite').objectStore('keyval');
          const held = window as unknown as { letGo?: () => void };
          let going = true;
          held.letGo = () => (going = false);
          const next = () => {
            if (going) store.count().onsuccess = next;
            else open.result.close();
          };
          next();
          resolve();
        };
      }),
    database,
  );
  return () => page.evaluate(() => (window as unknown as { letGo: () => void }).letGo());
}

async function emptyTransactions(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('transactions');
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          tx.objectStore('keyval').clear();
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

test.describe('portfolio backup', () => {
  for (const kind of ['JSON file', 'CSV file'] as const) {
    test(`a ${kind} export, an emptied store and an import give back the same records`, async ({ page, baseURL }, info) => {
      await seedStore(page, baseURL, 'transactions', records);
      await page.goto(`${baseURL}/portfolio`);
      await expect(page.locator('qo-portfolio .transaction')).toHaveCount(2);
      const path = await exportAs(page, kind, info.outputDir);
      const text = readFileSync(path, 'utf8');
      if (kind === 'JSON file') {
        expect(JSON.parse(text)).toEqual({ version: 1, transactions: Object.values(records) });
      } else {
        expect(text.split('\r\n')[0]).toBe('id,coin,date,price,quantity,type,coinSymbol,coinId');
        expect(text).toContain('"Coin, ""quoted"" ünïcödé"');
      }

      await emptyTransactions(page);
      await page.reload();
      await expect(page.getByText('You have no transactions in yor portfolio')).toBeVisible();
      await importFile(page, path);
      await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Imported: 2 added, 0 replaced');
      await expect(page.locator('qo-portfolio .transaction')).toHaveCount(2);
      expect(Object.fromEntries(await storeEntries(page, 'transactions'))).toEqual(records);

      await importFile(page, path);
      await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Imported: 0 added, 2 replaced');
      expect(await storeEntries(page, 'transactions')).toHaveLength(2);
    });
  }

  test('records without an id that are stored already, or came earlier in the file, are not added again', async ({ page, baseURL }, info) => {
    const stored = records['c0ffee00-0000-4000-8000-000000000001'];
    await seedStore(page, baseURL, 'transactions', { [stored.id]: stored });
    mkdirSync(info.outputDir, { recursive: true });
    const path = join(info.outputDir, 'no-ids.csv');
    writeFileSync(
      path,
      [
        'coin,date,price,quantity,type,coinSymbol',
        'Bitcoin,2018-03-05,6500,0.5,buy,BTC',
        'Ether,2018-03-06,400,2,buy,ETH',
        'Ether,2018-03-06,400,2,sell,ETH',
        'Ether,2018-03-06,400,2,buy,ETH',
        'Bitcoin,2018-03-05,6500,0.25,buy,BTC',
        '',
      ].join('\n'),
    );
    await page.goto(`${baseURL}/portfolio`);
    await expect(page.locator('qo-portfolio .transaction')).toHaveCount(1);
    await importFile(page, path);
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Imported: 3 added, 0 replaced, 2 already there');
    await expect(page.locator('qo-portfolio .transaction')).toHaveCount(4);

    await importFile(page, path);
    await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Imported: 0 added, 0 replaced, 5 already there');
    await expect(page.locator('qo-portfolio .transaction')).toHaveCount(4);
    expect(await storeEntries(page, 'transactions')).toHaveLength(4);
  });

  test('a file with one bad line imports nothing and names the line', async ({ page, baseURL }, info) => {
    mkdirSync(info.outputDir, { recursive: true });
    const path = join(info.outputDir, 'bad.csv');
    writeFileSync(
      path,
      'id,coin,date,price,quantity,type,coinSymbol\n,Bitcoin,2018-03-05,1,2,buy,BTC\n,Ether,2018-03-06,1,2,hold,ETH\n',
    );
    await page.goto(`${baseURL}/portfolio`);
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();
    await importFile(page, path);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Nothing imported');
    await expect(alert).toContainText('Line 3: the type is "hold", not "buy" or "sell".');
    expect(await storeEntries(page, 'transactions')).toEqual([]);
  });

  test('a file in which one id appears twice imports nothing and names both lines', async ({ page, baseURL }, info) => {
    mkdirSync(info.outputDir, { recursive: true });
    const path = join(info.outputDir, 'twice.csv');
    const id = 'c0ffee00-0000-4000-8000-000000000001';
    writeFileSync(
      path,
      [
        'id,coin,date,price,quantity,type,coinSymbol',
        `${id},Bitcoin,2018-03-05,1,2,buy,BTC`,
        '',
        ',Ether,2018-03-06,1,2,buy,ETH',
        `${id},Bitcoin,2019-01-01,3,4,sell,BTC`,
        '',
      ].join('\n'),
    );
    await page.goto(`${baseURL}/portfolio`);
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();
    await importFile(page, path);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Nothing imported');
    await expect(alert).toContainText(`Line 5: the id "${id}" is also on line 2.`);
    expect(await storeEntries(page, 'transactions')).toEqual([]);
  });
});

test.describe('pull to refresh', () => {
  test('pulling the list down fetches it again and the refresher closes', async ({ page, baseURL }) => {
    let fetches = 0;
    page.on('request', (request) => {
      if (request.url().includes('/v1/ticker/?limit=4000')) fetches++;
    });
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    expect(fetches).toBe(1);
    // Pull to refresh comes with the list: its code loads once the list is in.
    await pullToRefresh(page);
    await expect.poll(() => fetches).toBe(2);
    await expect(coinRows(page).first()).toBeVisible();
    await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test('while the list loads again, only the loader turns: the refresher has ended', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    await expect(page.locator('ion-refresher')).toBeAttached();
    // The next answer is held until the checks are done: the refresher, had it waited for it, would still turn.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/v1/ticker/?limit=4000*', async (route) => {
      await answered;
      await route.continue();
    });
    const box = (await page.locator('cdk-virtual-scroll-viewport').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    for (let step = 1; step <= 20; step++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 15);
    await page.mouse.up();
    const loader = page.getByRole('status').filter({ hasText: 'Loading..Please wait...' });
    await expect(loader).toBeVisible();
    await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(page.locator('ion-refresher-content .refresher-refreshing ion-spinner')).toBeHidden();
    await expect(loader).toBeVisible();
    answer();
    await expect(coinRows(page).first()).toBeVisible();
  });
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });
  test('after one online start the app starts without a network, showing the list it stored', async ({ page, baseURL, context }) => {
    await seedStore(page, baseURL, 'transactions', records);
    await expect(coinRows(page).first()).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    // The worker has cached every file of the app that its manifest says to fetch ahead.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const manifest: { assetGroups: { installMode: string; urls: string[] }[] } = await (await fetch('/ngsw.json')).json();
          const wanted = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
          const cached = new Set<string>();
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
          }
          return wanted.filter((url) => !cached.has(url));
        }),
      )
      .toEqual([]);
    await context.setOffline(true);
    await page.reload();
    await expect(screenTitle(page, 'Home')).toBeVisible();
    // The list the first start stored shows, with a word of where its prices come from.
    await expect(page.getByText(/^You are offline\. Prices are from the last update, 12\/23\/2025 12:00 PM\.$/)).toBeVisible({
      timeout: 15_000,
    });
    await expect(coinRows(page).first().locator('.name')).toHaveText('Bitcoin (BTC)');
    await expect(page.getByText('Something went wrong while loading data')).toBeHidden();
    await openMenu(page);
    await page.locator('ion-menu').getByText('Portfolio', { exact: true }).click();
    await expect(page.locator('qo-portfolio .transaction')).toHaveCount(2);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached.filter((path) => path.startsWith('/v1/') || path.startsWith('/coins/'))).toEqual([]);
  });
});

test.describe('importing awkward files', () => {
  const header = 'id,coin,date,price,quantity,type,coinSymbol';
  const rows = [
    ',Bitcoin,2018-03-05,6500,0.5,buy,BTC',
    ',"Ether, classic",2018-03-06,400,2,buy,ETC',
    ',Litecoin,2018-03-07,150,3,sell,LTC',
    ',Dash,2018-03-08,600,1,buy,DASH',
    ',Monero,2018-03-09,300,4,buy,XMR',
  ];

  function writeFile(folder: string, name: string, text: string): string {
    mkdirSync(folder, { recursive: true });
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  }

  test('a CSV with a CRLF header over LF rows imports every row as written; a row with a cell more imports nothing', async ({ page, baseURL }, info) => {
    await page.goto(`${baseURL}/portfolio`);
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();
    await importFile(page, writeFile(info.outputDir, 'extra.csv', `${header}\r\n${rows[0]}\n${rows[3]},extra\n`));
    await expect(page.locator('ion-alert')).toContainText('Line 3: the line has 8 cells where the header line has 7.');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    expect(await storeEntries(page, 'transactions')).toEqual([]);

    await importFile(page, writeFile(info.outputDir, 'mixed.csv', `${header}\r\n${rows.join('\n')}\n`));
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Imported: 5 added, 0 replaced');
    await expect(page.locator('qo-portfolio .transaction')).toHaveCount(5);
    const stored = (await storeEntries(page, 'transactions')).map(([, value]) => value as Record<string, string>);
    expect(stored.map((t) => `${t.coin}|${t.coinSymbol}`).sort()).toEqual(
      ['Bitcoin|BTC', 'Dash|DASH', 'Ether, classic|ETC', 'Litecoin|LTC', 'Monero|XMR'],
    );
  });

  test('an empty file is named as empty', async ({ page, baseURL }, info) => {
    await page.goto(`${baseURL}/portfolio`);
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();
    await importFile(page, writeFile(info.outputDir, 'empty.csv', ''));
    await expect(page.locator('ion-alert')).toContainText('Line 1: the file is empty.');
  });

  test('the same file imported from two tabs 30 ms apart is added once', async ({ page, context, baseURL }, info) => {
    const lines = Array.from({ length: 20 }, (_, n) => `,Bitcoin,2018-03-05,${6500 + n},0.5,buy,BTC`);
    const path = writeFile(info.outputDir, 'twenty.csv', [header, ...lines, ''].join('\n'));
    // 3000 stored records make each import's pass over the store last long enough to overlap.
    const stored = Object.fromEntries(
      Array.from({ length: 3000 }, (_, n) => {
        const id = `c0ffee00-0000-4000-8000-${String(n).padStart(12, '0')}`;
        return [id, { ...records['c0ffee00-0000-4000-8000-000000000001'], id, price: String(n) }];
      }),
    );
    await seedStore(page, baseURL, 'transactions', stored);
    const tabs = [page, await context.newPage()];
    const choosers: FileChooser[] = [];
    for (const tab of tabs) {
      await tab.goto(`${baseURL}/portfolio`);
      await expect(screenTitle(tab, 'Portfolio')).toBeVisible();
      await openPortfolioOptions(tab);
      const chooser = tab.waitForEvent('filechooser');
      await tab.locator('ion-action-sheet').last().getByRole('button', { name: 'Import portfolio' }).click();
      choosers.push(await chooser);
    }
    await Promise.all([choosers[0].setFiles(path), new Promise((resolve) => setTimeout(resolve, 30)).then(() => choosers[1].setFiles(path))]);
    const messages = await Promise.all(
      tabs.map(async (tab) => {
        await expect(tab.locator('ion-toast')).toHaveCount(1);
        return tab.locator('ion-toast').evaluate((toast) => (toast as HTMLElement & { message: string }).message);
      }),
    );
    expect(messages.sort()).toEqual(['Imported: 0 added, 0 replaced, 20 already there', 'Imported: 20 added, 0 replaced']);
    expect(await storeEntries(page, 'transactions')).toHaveLength(3020);
  });

  test('a file of 5000 records shows its progress while the screen answers, and is all or nothing', async ({ page, context, baseURL }, info) => {
    // A phone's pace, so that the import lasts long enough to be watched.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const lines = Array.from({ length: 5000 }, (_, n) => `,Coin ${n % 50},2018-03-05,${n + 1},0.5,buy,C${n % 50}`);
    await page.goto(`${baseURL}/portfolio`);
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();

    await importFile(page, writeFile(info.outputDir, 'bad-end.csv', [header, ...lines, ',Ether,2018-03-05,1,1,hold,ETH', ''].join('\r\n')));
    await expect(page.locator('ion-alert')).toContainText('Line 5002: the type is "hold", not "buy" or "sell".');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    expect(await storeEntries(page, 'transactions')).toEqual([]);

    // The import goes on until the menu has been opened and closed beside it: its writes wait for the store.
    const letGo = await holdStore(page, 'transactions');
    await importFile(page, writeFile(info.outputDir, 'good.csv', [header, ...lines, ''].join('\n')));
    // The screen's own status, not the toast that ends the import.
    const progress = page.locator('qo-portfolio').getByRole('status');
    await expect(progress).toBeVisible();
    await expect(progress.locator('ion-progress-bar')).toBeVisible();
    // The menu opens while the import goes on; the bar stays drawn (the open menu hides the screen
    // from assistive technology, so it is found by its place), and is there once the menu has closed.
    await page.locator('qo-portfolio ion-menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect(page.locator('qo-portfolio [role="status"] ion-progress-bar')).toBeVisible();
    // A menu still sliding takes no Escape: it is pressed once the menu is open.
    await expect.poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen())).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(progress).toBeVisible();
    await letGo();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Imported: 5000 added, 0 replaced', { timeout: 20_000 });
    await expect(progress).toHaveCount(0);
    expect(await storeEntries(page, 'transactions')).toHaveLength(5000);
  });
});

test.describe('the export in Adak', () => {
  test.use({ timezoneId: 'America/Adak' });
  test('is named by the day on the device, 24 December at 21:32, not the day in UTC', async ({ page, baseURL }, info) => {
    await page.clock.setFixedTime(new Date('2026-12-25T07:32:00Z'));
    await seedStore(page, baseURL, 'transactions', records);
    await page.goto(`${baseURL}/portfolio`);
    await expect(page.locator('qo-portfolio .transaction')).toHaveCount(2);
    const path = await exportAs(page, 'CSV file', info.outputDir);
    expect(path.endsWith('zelbrook-portfolio-2026-12-24.csv')).toBe(true);
  });
});
