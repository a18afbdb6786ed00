// The measurements, each in a browser context of its own (empty cache and storage) on the
// slowed-down phone. Every time is taken in the page, on its own clock, by the probe
// (bench/probe.js): nothing is added to the app.
import { OUTSIDE_THE_APP, writeStore } from '../../e2e/helpers/seed-store.mjs';
import { openPhone } from './browser.mjs';
import { SORT_ORDERS, rowLabel, searchCoins, sortCoins } from './market.mjs';

/** Height of a coin row, in pixels. */
export const ROW_HEIGHT = 74;
/** Rows the list may build beyond those in view. */
export const EXTRA_ROWS = 40;
/** The scroll: this fast, this long. A brisk swipe through the list, some 40 rows a second. */
export const SCROLL_SPEED = 3000;
export const SCROLL_MS = 3000;
/** The search typed one character at a time; every character narrows the list further. */
export const SEARCH_TEXT = 'cor';
/** The portfolio: this many transactions over this many coins. */
export const TRANSACTIONS = 1000;
export const PORTFOLIO_COINS = 50;

// Names longer than the rows the list can build are of no use to the check.
const EXPECTED_ROWS = 200;

/** Waits until the page has loaded nothing for a while, so that a measurement starts at rest. */
async function settle(page, ms = 500) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(ms);
}

/** Opens the app on the market screen and waits until its first row is drawn. */
async function openMarket(browser, base, probe) {
  const phone = await openPhone(browser, { probe });
  phone.errors = [];
  phone.page.on('pageerror', (error) => phone.errors.push(String(error)));
  await phone.page.goto(base, { waitUntil: 'commit' });
  phone.firstRow = await phone.page.evaluate(() => window.__bench.firstRow);
  return phone;
}

/** Arms a watch in the page for the state `name`, to be awaited with `drawn` after the action. */
async function arm(page, step, name, args, options = {}) {
  try {
    await page.evaluate(
      ([name, args, options]) => {
        window.__bench.pending = window.__bench.watch(name, args, options);
        window.__bench.pending.catch(() => undefined);
      },
      [name, args, options],
    );
  } catch (error) {
    throw new Error(`${step}: ${error.message}`);
  }
}

function drawn(page) {
  return page.evaluate(() => window.__bench.pending);
}

/**
 * Cold start, list answer to rows, and the JS heap: a fresh page opened at the app's address,
 * the stand-in answering at once.
 */
export async function coldStart(browser, base, probe) {
  const { context, page, cdp, firstRow, errors } = await openMarket(browser, base, probe);
  try {
    const timing = await page.evaluate(() => ({
      navigationStart: performance.getEntriesByType('navigation')[0]?.startTime ?? 0,
      tickers: performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname === '/v1/ticker/')
        .map((entry) => ({ name: entry.name, responseEnd: entry.responseEnd })),
    }));
    if (timing.tickers.length !== 1) throw new Error(`expected one list request, saw ${timing.tickers.length}`);
    await settle(page, 1000);
    // Twice: the first collection can leave objects that only the finalizers it ran let go.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    return {
      coldStart: firstRow.drawnAt - timing.navigationStart,
      answerToRows: firstRow.drawnAt - timing.tickers[0].responseEnd,
      coldStartByMessage: firstRow.messageDrawnAt - timing.navigationStart,
      answerToRowsByMessage: firstRow.messageDrawnAt - timing.tickers[0].responseEnd,
      answerToRowsInDom: firstRow.changedAt - timing.tickers[0].responseEnd,
      heapMB: heap.usedSize / 1e6,
      errors,
    };
  } finally {
    await context.close();
  }
}

/**
 * Search and sort on one page: `SEARCH_TEXT` typed one character at a time, each from the end of
 * the field's 300 ms delay (its ionInput event) to the narrowed list drawn; then each sort order
 * tapped in turn, from the tap (its click event) to the reordered list drawn.
 */
export async function searchAndSort(browser, base, probe, coins) {
  const { context, page, errors } = await openMarket(browser, base, probe);
  try {
    await settle(page);
    const field = page.locator('ion-searchbar input');
    const search = [];
    for (let i = 1; i <= SEARCH_TEXT.length; i++) {
      const text = SEARCH_TEXT.slice(0, i);
      await arm(page, `search "${text}"`, 'marketOrder', { names: searchCoins(coins, text).slice(0, EXPECTED_ROWS).map(rowLabel) });
      await field.pressSequentially(SEARCH_TEXT[i - 1]);
      const result = await drawn(page);
      const input = await page.evaluate((text) => window.__bench.inputs.filter((entry) => entry.value === text).at(-1), text);
      if (!input) throw new Error(`the search field emitted no input for "${text}"`);
      search.push({ text, ms: result.drawnAt - input.at, byMessageMs: result.messageDrawnAt - input.at, inDomMs: result.changedAt - input.at });
    }
    await arm(page, 'clearing the search', 'marketOrder', { names: coins.slice(0, EXPECTED_ROWS).map(rowLabel) });
    await field.fill('');
    await drawn(page);
    await settle(page);

    const sort = [];
    let order = coins;
    for (const sortOrder of SORT_ORDERS) {
      order = sortCoins(order, sortOrder);
      await page.getByRole('button', { name: 'More' }).click();
      await page.locator('ion-popover').getByText('Sort', { exact: true }).click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.getByText('Sort By').waitFor();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      const button = sheet.getByRole('button', { name: sortOrder.button, exact: true });
      await button.waitFor();
      await arm(page, `sort "${sortOrder.button}"`, 'marketOrder', { names: order.slice(0, EXPECTED_ROWS).map(rowLabel) });
      const clicksBefore = await page.evaluate(() => window.__bench.clicks.length);
      await button.tap();
      const result = await drawn(page);
      const tap = await page.evaluate(
        ([from, text]) => window.__bench.clicks.slice(from).find((click) => click.text === text),
        [clicksBefore, sortOrder.button],
      );
      if (!tap) throw new Error(`no click was seen on "${sortOrder.button}"`);
      sort.push({
        button: sortOrder.button,
        ms: result.drawnAt - tap.at,
        byMessageMs: result.messageDrawnAt - tap.at,
        inDomMs: result.changedAt - tap.at,
      });
      await sheet.waitFor({ state: 'detached' });
      await settle(page);
    }
    return { search, sort, errors };
  } finally {
    await context.close();
  }
}

/**
 * The scroll: the list scrolled down from its top at `SCROLL_SPEED` for `SCROLL_MS` by a
 * scroll gesture synthesized in the browser (DevTools protocol Input.synthesizeScrollGesture, as
 * from a mouse wheel: a synthesized touch drag did not scroll the list in headless Chromium),
 * which scrolls on the compositor as real input does, rather than script setting scrollTop. The page is watched meanwhile by the probe.
 */
export async function scroll(browser, base, probe) {
  const phone = await openPhone(browser, { probe });
  const { context, page, cdp } = phone;
  const pictures = { requested: [], cancelled: [] };
  let counting = false;
  const isPicture = (request) => new URL(request.url()).pathname.startsWith('/coins/');
  page.on('request', (request) => {
    if (isPicture(request)) pictures.requested.push({ url: request.url(), during: counting });
  });
  page.on('requestfailed', (request) => {
    if (isPicture(request) && counting) pictures.cancelled.push({ url: request.url(), error: request.failure()?.errorText });
  });
  try {
    await page.goto(base, { waitUntil: 'commit' });
    await page.evaluate(() => window.__bench.firstRow);
    await settle(page, 1000);
    const before = await page.locator('qo-home list-item').count();
    if (pictures.requested.length !== before) {
      throw new Error(`before the scroll ${before} rows had ${pictures.requested.length} picture requests`);
    }
    const box = await page.locator('cdk-virtual-scroll-viewport').evaluate((element, height) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2, visible: Math.ceil(element.clientHeight / height) + 1 };
    }, ROW_HEIGHT);
    counting = true;
    await page.evaluate((ms) => {
      window.__bench.pending = window.__bench.recordScroll('cdk-virtual-scroll-viewport', ms);
      window.__bench.pending.catch(() => undefined);
    }, SCROLL_MS);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: box.x,
      y: box.y,
      yDistance: -(SCROLL_SPEED * SCROLL_MS) / 1000,
      speed: SCROLL_SPEED,
      gestureSourceType: 'mouse',
      preventFling: true,
    });
    const result = await page.evaluate(() => window.__bench.pending);
    const visible = box.visible;
    // Requests are reported to this side a moment after the page makes them.
    await page.waitForTimeout(500);
    const rows = await page.evaluate(() => window.__bench.rowTally());
    counting = false;
    if (result.longTasks === null) throw new Error('this browser reports no long tasks');
    const requested = pictures.requested.filter((entry) => entry.during).length;
    return {
      fps: (result.frames * 1000) / (result.end - result.start),
      longTasks: result.longTasks.filter((task) => task.duration > 50).length,
      longestTaskMs: Math.max(0, ...result.longTasks.map((task) => task.duration)),
      visible,
      mostRows: result.mostRows,
      built: rows.built,
      removed: rows.removed,
      entered: rows.entered,
      requested,
      cancelled: pictures.cancelled.length,
      scrolledPx: result.scrolled,
    };
  } finally {
    await context.close();
  }
}

/** `count` transactions over `coinList` (the first coins of the market), every field a text. */
export function transactionsFor(coinList, count) {
  const records = {};
  const day = Date.UTC(2018, 0, 1);
  for (let i = 0; i < count; i++) {
    const coin = coinList[i % coinList.length];
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const price = Number(coin.price_usd) * (0.5 + ((i * 37) % 100) / 100);
    records[id] = {
      id,
      coin: coin.name,
      date: new Date(day + i * 86400000).toISOString().slice(0, 10),
      price: String(Number(price.toPrecision(6))),
      quantity: String(1 + (i % 7)),
      type: i % 5 === 4 ? 'sell' : 'buy',
      coinSymbol: coin.symbol,
    };
  }
  return records;
}

/** The first `count` coins with names of their own, so that they make `count` groups. */
export function distinctCoins(coins, count) {
  const names = new Set();
  const picked = [];
  for (const coin of coins) {
    if (names.has(coin.name)) continue;
    names.add(coin.name);
    picked.push(coin);
    if (picked.length === count) break;
  }
  return picked;
}

/**
 * The portfolio: 1000 transactions written into the store from a page of the same origin where
 * the app does not run; the app opened on the market (which fetches and stores the prices the
 * portfolio reads); then "Portfolio" tapped in the side menu, up to the screen drawn with every
 * transaction and every coin's price.
 */
export async function portfolio(browser, base, probe, coins) {
  const { context, page } = await openPhone(browser, { probe });
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  try {
    const records = transactionsFor(distinctCoins(coins, PORTFOLIO_COINS), TRANSACTIONS);
    await page.goto(`${base}${OUTSIDE_THE_APP}`);
    await writeStore(page, 'transactions', records);
    await page.goto(base, { waitUntil: 'commit' });
    await page.evaluate(() => window.__bench.firstRow);
    await settle(page, 1000);
    await page.locator('ion-nav ion-menu-button:visible').first().click();
    await page.locator('ion-menu.show-menu').waitFor();
    const entry = page.locator('ion-menu').getByText('Portfolio', { exact: true });
    await entry.waitFor();
    await page.waitForTimeout(500);
    await arm(
      page,
      'portfolio',
      'portfolio',
      { transactions: TRANSACTIONS, coins: PORTFOLIO_COINS },
      { firstSeen: ['qo-portfolio', 'qo-portfolio .transaction'] },
    );
    const clicksBefore = await page.evaluate(() => window.__bench.clicks.length);
    await entry.tap();
    const result = await drawn(page);
    const tap = await page.evaluate(
      (from) => window.__bench.clicks.slice(from).find((click) => click.text === 'Portfolio'),
      clicksBefore,
    );
    if (!tap) throw new Error('no click was seen on "Portfolio"');
    return {
      ms: result.drawnAt - tap.at,
      byMessageMs: result.messageDrawnAt - tap.at,
      screenBuiltMs: result.firstSeen['qo-portfolio'] - tap.at,
      firstTransactionMs: result.firstSeen['qo-portfolio .transaction'] - tap.at,
      errors,
    };
  } finally {
    await context.close();
  }
}
