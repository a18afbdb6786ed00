/*
 * Measures the drawn screens in a browser at several widths and fails when something is cut,
 * overlaps, reaches past the sides or moves. The helpers at the top collect problems as readable
 * strings, so a test expects an empty list and a failure names what is wrong. Measuring does not
 * wait for the screen to settle, so the tests first wait for rows, blocks or titles to show, or
 * poll until the list is empty.
 */
import type { Locator, Page } from '@playwright/test';
import { attachScreenshot } from './helpers/a11y';
import { coinRows, expect, nextPaint, screenTitle, seedStore, test } from './helpers/stand-in';
import { textProblems } from './helpers/text-fit';

const WIDTHS = [320, 390, 1024];

/** Six coins of two transactions each: more blocks than a phone screen holds. */
const transactions = Object.fromEntries(
  ['Bitcoin', 'Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon'].flatMap((coin, c) =>
    ['buy', 'sell'].map((type, t) => {
      // Coin and type index give one digit each, so the ids stay unique for up to ten coins: the
      // sell of Epsilon ends in 51.
      const id = `c0ffee00-0000-4000-8000-0000000000${c}${t}`;
      // The month takes a single digit, which holds for up to nine coins. Epsilon's sell (c = 5, t
      // = 1) is dated 2019-06-11. Each sell of 0.5 closes the buy of 0.5 from the day before.
      return [id, { id, coin, date: `2019-0${c + 1}-1${t}`, price: '6500', quantity: '0.5', type, coinSymbol: coin.slice(0, 3).toUpperCase() }];
    }),
  ),
);

/**
 * An element that is not visible has no box; failing here names the locator instead of leaving a
 * null for the arithmetic after it.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, `${locator} has a box`).not.toBeNull();
  return found!;
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: one from 0 to 10 and
  // one starting at 10 give 10 < 10, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The facts of each built row of the market list that cannot be seen whole: a text is cut when
 * part of it lies outside a box that clips it (overflow other than visible) up to the row.
 */
function cutFacts(page: Page): Promise<string[]> {
  // This takes the rows as they are and does not wait. With no row built the result is empty and
  // looks like success, so callers must wait for a row first.
  return page.locator('qo-home list-item').evaluateAll((rows) => {
    const cut: string[] = [];
    // In order: the symbol in brackets at the end of a text, the half of the day, and the two
    // changes.
    const facts = [/\([^()]*\)$/, /\b(AM|PM)\b/, /[-\d.]*% \(1hr\)/, /[-\d.]*% \(24hr\)/];
    for (const row of rows) {
      const rowBox = row.getBoundingClientRect();
      // A virtual list also builds rows outside the view; those are not judged.
      if (rowBox.bottom < 0 || rowBox.top > innerHeight) continue;
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      const texts: Text[] = [];
      while (walker.nextNode()) texts.push(walker.currentNode as Text);
      for (const fact of facts) {
        const node = texts.find((text) => fact.test(text.data.trim()) || fact.test(text.data));
        if (!node) {
          // A fact that is not found counts as a problem too, or a row that dropped its symbol
          // would pass.
          cut.push(`${row.textContent}: no ${fact}`);
          continue;
        }
        const match = fact.exec(node.data)!;
        // The range covers the fact alone, so a long name may be cut as long as its symbol is not:
        // in "Bitcoin (BTC)" it runs from 8 to 13.
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range has a rectangle for each line it wraps over, and each one must be inside.
        // Clipping does not shrink these rectangles, which is why hidden text can be found this
        // way.
        for (const rect of range.getClientRects()) {
          // The climb ends after the row itself, so a row cut by the edge of the list's viewport
          // is no problem.
          for (let box: Element | null = node.parentElement; box && box !== row.parentElement; box = box.parentElement) {
            if (getComputedStyle(box).overflow === 'visible') continue;
            const clip = box.getBoundingClientRect();
            if (rect.left < clip.left - 0.5 || rect.right > clip.right + 0.5 || rect.top < clip.top - 0.5 || rect.bottom > clip.bottom + 0.5) {
              cut.push(`${row.textContent?.trim()}: "${match[0]}" cut by ${box.className || box.tagName}`);
            }
          }
        }
      }
    }
    return cut;
  });
}

/**
 * What is cut, overlapping or out of reach on the screen `screen`: the texts of `parts` (each inside
 * its box, not cut short, not over another), a title cut short, anything drawn of the screen that
 * reaches past its sides, and a screen that scrolls sideways.
 */
async function screenProblems(page: Page, screen: string, parts: string[]): Promise<string[]> {
  const shown = page.locator(screen);
  const problems: string[] = [];
  for (const part of parts) problems.push(...(await textProblems(shown.locator(part))));
  problems.push(
    ...(await shown.evaluate((screen) => {
      const past: string[] = [];
      // The query does not enter shadow trees, so what a component draws inside itself is measured
      // only through its own box.
      for (const element of [screen, ...screen.querySelectorAll('*')]) {
        const rect = element.getBoundingClientRect();
        // A box of a pixel or less draws nothing: the texts kept for screen readers alone.
        if (rect.width <= 1 || rect.height <= 1 || !element.checkVisibility({ visibilityProperty: true })) continue;
        if (rect.left < -0.5 || rect.right > innerWidth + 0.5) {
          past.push(`${element.tagName.toLowerCase()}.${element.className} reaches past the screen's side`);
        }
      }
      // A title is drawn inside the toolbar's own tree, which ends it in an ellipsis when it is too long.
      for (const title of screen.querySelectorAll('ion-title')) {
        const inner = title.shadowRoot?.querySelector('.toolbar-title');
        if (inner && inner.scrollWidth > inner.clientWidth + 0.5) past.push(`the title "${title.textContent?.trim()}" is cut short`);
      }
      // An ion-content scrolls in a box within its shadow tree, so the document's width alone
      // would not show a screen that scrolls sideways.
      const scrolled = [document.documentElement, ...screen.querySelectorAll('ion-content')].map((content) =>
        content === document.documentElement ? content : content.shadowRoot?.querySelector('.inner-scroll'),
      );
      for (const box of scrolled) {
        // The pixel of slack absorbs rounding, as both widths are whole numbers.
        if (box && box.scrollWidth > box.clientWidth + 1) past.push(`${box.className || box.tagName} scrolls sideways`);
      }
      return past;
    })),
  );
  // Many rows can yield the same sentence; the set keeps the first of each.
  return [...new Set(problems)];
}

test.describe('narrow and wide screens', () => {
  test('at 320 px the coin rows keep the symbol, the AM/PM and both changes', async ({ page, baseURL }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    expect(await cutFacts(page)).toEqual([]);
    // Further down the names are longer and the prices smaller.
    await page.locator('qo-home cdk-virtual-scroll-viewport').evaluate((viewport) => viewport.scrollTo(0, 74 * 2500));
    // Waits for a row that has text, so that the rows measured after the jump are filled ones.
    await expect(coinRows(page).filter({ hasText: /^\s*\S/ }).first()).toBeVisible();
    await nextPaint(page);
    expect(await cutFacts(page)).toEqual([]);
  });

  for (const width of WIDTHS) {
    test(`at ${width} px the + button leaves the last block of the portfolio readable`, async ({ page, baseURL }) => {
      await page.setViewportSize({ width, height: 640 });
      await seedStore(page, baseURL, 'transactions', transactions);
      await page.goto(`${baseURL}/portfolio`);
      const blocks = page.locator('qo-portfolio section.coin');
      // All six blocks must be there before the scroll, or the bottom reached would not be the
      // final one.
      await expect(blocks).toHaveCount(6);
      // A duration of 0 jumps without animation, so the boxes below are not taken halfway.
      await page.locator('qo-portfolio ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
      const last = blocks.last();
      await expect(last).toBeInViewport();
      const fab = await box(page.locator('qo-portfolio ion-fab-button'));
      for (const part of [last.locator('.transaction').last().locator('.date'), last.locator('.current'), last.locator('.initial')]) {
        expect(overlaps(await box(part), fab), `${part} is clear of the + button`).toBe(false);
      }
    });
  }

  test('from 768 px the editor, the market list and the portfolio keep a centred column of at most 640 px', async ({ page, baseURL }) => {
    await seedStore(page, baseURL, 'transactions', transactions);
    // 768 is the narrowest width at which the column applies, so it is tested along with a wider
    // one.
    for (const width of [768, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      await page.goto(baseURL);
      await expect(coinRows(page).first()).toBeVisible();
      const row = await box(coinRows(page).first());
      expect(row.width).toBeLessThanOrEqual(640);
      // Compares the middle of the row with the middle of the screen: a 640 px column at 1024 px
      // starts at 192, and 192 + 320 = 512. The same check serves the block and the editor's
      // parts.
      expect(Math.abs(row.x + row.width / 2 - width / 2)).toBeLessThan(2);

      await page.goto(`${baseURL}/portfolio`);
      const block = await box(page.locator('qo-portfolio section.coin').first());
      expect(block.width).toBeLessThanOrEqual(640);
      expect(Math.abs(block.x + block.width / 2 - width / 2)).toBeLessThan(2);

      await page.locator('qo-portfolio ion-fab-button').click();
      await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
      for (const part of ['ion-item', 'ion-radio-group', 'ion-footer ion-button.save']) {
        const shown = await box(page.locator(`qo-add-item ${part}`).first());
        expect(shown.width, `${part} at ${width} px`).toBeLessThanOrEqual(640);
        expect(Math.abs(shown.x + shown.width / 2 - width / 2), `${part} centred at ${width} px`).toBeLessThan(2);
      }
    }
  });

  test('the market list, the portfolio and the editor at 320, 390 and 1024 px: nothing cut, overlapping or past the sides', async ({ page, baseURL }, testInfo) => {
    await seedStore(page, baseURL, 'transactions', transactions);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 844 });
      await page.goto(baseURL);
      await expect(coinRows(page).first()).toBeVisible();
      // The screen may still be moving in: what stays wrong once it has come to rest is a fault.
      await expect.poll(() => screenProblems(page, 'qo-home', ['ion-header', '.summary', 'list-item']), `market list at ${width} px`).toEqual([]);
      // The picture is taken after the poll has passed, so it shows the screen at rest.
      await attachScreenshot(page, testInfo, 'market list', width);
      await page.goto(`${baseURL}/portfolio`);
      await expect(page.locator('qo-portfolio section.coin').first()).toBeVisible();
      await expect.poll(() => screenProblems(page, 'qo-portfolio', ['ion-header', 'section.coin', 'ion-fab']), `portfolio at ${width} px`).toEqual([]);
      await attachScreenshot(page, testInfo, 'portfolio', width);
      await page.locator('qo-portfolio ion-fab-button').click();
      await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
      await expect.poll(() => screenProblems(page, 'qo-add-item', ['ion-header', 'ion-item', 'ion-radio-group', 'ion-footer ion-button']), `editor at ${width} px`).toEqual([]);
      await attachScreenshot(page, testInfo, 'editor', width);
    }
  });

  test('a toast shows above the editor\'s footer and the + button, never over them', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    await expect(coinRows(page).first()).toBeVisible();
    await seedStore(page, baseURL, 'transactions', transactions);
    await page.goto(`${baseURL}/portfolio`);
    await page.locator('qo-portfolio .transaction').first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Edit' }).click();
    // Measured before saving, because the editor and its footer are gone by the time the toast can
    // be compared with them.
    const footer = await box(page.locator('qo-add-item ion-footer'));
    await page.locator('qo-add-item ion-button.save').click();
    const toast = page.locator('ion-toast .toast-wrapper');
    await expect(toast).toBeVisible();
    // Once the editor has left, the + button is measured on the portfolio as the user sees it.
    await expect(page.locator('qo-add-item')).toHaveCount(0);
    const fab = await box(page.locator('qo-portfolio ion-fab-button'));
    const shown = await box(toast);
    // The smaller y is the higher of the two, so a toast that ends above it is clear of both.
    expect(shown.y + shown.height).toBeLessThanOrEqual(Math.min(footer.y, fab.y));
  });
});

test.describe('the market list at start', () => {
  // Each case names the state, the types of the transactions to store and the element that shows
  // when the summary area has filled in.
  for (const [state, transactions, shown] of [
    ['with no transaction, "Create your portfolio"', [], 'qo-home .summary .banner'],
    ['with a transaction stored, the summary', ['buy'], 'qo-home .summary .total'],
    ['with a buy and a sell stored, the summary and its line after sells', ['buy', 'sell'], 'qo-home .summary .after-sells'],
  ] as const) {
    test(`the first row stays where it was first drawn when the summary area fills in: ${state}`, async ({ page, baseURL }) => {
      // Every frame from the start, the first row's top on screen, once there is one.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts in every document it loads, so no
        // early frame is missed, and each load starts a new list. Tops are rounded so that a
        // fraction of a pixel does not count as a move.
        const tops: number[] = [];
        (window as unknown as { rowTops: number[] }).rowTops = tops;
        const frame = () => {
          const row = document.querySelector('qo-home list-item');
          if (row) tops.push(Math.round(row.getBoundingClientRect().top));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      // The coin is read from the same server as the page, so the stored name and symbol belong to
      // a coin of that market.
      const [coin] = await (await page.request.get(`${baseURL}/v1/ticker/?limit=1&start=0&&convert=USD`)).json();
      const records: Record<string, unknown> = {};
      transactions.forEach((type, i) => {
        const id = `00000000-0000-4000-8000-00000000000${i}`;
        // A buy of 2 and a sell of 1 on the next day leave 1 held.
        records[id] = { id, coin: coin.name, date: `2018-01-0${i + 1}`, price: '1', quantity: type === 'buy' ? '2' : '1', type, coinSymbol: coin.symbol };
      });
      // No goto follows, so the test relies on the market list being on screen once the store is
      // seeded.
      await seedStore(page, baseURL!, 'transactions', records);
      await expect(page.locator(shown)).toBeVisible();
      // More than ten further frames are awaited after the summary shows, so a move that comes
      // just after it is recorded as well.
      const framesThen = await page.evaluate(() => (window as unknown as { rowTops: number[] }).rowTops.length);
      await expect.poll(() => page.evaluate(() => (window as unknown as { rowTops: number[] }).rowTops.length)).toBeGreaterThan(framesThen + 10);
      const tops = await page.evaluate(() => (window as unknown as { rowTops: number[] }).rowTops);
      // A set keeps each position once, so a single frame at another height adds a second value
      // and fails the test.
      expect(new Set(tops)).toEqual(new Set([tops[0]]));
    });
  }
});
