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
 * Cold start, list answer to rows, the longest task before the first row, and the JS heap: a
 * fresh page opened at the app's address, the stand-in answering at once.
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
      // The tasks that ran before the first row was drawn (the browser reports those of 50 ms or more).
      startTasks: window.__bench.longTasks,
    }));
    if (timing.tickers.length !== 1) throw new Error(`expected one list request, saw ${timing.tickers.length}`);
    if (timing.startTasks === null) throw new Error('this browser reports no long tasks');
    const startTasks = timing.startTasks.filter((task) => task.start < firstRow.drawnAt);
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
      longestStartTask: Math.max(0, ...startTasks.map((task) => task.duration)),
      heapMB: heap.usedSize / 1e6,
      errors,
    };
  } finally {
    await context.close();
  }
}

/** How long the list answer is held back in `heldAnswer`: well past the end of the start-up. */
export const HELD_MS = 2000;

/**
 * The list answer handled on its own: the same cold start with the list request held back
 * `HELD_MS` before it goes to the stand-in, so that the answer comes once the app has started and
 * shows its loader, and the time from the answer to the rows holds nothing of the start-up.
 */
export async function heldAnswer(browser, base, probe) {
  const { context, page } = await openPhone(browser, { probe });
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  try {
    await page.route(
      (url) => url.pathname === '/v1/ticker/' && url.searchParams.get('limit') === '4000',
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, HELD_MS));
        await route.continue().catch(() => undefined);
      },
    );
    await page.goto(base, { waitUntil: 'commit' });
    const firstRow = await page.evaluate(() => window.__bench.firstRow);
    const answer = await page.evaluate(
      () => performance.getEntriesByType('resource').find((entry) => new URL(entry.name).pathname === '/v1/ticker/')?.responseEnd,
    );
    if (answer === undefined) throw new Error('no list request was seen');
    return { answerToRows: firstRow.drawnAt - answer, answeredAt: answer, errors };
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
    // On a loaded machine the buffer may still be filling, its last rows' pictures asked for after
    // the frame that draws them: the scroll starts once every row there is has asked for its own.
    let before = await page.locator('qo-home list-item').count();
    for (let waited = 0; pictures.requested.length !== before && waited < 5000; waited += 250) {
      await page.waitForTimeout(250);
      before = await page.locator('qo-home list-item').count();
    }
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
    await scrollGesture(cdp, box);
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
    await seedTransactions(page, base, transactionsFor(distinctCoins(coins, PORTFOLIO_COINS), TRANSACTIONS));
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

/** The flings: 2 s each, at these speeds; a band of blank list this high (px) counts. */
export const FLING_SPEEDS = [3000, 6000];
export const FLING_MS = 2000;

/**
 * Writes `records` into the transaction store, from a page of the app's origin where the app does
 * not run, so that the app opened next finds them.
 */
async function seedTransactions(page, base, records) {
  await page.goto(`${base}${OUTSIDE_THE_APP}`);
  await writeStore(page, 'transactions', records);
}

/**
 * The highest band of blank pixel lines in each frame, inside the band from `top` to `bottom`
 * (CSS px of the page), in CSS px. A line is blank when its pixels all stay within a few levels of
 * one colour (JPEG leaves some noise): a drawn row has text, a picture or its separating line,
 * and no row has a blank run as high as itself. Decoded in `analyst`, a page that is not slowed
 * down; a frame's pixels per CSS px come from its width against the page's.
 */
export function blankBands(analyst, frames, { top, bottom, pageWidth }) {
  return analyst.evaluate(
    async ({ frames, top, bottom, pageWidth }) => {
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      const bands = [];
      for (const { data, offsetTop } of frames) {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const scale = bitmap.width / pageWidth;
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        context.drawImage(bitmap, 0, 0);
        const from = Math.max(0, Math.round((top + offsetTop) * scale));
        const to = Math.min(bitmap.height, Math.round((bottom + offsetTop) * scale));
        const pixels = context.getImageData(0, from, bitmap.width, to - from).data;
        let highest = 0;
        let run = 0;
        for (let y = 0; y < to - from; y++) {
          const min = [255, 255, 255];
          const max = [0, 0, 0];
          let blank = true;
          for (let x = 0; x < bitmap.width && blank; x++) {
            const i = (y * bitmap.width + x) * 4;
            for (let c = 0; c < 3; c++) {
              const v = pixels[i + c];
              if (v < min[c]) min[c] = v;
              if (v > max[c]) max[c] = v;
              if (max[c] - min[c] > 24) blank = false;
            }
          }
          run = blank ? run + 1 : 0;
          if (run > highest) highest = run;
        }
        bands.push(highest / scale);
      }
      return bands;
    },
    { frames, top, bottom, pageWidth },
  );
}

/**
 * Flings: the list scrolled from its top at each of `FLING_SPEEDS` for `FLING_MS`, as in
 * `scroll`, while the frames the compositor draws are taken (DevTools Page.startScreencast).
 * Counts the frames in which the list shows a blank band at least one row high, and the highest band.
 */
export async function fling(browser, base, probe, analyst) {
  const results = {};
  for (const speed of FLING_SPEEDS) {
    const { context, page, cdp } = await openPhone(browser, { probe });
    try {
      await page.goto(base, { waitUntil: 'commit' });
      await page.evaluate(() => window.__bench.firstRow);
      await settle(page, 1000);
      const box = await page.locator('cdk-virtual-scroll-viewport').evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2, top: rect.top, bottom: rect.bottom, pageWidth: innerWidth };
      });
      const frames = [];
      let taking = false;
      cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
        cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
        if (taking) frames.push({ data, offsetTop: metadata.offsetTop ?? 0 });
      });
      await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: box.pageWidth, maxHeight: 2000 });
      await page.waitForTimeout(300);
      taking = true;
      await cdp.send('Input.synthesizeScrollGesture', {
        x: box.x,
        y: box.y,
        yDistance: -(speed * FLING_MS) / 1000,
        speed,
        gestureSourceType: 'mouse',
        preventFling: true,
      });
      taking = false;
      await cdp.send('Page.stopScreencast');
      const bands = await blankBands(analyst, frames, box);
      results[speed] = {
        frames: bands.length,
        blank: bands.filter((height) => height >= ROW_HEIGHT).length,
        highestBandPx: Math.round(Math.max(0, ...bands)),
      };
    } finally {
      await context.close();
    }
  }
  return results;
}

/** The layout shift at start is summed over this long after the first row is drawn. */
export const SHIFT_MS = 3000;

/**
 * Layout shift at start: one transaction stored, so that the summary fills in after the first
 * rows; the shifts the browser reports (those not caused by input) summed from navigation to
 * `SHIFT_MS` after the first row is drawn.
 */
export async function startShift(browser, base, probe, coins) {
  const { context, page } = await openPhone(browser, { probe });
  try {
    await seedTransactions(page, base, transactionsFor(coins.slice(0, 1), 1));
    await page.goto(base, { waitUntil: 'commit' });
    const firstRow = await page.evaluate(() => window.__bench.firstRow);
    const until = firstRow.drawnAt + SHIFT_MS;
    await page.waitForFunction((until) => performance.now() > until, until, { polling: 100 });
    // The summary must have filled in, or the shift it makes would not be measured.
    await page.locator('qo-home .summary .total').waitFor();
    const shifts = await page.evaluate((until) => window.__bench.layoutShifts.filter((entry) => entry.start <= until), until);
    if (shifts === null) throw new Error('this browser reports no layout shifts');
    return { shift: shifts.reduce((sum, entry) => sum + entry.value, 0), shifts };
  } finally {
    await context.close();
  }
}

/** The phone networks of the cold start, as DevTools emulates them (bytes per second). */
export const NETWORKS = {
  fast4g: { latency: 60, downloadThroughput: (9e6 / 8) | 0, uploadThroughput: (1.5e6 / 8) | 0 },
  slow3g: { latency: 400, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 },
};

/** Cold start on a phone network, with the browser's cache off: navigation → first coin row drawn. */
export async function networkStart(browser, base, probe, network) {
  const { context, page, cdp } = await openPhone(browser, { probe });
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS[network] });
    await page.goto(base, { waitUntil: 'commit' });
    const firstRow = await page.evaluate(() => window.__bench.firstRow);
    const timing = await page.evaluate(() => ({
      navigationStart: performance.getEntriesByType('navigation')[0]?.startTime ?? 0,
      list: performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname === '/v1/ticker/')
        .map((entry) => ({ startTime: entry.startTime, responseEnd: entry.responseEnd })),
    }));
    return {
      ms: firstRow.drawnAt - timing.navigationStart,
      listRequestAt: timing.list[0]?.startTime,
      listAnswerAt: timing.list[0]?.responseEnd,
    };
  } finally {
    await context.close();
  }
}

/** The portfolio at a trader's scale: these many transactions, over `PORTFOLIO_COINS` coins. */
export const PORTFOLIO_SCALES = [1000, 10000, 100000];
/** The export is measured at this many transactions. */
export const EXPORT_TRANSACTIONS = 100000;
/** Frames slower than this count as a stall while the portfolio scrolls. */
export const SLOW_FRAME_MS = 100;

/**
 * Writes `count` transactions over `coinList` into the transaction store, made in the page as
 * `transactionsFor` makes them, so that a hundred thousand records need not cross to the page.
 */
async function seedManyTransactions(page, base, coinList, count) {
  await page.goto(`${base}${OUTSIDE_THE_APP}`);
  await page.evaluate(
    async ({ coins, count }) => {
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open('transactions');
        request.onupgradeneeded = () => request.result.createObjectStore('keyval');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction('keyval', 'readwrite');
      const store = tx.objectStore('keyval');
      const day = Date.UTC(2018, 0, 1);
      for (let i = 0; i < count; i++) {
        const coin = coins[i % coins.length];
        const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
        const price = Number(coin.price_usd) * (0.5 + ((i * 37) % 100) / 100);
        store.put(
          {
            id,
            coin: coin.name,
            date: new Date(day + i * 86400000).toISOString().slice(0, 10),
            price: String(Number(price.toPrecision(6))),
            quantity: String(1 + (i % 7)),
            type: i % 5 === 4 ? 'sell' : 'buy',
            coinSymbol: coin.symbol,
          },
          id,
        );
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { coins: coinList.map(({ name, symbol, price_usd }) => ({ name, symbol, price_usd })), count },
  );
}

/** The date of the `index`-th transaction of `transactionsFor` as a row shows it, "M/dd/yyyy". */
export function rowDate(index) {
  const date = new Date(Date.UTC(2018, 0, 1) + index * 86400000);
  return `${date.getUTCMonth() + 1}/${String(date.getUTCDate()).padStart(2, '0')}/${date.getUTCFullYear()}`;
}

/** Opens the app on the market with `count` transactions stored, then the portfolio from the side menu; resolves with the tap's timing. */
async function openPortfolio(browser, base, probe, coins, count) {
  const phone = await openPhone(browser, { probe });
  const { page } = phone;
  phone.errors = [];
  page.on('pageerror', (error) => phone.errors.push(String(error)));
  await seedManyTransactions(page, base, distinctCoins(coins, PORTFOLIO_COINS), count);
  await page.goto(base, { waitUntil: 'commit' });
  await page.evaluate(() => window.__bench.firstRow);
  // The market's summary values every record once: the portfolio is opened after it, at rest.
  await page.locator('qo-home .summary .total').waitFor({ timeout: 120000 });
  await settle(page, 1000);
  await page.locator('ion-nav ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  const entry = page.locator('ion-menu').getByText('Portfolio', { exact: true });
  await entry.waitFor();
  await page.waitForTimeout(500);
  await arm(page, 'portfolio', 'portfolio', { transactions: count, coins: PORTFOLIO_COINS }, { timeoutMs: 120000 });
  const clicksBefore = await page.evaluate(() => window.__bench.clicks.length);
  await entry.tap();
  const result = await drawn(page);
  const tap = await page.evaluate((from) => window.__bench.clicks.slice(from).find((click) => click.text === 'Portfolio'), clicksBefore);
  if (!tap) throw new Error('no click was seen on "Portfolio"');
  phone.opened = { ms: result.drawnAt - tap.at };
  return phone;
}

/** Taps the button `name` of the action sheet shown now, from a tap on `row`, and times it to the state armed before. */
async function sheetChoice(page, row, name, step, state, args) {
  await row.tap();
  const sheet = page.locator('ion-action-sheet');
  const button = sheet.getByRole('button', { name, exact: true });
  await button.waitFor();
  await page.waitForTimeout(300);
  await arm(page, step, state, args, { timeoutMs: 60000 });
  const clicksBefore = await page.evaluate(() => window.__bench.clicks.length);
  await button.tap();
  const result = await drawn(page);
  const tap = await page.evaluate(([from, text]) => window.__bench.clicks.slice(from).find((click) => click.text === text), [clicksBefore, name]);
  if (!tap) throw new Error(`no click was seen on "${name}"`);
  await sheet.waitFor({ state: 'detached' });
  return result.drawnAt - tap.at;
}

/** A scroll gesture of `SCROLL_MS` at `SCROLL_SPEED` down the list, from the point `box` names. */
function scrollGesture(cdp, box) {
  return cdp.send('Input.synthesizeScrollGesture', {
    x: box.x,
    y: box.y,
    yDistance: -(SCROLL_SPEED * SCROLL_MS) / 1000,
    speed: SCROLL_SPEED,
    gestureSourceType: 'mouse',
    preventFling: true,
  });
}

/** The first transaction row wholly in view. */
async function rowInView(page) {
  const rows = page.locator('qo-portfolio .transaction');
  const index = await rows.evaluateAll((all) =>
    all.findIndex((row) => {
      const box = row.getBoundingClientRect();
      return box.top >= 120 && box.bottom <= innerHeight - 100;
    }),
  );
  if (index < 0) throw new Error('no transaction row is in view');
  return rows.nth(index);
}

/**
 * The portfolio at `count` transactions: the tap on "Portfolio" in the side menu to a screen full
 * of rows; the heap then; a 3 s scroll from the top at `SCROLL_SPEED` and a jump to the end, with
 * the frames slower than `SLOW_FRAME_MS` and the time from the jump to the last row drawn; the
 * editor opened on a row ("Edit" tapped → its form drawn); and one row deleted ("Delete" tapped → the
 * row gone from the screen).
 */
export async function portfolioAtScale(browser, base, probe, coins, count) {
  const phone = await openPortfolio(browser, base, probe, coins, count);
  const { context, page, cdp, errors } = phone;
  try {
    await settle(page, 1000);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');

    const box = await page.locator('qo-portfolio ion-content').evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    await page.evaluate((ms) => {
      window.__bench.pending = window.__bench.recordFrames(ms);
    }, SCROLL_MS + 500);
    await scrollGesture(cdp, box);
    const scrolled = await page.evaluate(() => window.__bench.pending);
    // The end, by the scroll position itself: a gesture through a hundred thousand rows would take minutes.
    const last = rowDate(count - 1);
    await arm(page, 'the end of the list', 'rowShown', { date: last }, { timeoutMs: 60000, eachFrame: true });
    const jumped = await page.evaluate(async (slowMs) => {
      const frames = window.__bench.recordFrames(2000, slowMs);
      const page = document.querySelector('qo-portfolio');
      const viewport = page.querySelector('cdk-virtual-scroll-viewport');
      const element = viewport ?? (await page.querySelector('ion-content').getScrollElement());
      const at = performance.now();
      // Held at the end until it stays there: rows drawn below it meanwhile move the end down.
      await new Promise((resolve) => {
        let still = 0;
        let last = -1;
        const hold = () => {
          element.scrollTop = element.scrollHeight;
          still = element.scrollTop === last ? still + 1 : 0;
          last = element.scrollTop;
          if (still >= 3 || performance.now() - at > 5000) resolve();
          else requestAnimationFrame(hold);
        };
        hold();
      });
      return { at, frames: await frames };
    }, SLOW_FRAME_MS);
    const end = await drawn(page).catch(async (error) => {
      const seen = await page.evaluate(() =>
        [...document.querySelectorAll('qo-portfolio .transaction .date')].slice(-3).map((cell) => [cell.textContent, cell.getBoundingClientRect().top, innerHeight]),
      );
      throw new Error(`${error.message}; the last rows: ${JSON.stringify(seen)}`);
    });

    const editRow = await rowInView(page);
    const editorMs = await sheetChoice(page, editRow, 'Edit', 'the editor', 'editor', { title: 'Edit Transaction' });
    await page.locator('qo-add-item').getByRole('button', { name: 'Back' }).click();
    await page.locator('qo-add-item').waitFor({ state: 'detached' });
    await settle(page, 500);

    const deleteRow = await rowInView(page);
    const date = (await deleteRow.locator('.date').textContent())?.trim();
    const deleteMs = await sheetChoice(page, deleteRow, 'Delete', 'the delete', 'rowGone', { date });
    return {
      count,
      ms: phone.opened.ms,
      heapMB: heap.usedSize / 1e6,
      slowFrames: scrolled.slowFrames + jumped.frames.slowFrames,
      longestFrameMs: Math.max(scrolled.longestFrameMs, jumped.frames.longestFrameMs),
      toEndMs: end.drawnAt - jumped.at,
      editorMs,
      deleteMs,
      errors,
    };
  } finally {
    await context.close();
  }
}

/**
 * The export of `count` transactions as a JSON file: "JSON file" tapped in the export sheet to the
 * file handed to the browser, and the longest task of the page meanwhile.
 */
export async function exportAtScale(browser, base, probe, coins, count = EXPORT_TRANSACTIONS) {
  const phone = await openPortfolio(browser, base, probe, coins, count);
  const { context, page, errors } = phone;
  try {
    await settle(page, 1000);
    await page.getByRole('button', { name: 'Portfolio options' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Export portfolio' }).click();
    const choice = page.locator('ion-action-sheet').getByRole('button', { name: 'JSON file', exact: true });
    await choice.waitFor();
    await page.waitForTimeout(300);
    const clicksBefore = await page.evaluate(() => window.__bench.clicks.length);
    const download = page.waitForEvent('download', { timeout: 120000 });
    await choice.tap();
    await download;
    const finished = await page.evaluate(() => performance.now());
    const tap = await page.evaluate((from) => window.__bench.clicks.slice(from).find((click) => click.text === 'JSON file'), clicksBefore);
    if (!tap) throw new Error('no click was seen on "JSON file"');
    const tasks = await page.evaluate(([from, to]) => window.__bench.longTasks?.filter((task) => task.start >= from && task.start <= to) ?? null, [tap.at, finished]);
    if (tasks === null) throw new Error('this browser reports no long tasks');
    return { count, ms: finished - tap.at, longestTaskMs: Math.max(0, ...tasks.map((task) => task.duration)), errors };
  } finally {
    await context.close();
  }
}
