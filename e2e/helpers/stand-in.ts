import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { join } from 'node:path';
import { NO_FAULTS, buildStandIn, type Faults, type SourceAnnouncement } from '../../dist/server/app.js';
import { OUTSIDE_THE_APP, writeStore } from './seed-store.mjs';

/** The production build the stand-in serves to the browser tests. */
const APP_DIR = join(__dirname, '..', '..', 'dist', 'zelbrook', 'browser');

export interface StandInFixtures {
  /** Faults of the stand-in started for the test, as the test begins. */
  faults: Faults;
  /** The faults in force: a test may change them while it runs. */
  liveFaults: Faults;
  /** Number of coins in the stand-in's market. */
  marketCoins: number;
  /** What the stand-in's /v1/source announces: its own (undefined), another, or null for a 404. */
  announcement: SourceAnnouncement | null | undefined;
  /** Lines the stand-in logged, one per request. */
  requests: string[];
  /** Address of the stand-in started for the test, serving the app and the ticker. */
  baseURL: string;
  /** What the page wrote to its console; the errors among them; the errors nobody caught. */
  consoleLines: string[];
  consoleErrors: string[];
  pageErrors: Error[];
}

/** Browser tests, each against a stand-in of its own on a free port, with a frozen market. */
export const test = base.extend<StandInFixtures>({
  faults: [NO_FAULTS, { option: true }],
  marketCoins: [4000, { option: true }],
  announcement: [undefined, { option: true }],
  requests: async ({}, use) => use([]),
  liveFaults: async ({ faults }, use) => use({ ...faults }),
  baseURL: async ({ liveFaults, requests, marketCoins, announcement }, use) => {
    const server = await buildStandIn({
      appDir: APP_DIR,
      coins: marketCoins,
      announcement,
      frozen: true,
      faults: liveFaults,
      log: (line) => requests.push(line),
    });
    const address = await server.listen({ host: '127.0.0.1', port: 0 });
    await use(address);
    await server.close();
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
    await use(lines);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await use(errors);
  },
  pageErrors: async ({ page }, use) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await use(errors);
  },
});

export { expect };

/** Opens the side menu from the title bar of the screen shown. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-nav ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/** The title bar text of the screen shown. */
export function screenTitle(page: Page, text: string) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-title').filter({ hasText: text });
}

/** Writes entries into the app's settings store (IndexedDB), then opens the app. */
export function seedSettings(page: Page, baseURL: string, entries: Record<string, unknown>): Promise<void> {
  return seedStore(page, baseURL, 'keyval-store', entries);
}

/** Writes entries into one of the app's stores (an IndexedDB database), then opens the app. */
export async function seedStore(
  page: Page,
  baseURL: string,
  database: string,
  entries: Record<string, unknown>,
): Promise<void> {
  await page.goto(`${baseURL}${OUTSIDE_THE_APP}`);
  await writeStore(page, database, entries);
  await page.goto(baseURL);
}

/**
 * Waits for the page's next painted frame and the task after it: what the app changed before the
 * call is then on the screen, since the app draws its changes in the next frame at the latest.
 */
export async function nextPaint(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** The coin rows the market list has built. */
export function coinRows(page: Page) {
  return page.locator('qo-home list-item');
}

/** Rows the market list keeps beyond those in view, on each side, at the least once filled. */
export const BUFFER_ROWS = 16;

/**
 * Waits until the market list, scrolled to its top, holds its buffer under the rows in view (it
 * fills a few rows a frame), so that the number of its rows stays as it is.
 */
export async function bufferFilled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const viewport = document.querySelector('qo-home cdk-virtual-scroll-viewport');
        if (!viewport) return 0;
        const bottom = viewport.getBoundingClientRect().bottom;
        return [...viewport.querySelectorAll('list-item')].filter((row) => row.getBoundingClientRect().top >= bottom).length;
      }),
    )
    .toBeGreaterThanOrEqual(BUFFER_ROWS);
}

/** Reads one entry of the app's settings store (IndexedDB). */
export async function readSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('keyval-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const value = await new Promise((resolve, reject) => {
      const request = db.transaction('keyval').objectStore('keyval').get(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return value;
  }, key);
}

/** Opens the market screen's options menu and taps one of its rows. */
export async function chooseOption(page: Page, option: 'Change Currency' | 'Sort'): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.locator('ion-popover').getByText(option, { exact: true }).click();
}

/** Every entry of one of the app's stores (an IndexedDB database), as [key, value] pairs. */
export async function storeEntries(page: Page, database: string): Promise<[string, unknown][]> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onupgradeneeded = () => request.result.createObjectStore('keyval');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const store = db.transaction('keyval').objectStore('keyval');
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) =>
          new Promise<unknown[]>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result as unknown[]);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    db.close();
    return keys.map((key, i) => [String(key), values[i]] as [string, unknown]);
  }, database);
}

/** A stored buy of half a bitcoin, as the editor writes it. */
export const BITCOIN_BUY = {
  id: '3b1f0c52-8a4e-4d6b-9c1a-2f5e7d9a0b11',
  coin: 'Bitcoin',
  date: '2018-03-05',
  price: '6500',
  quantity: '0.5',
  type: 'buy',
  coinSymbol: 'BTC',
};

/**
 * Opens the market (which fetches and stores the list the coin picker reads), then the portfolio
 * from the side menu, and waits until the menu has closed.
 */
export async function openPortfolio(page: Page, baseURL: string): Promise<void> {
  await page.goto(baseURL);
  await expect(coinRows(page).first()).toBeVisible();
  await openMenu(page);
  await page.locator('ion-menu').getByText('Portfolio', { exact: true }).click();
  await expect(screenTitle(page, 'Portfolio')).toBeVisible();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Pulls the market list down, as a finger does, once pull to refresh is there. */
export async function pullToRefresh(page: Page): Promise<void> {
  await expect(page.locator('ion-refresher')).toBeAttached();
  const box = (await page.locator('cdk-virtual-scroll-viewport').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 15);
  await page.mouse.up();
}
