import type { Page, Route } from '@playwright/test';
import { bufferFilled, coinRows, expect, nextPaint, seedStore, test } from './helpers/stand-in';

// Rows of the market list are given other coins as it scrolls. These tests watch every row in
// every frame and after every change of the page, with picture answers held back for a while, so
// that a picture that belongs to another coin, or one shown before it has arrived, is caught.

/** The picture address of each row label "Name (SYM)", from the ticker's list. */
async function picturesByLabel(page: Page, baseURL: string): Promise<Record<string, string[]>> {
  const list: { id: string; name: string; symbol: string }[] = await (
    await page.request.get(`${baseURL}/v1/ticker/?limit=4000&start=0&&convert=USD`)
  ).json();
  const byLabel: Record<string, string[]> = {};
  for (const coin of list) {
    (byLabel[`${coin.name} (${coin.symbol})`] ??= []).push(`${baseURL}/coins/${encodeURIComponent(coin.id)}.png`);
  }
  return byLabel;
}

/** Answers picture requests after a delay that differs from one to the next (0 to 400 ms). */
async function slowPictures(page: Page, requested: string[]): Promise<void> {
  let turn = 0;
  await page.route('**/coins/*.png', async (route: Route) => {
    requested.push(route.request().url());
    await new Promise((resolve) => setTimeout(resolve, ((turn++ * 137) % 5) * 100));
    // A request the page cancelled meanwhile cannot be answered any more.
    await route.continue().catch(() => undefined);
  });
}

/**
 * Checks in the page, after each change of the DOM and in each frame, that every row's picture
 * is its own coin's or none, and that no picture shows before it has arrived. Returns a function
 * that stops the watch and hands back what it saw.
 */
async function watchRows(page: Page, byLabel: Record<string, string[]>): Promise<() => Promise<{ checks: number; faults: string[] }>> {
  await page.evaluate((byLabel) => {
    const faults: string[] = [];
    let checks = 0;
    const check = (when: string) => {
      checks++;
      for (const row of document.querySelectorAll('qo-home list-item')) {
        const label = (row.querySelector('.name')?.textContent ?? '').replace(/\s+/g, ' ').trim();
        const image = row.querySelector('img') as HTMLImageElement;
        const src = image.getAttribute('src');
        if (src !== null && !(byLabel[label] ?? []).includes(image.src)) faults.push(`${when}: ${label} has ${image.src}`);
        const style = getComputedStyle(image);
        const showing = src !== null && style.visibility !== 'hidden' && Number(style.opacity) > 0;
        if (showing && !(image.complete && image.naturalWidth > 0)) faults.push(`${when}: ${label} shows a picture still loading`);
      }
    };
    const observer = new MutationObserver(() => check('change'));
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['src', 'class'] });
    let watching = true;
    const frame = () => {
      if (!watching) return;
      check('frame');
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    (window as unknown as { stopWatch: () => { checks: number; faults: string[] } }).stopWatch = () => {
      watching = false;
      observer.disconnect();
      return { checks, faults: faults.slice(0, 10) };
    };
  }, byLabel);
  return () => page.evaluate(() => (window as unknown as { stopWatch: () => { checks: number; faults: string[] } }).stopWatch());
}

test.describe('rows given other coins as the list scrolls', () => {
  test('show only their own coin picture, never one still loading, each requested once', async ({ page, baseURL }) => {
    const byLabel = await picturesByLabel(page, baseURL);
    const requested: string[] = [];
    await slowPictures(page, requested);
    await page.goto(baseURL);
    const rows = coinRows(page);
    await expect(rows.first()).toBeVisible();
    const stop = await watchRows(page, byLabel);

    const viewport = page.locator('cdk-virtual-scroll-viewport');
    // Seven rows further in each painted frame, a fast fling.
    for (let step = 1; step <= 12; step++) {
      await viewport.evaluate((element, top) => element.scrollTo(0, top), step * 74 * 7);
      await nextPaint(page);
    }
    // Watched until every row in the window shows its picture.
    await expect.poll(async () => (await rows.locator('img.loaded').count()) === (await rows.count())).toBe(true);
    const { checks, faults } = await stop();
    expect(checks).toBeGreaterThan(20);
    expect(faults).toEqual([]);

    // Every row now in the window shows its own picture, arrived and shown.
    for (const row of await rows.all()) {
      const label = (await row.locator('.name').textContent())!.replace(/\s+/g, ' ').trim();
      await expect(row.locator('img.loaded')).toHaveCount(1);
      expect(byLabel[label]).toContain(await row.locator('img').evaluate((image: HTMLImageElement) => image.src));
    }
    // A scroll in one direction brings each coin into the window once: one request each.
    expect(requested.length).toBe(new Set(requested).size);
  });

  test('coins that stay in the window through a narrowing search keep their picture', async ({ page, baseURL }) => {
    const requested: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/coins/')) requested.push(request.url());
    });
    await page.goto(baseURL);
    const rows = coinRows(page);
    await expect(rows.first().locator('img.loaded')).toHaveCount(1);
    await bufferFilled(page);
    // The buffer may still grow a few rows a frame: every row built has asked for its picture.
    const settled = async () => {
      const count = await rows.count();
      await nextPaint(page);
      return count === (await rows.count()) && requested.length === count;
    };
    await expect.poll(settled).toBe(true);
    const before = new Set(requested);
    const shownBefore = await rows.locator('.name').allTextContents();

    await page.locator('ion-searchbar input').fill('o');
    await expect.poll(async () => (await rows.locator('.name').allTextContents()).join('|')).not.toBe(shownBefore.join('|'));
    const kept = (await rows.locator('.name').allTextContents()).filter((name) => shownBefore.includes(name));
    expect(kept.length).toBeGreaterThan(0);
    // Every row shows its picture: any request for them has been made.
    await expect.poll(async () => (await rows.locator('img.loaded').count()) === (await rows.count())).toBe(true);
    // The coins that stayed were not asked for again; only coins new to the window were.
    const again = requested.slice(before.size).filter((url) => before.has(url));
    expect(again).toEqual([]);
  });
});

test.describe('a long portfolio', () => {
  test('draws every transaction as it comes into view, grouped by coin, each coin\'s in store order', async ({ page, baseURL }) => {
    const coins = ['Bitcoin', 'Ethereum', 'Ripple', 'Litecoin', 'Cardano'];
    const records: Record<string, unknown> = {};
    for (let i = 0; i < 240; i++) {
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      records[id] = { id, coin: coins[i % 5], date: '2018-03-01', price: String(100 + i), quantity: '1', type: 'buy', coinSymbol: 'X' };
    }
    await seedStore(page, baseURL, 'transactions', records);
    await page.goto(`${baseURL}/portfolio`);
    // The blocks far from the screen keep their space undrawn: each is drawn as it scrolls into view.
    const blocks = page.locator('qo-portfolio ion-content > section.coin, qo-portfolio ion-content > .coin-space');
    await expect(blocks).toHaveCount(5);
    const seen: string[] = [];
    let rows = 0;
    for (let index = 0; index < 5; index++) {
      await blocks.nth(index).evaluate((element) => element.scrollIntoView({ block: 'start' }));
      const block = page.locator('qo-portfolio section.coin').filter({ hasText: coins[index].toUpperCase() });
      await expect(block.locator('.transaction').first()).toBeInViewport();
      seen.push((await block.locator('.coin-name').textContent())!.trim());
      rows += await block.locator('.transaction').count();
      // Within each coin, in the order the store holds them.
      await expect(block.locator('.deal').first()).toContainText(`1 X $${100 + index}`);
    }
    expect(seen).toEqual(coins.map((name) => name.toUpperCase()));
    expect(rows).toBe(240);
    const first = page.locator('qo-portfolio section.coin').first().locator('.deal');
    await blocks.first().evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await expect(first.nth(0)).toContainText('1 X $100');
    await expect(first.nth(47)).toContainText('1 X $335');
  });
});
