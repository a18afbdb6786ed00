import type { Page } from '@playwright/test';
import { attachScreenshot, seriousFindings, type Finding } from './helpers/a11y';
import { BITCOIN_BUY, chooseOption, coinRows, expect, openMenu, openPortfolio as openPortfolioScreen, screenTitle, seedStore, test } from './helpers/stand-in';
import { buttonDescription, setTextSize, textProblems } from './helpers/text-fit';

const buy = BITCOIN_BUY;

async function openMarket(page: Page, baseURL: string) {
  await page.goto(baseURL);
  await expect(coinRows(page).first()).toBeVisible();
}

async function openFavourites(page: Page, baseURL: string) {
  await openMarket(page, baseURL);
  await openMenu(page);
  await page.locator('ion-menu').getByText('Favourite', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Select Favourites' })).toBeVisible();
}

async function openPortfolio(page: Page, baseURL: string, withTransaction: boolean) {
  if (withTransaction) await seedStore(page, baseURL, 'transactions', { [buy.id]: buy });
  // The market list first: the coin picker reads the list the market screen stored.
  await openPortfolioScreen(page, baseURL);
}

async function openEditor(page: Page, baseURL: string) {
  await openPortfolio(page, baseURL, false);
  await page.getByRole('button', { name: 'Add Transaction' }).last().click();
  await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
}

function editorInput(page: Page, label: string) {
  return page.locator('qo-add-item ion-input').filter({ hasText: label }).locator('input');
}

/** Each screen and overlay, how to bring it up, and the rules it may not be checked by, with why. */
const SCREENS: { name: string; open: (page: Page, baseURL: string) => Promise<void>; disabled?: string[] }[] = [
  { name: 'market list', open: openMarket },
  {
    name: 'market list, searching',
    open: async (page, baseURL) => {
      await openMarket(page, baseURL);
      await page.locator('qo-home ion-searchbar input').fill('bit');
      await expect(coinRows(page).first()).toContainText('Bit');
    },
  },
  {
    name: 'market list, text at 200 %',
    open: async (page, baseURL) => {
      await setTextSize(page, 200, { beforeStart: true });
      await openMarket(page, baseURL);
    },
  },
  { name: 'favourites list', open: openFavourites },
  {
    name: 'side menu',
    open: async (page, baseURL) => {
      await openMarket(page, baseURL);
      await openMenu(page);
    },
  },
  {
    name: 'side menu over the portfolio, its entry marked',
    open: async (page, baseURL) => {
      await openPortfolio(page, baseURL, true);
      await openMenu(page);
      await expect(page.locator('ion-menu ion-item[aria-current="page"]')).toHaveText('Portfolio');
    },
  },
  {
    name: 'options popover',
    open: async (page, baseURL) => {
      await openMarket(page, baseURL);
      await page.getByRole('button', { name: 'More' }).click();
      await expect(page.locator('ion-popover').getByText('Sort', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'sort sheet',
    open: async (page, baseURL) => {
      await openMarket(page, baseURL);
      await chooseOption(page, 'Sort');
      await expect(page.locator('ion-action-sheet').getByText('Sort By')).toBeVisible();
    },
  },
  {
    name: 'currency picker',
    open: async (page, baseURL) => {
      await openMarket(page, baseURL);
      await chooseOption(page, 'Change Currency');
      await expect(page.locator('qo-currency-picker').getByText('Select Currency')).toBeVisible();
    },
  },
  {
    name: 'favourites selection',
    open: async (page, baseURL) => {
      await openFavourites(page, baseURL);
      await page.getByRole('button', { name: 'Select Favourites' }).click();
      await expect(page.locator('qo-select-fav-modal .row').first()).toBeVisible();
    },
  },
  {
    name: 'favourites selection, rows marked, its footer counting them',
    open: async (page, baseURL) => {
      await openFavourites(page, baseURL);
      await page.getByRole('button', { name: 'Select Favourites' }).click();
      const rows = page.locator('qo-select-fav-modal .row');
      for (const n of [0, 1, 2]) await rows.nth(n).click();
      await expect(page.getByRole('button', { name: 'Done (3)' })).toBeVisible();
    },
  },
  {
    name: 'empty portfolio',
    open: async (page, baseURL) => {
      await openPortfolio(page, baseURL, false);
      await expect(page.getByText('You have no transactions in yor portfolio')).toBeVisible();
    },
  },
  {
    name: 'portfolio with a transaction',
    open: async (page, baseURL) => {
      await openPortfolio(page, baseURL, true);
      await expect(page.locator('qo-portfolio .transaction')).toHaveCount(1);
    },
  },
  {
    name: '"Modify Transaction" sheet',
    open: async (page, baseURL) => {
      await openPortfolio(page, baseURL, true);
      await page.locator('qo-portfolio .transaction').click();
      await expect(page.locator('ion-action-sheet').getByText('Modify Transaction')).toBeVisible();
    },
  },
  {
    name: 'backup sheet',
    open: async (page, baseURL) => {
      await openPortfolio(page, baseURL, true);
      await page.getByRole('button', { name: 'Portfolio options' }).click();
      await expect(page.locator('ion-action-sheet').getByRole('button', { name: 'Import portfolio' })).toBeVisible();
    },
  },
  {
    name: 'export sheet',
    open: async (page, baseURL) => {
      await openPortfolio(page, baseURL, true);
      await page.getByRole('button', { name: 'Portfolio options' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Export portfolio' }).click();
      await expect(page.locator('ion-action-sheet').last().getByRole('button', { name: 'CSV file' })).toBeVisible();
    },
  },
  { name: 'empty editor', open: openEditor },
  {
    name: 'editor with errors shown',
    open: async (page, baseURL) => {
      await openEditor(page, baseURL);
      await editorInput(page, 'Price').fill('abc');
      await editorInput(page, 'Quantity').fill('1,5');
      await editorInput(page, 'Price').focus();
      for (const error of await page.getByText('Enter a number, such as 6500 or 0.25').all()) await expect(error).toBeVisible();
    },
  },
  {
    name: 'coin picker',
    open: async (page, baseURL) => {
      await openEditor(page, baseURL);
      await editorInput(page, 'Coin').focus();
      await expect(page.locator('qo-modal pick-crypto').first()).toBeVisible();
    },
  },
  {
    name: 'date picker',
    open: async (page, baseURL) => {
      await openEditor(page, baseURL);
      await page.locator('qo-add-item ion-item').filter({ hasText: 'Date' }).click();
      await expect(page.locator('ion-datetime .calendar-day').first()).toBeVisible();
    },
    // Ionic's calendar names its month button "Show year picker" while it shows the month, inside
    // its own shadow tree; the name tells what the button does, which a screen reader needs more.
    disabled: ['label-content-name-mismatch'],
  },
  {
    name: 'toast',
    open: async (page, baseURL) => {
      await openPortfolio(page, baseURL, true);
      await page.locator('qo-portfolio .transaction').click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Edit' }).click();
      await page.locator('qo-add-item ion-button.save').click();
      await expect(page.locator('ion-toast')).toBeVisible();
      // The editor slides away under the toast; checked while it moves, its controls overlap.
      await expect(page.locator('qo-add-item')).toHaveCount(0);
    },
  },
];

// One worker walks the whole table, so that one line tells the outcome of the whole check.
test.describe.configure({ mode: 'default' });
const tally = { screens: 0, violations: 0 };
test.afterAll(() => {
  console.log(`Accessibility: ${tally.screens} screens checked, ${tally.violations} serious or critical violations found`);
});

function check(name: string, findings: Finding[]) {
  tally.screens += 1;
  tally.violations += findings.length;
  expect(findings, `${name}: serious or critical violations`).toEqual([]);
}

test.describe('accessibility (WCAG 2 A and AA)', () => {
  for (const screen of SCREENS) {
    test(screen.name, async ({ page, baseURL }, testInfo) => {
      await screen.open(page, baseURL);
      check(screen.name, await seriousFindings(page, testInfo, screen.disabled));
    });
  }

  test.describe('load failure', () => {
    test.use({ faults: { delayMs: 0, errorStatus: 500, broken: null, on: 'all' } });
    test('load-failure view', async ({ page, baseURL }, testInfo) => {
      await page.goto(baseURL);
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      check('load-failure view', await seriousFindings(page, testInfo));
    });
  });
});

test.describe('screen readers', () => {
  test('icon-only buttons are named, and a coin row reads as one line', async ({ page, baseURL }) => {
    await openMarket(page, baseURL);
    for (const name of ['Menu', 'More']) await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    const row = coinRows(page).first();
    await expect(row).toHaveAccessibleName(
      /^Bitcoin \(BTC\), \$ [\d,]+\.\d\d, -?[\d.]+% \(1hr\), -?[\d.]+% \(24hr\), Last Updated: \d{1,2}:\d\d:\d{1,2} (AM|PM)$/,
    );
    // The label is the whole reading: the drawn parts are not read a second time.
    expect((await row.ariaSnapshot()).split('\n')).toEqual([expect.stringMatching(/^- 'group "Bitcoin \(BTC\), [^"]+"'$/)]);

    await openEditor(page, baseURL);
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Add Transaction', exact: true })).toHaveCount(2);
  });

  test.describe('while the list loads', () => {
    test.use({ faults: { delayMs: 2000, errorStatus: null, broken: null, on: 'list' } });
    test('the loader announces itself', async ({ page, baseURL }) => {
      await page.goto(baseURL);
      await expect(page.getByRole('status').filter({ hasText: 'Loading..Please wait...' })).toBeVisible();
    });
  });

  test('a toast is announced', async ({ page, baseURL }) => {
    await openPortfolio(page, baseURL, true);
    await page.locator('qo-portfolio .transaction').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Edit' }).click();
    await page.locator('qo-add-item ion-button.save').click();
    await expect(page.locator('ion-toast [aria-live="polite"]')).toContainText('Transaction Added');
  });
});

/** A buy and a sell of bitcoin, so that the portfolio shows holdings, gains and the total. */
const BITCOIN_SELL = { ...buy, id: '7c2d1e63-9b5f-4e7c-8d2b-3a6f8e0b1c22', date: '2018-04-05', price: '7000', quantity: '0.2', type: 'sell' };

/**
 * The long list's item size as the list lays it out: its whole height, less what it shows above
 * its first row (the market's summary area), over its number of rows.
 */
function itemSize(page: Page, host: string, rows: number) {
  return page.locator(`${host} .cdk-virtual-scroll-spacer`).evaluate((spacer, count) => {
    const head = spacer.parentElement?.querySelector('.summary')?.getBoundingClientRect().height ?? 0;
    return (spacer.getBoundingClientRect().height - head) / count;
  }, rows);
}

const rowHeight = (row: ReturnType<Page['locator']>) => row.evaluate((element) => element.getBoundingClientRect().height);

test.describe('larger text (WCAG 1.4.4, 1.4.12)', () => {
  for (const percent of [100, 150, 200]) {
    test(`at ${percent} % the rows of every list grow with the text, and no text is cut or overlaps`, async ({ page, baseURL, marketCoins }, testInfo) => {
      const scale = percent / 100;
      await setTextSize(page, percent, { beforeStart: true });
      await seedStore(page, baseURL, 'transactions', { [buy.id]: buy, [BITCOIN_SELL.id]: BITCOIN_SELL });
      await expect(coinRows(page).first()).toBeVisible();

      // The market list: 74 px rows at the default size, larger ones with larger text, and the
      // list's item size is the rows' height, so rows follow one another without gap or overlap.
      const height = await rowHeight(coinRows(page).first());
      if (percent === 100) expect(height).toBe(74);
      else expect(height).toBeGreaterThanOrEqual(74 * scale - 0.5);
      expect(await itemSize(page, 'qo-home', marketCoins)).toBeCloseTo(height, 1);
      const tops = await coinRows(page).evaluateAll((rows) => rows.slice(0, 4).map((row) => row.getBoundingClientRect().top));
      for (let i = 1; i < tops.length; i++) expect(tops[i] - tops[i - 1]).toBeCloseTo(height, 0);
      // Both columns grow: the right one's small type too.
      expect(await coinRows(page).first().locator('.right').evaluate((right) => parseFloat(getComputedStyle(right).fontSize))).toBeCloseTo(11 * scale, 1);
      expect(await textProblems(coinRows(page))).toEqual([]);
      expect(await textProblems(page.locator('qo-home .summary'))).toEqual([]);
      await attachScreenshot(page, testInfo, `market list at ${percent} % text`, 390);
      // Further down the names are longer.
      await page.locator('qo-home cdk-virtual-scroll-viewport').evaluate((viewport, top) => viewport.scrollTo(0, top), height * 2500);
      const inView = () =>
        coinRows(page).evaluateAll((rows) =>
          rows.some((row) => row.getBoundingClientRect().top >= 0 && row.getBoundingClientRect().bottom <= innerHeight && row.textContent?.trim()),
        );
      await expect.poll(inView).toBe(true);
      await expect.poll(() => textProblems(coinRows(page))).toEqual([]);

      await page.goto(`${baseURL}/portfolio`);
      await expect(page.locator('qo-portfolio section.coin')).toHaveCount(1);
      expect(await textProblems(page.locator('qo-portfolio section'))).toEqual([]);
      await attachScreenshot(page, testInfo, `portfolio at ${percent} % text`, 390);

      await page.locator('qo-portfolio ion-fab-button').click();
      await page.locator('qo-add-item ion-input').filter({ hasText: 'Coin' }).locator('input').focus();
      const pickRows = page.locator('qo-modal pick-crypto');
      await expect(pickRows.first()).toBeVisible();
      const pickHeight = await rowHeight(pickRows.first());
      expect(pickHeight).toBeCloseTo(71 * scale, 0);
      expect(await itemSize(page, 'qo-modal', marketCoins)).toBeCloseTo(pickHeight, 1);
      expect(await textProblems(pickRows)).toEqual([]);
      await attachScreenshot(page, testInfo, `coin picker at ${percent} % text`, 390);

      await page.goto(`${baseURL}/home?type=fav`);
      await page.getByRole('button', { name: 'Select Favourites' }).click();
      const favRows = page.locator('qo-select-fav-modal .row');
      await expect(favRows.first()).toBeVisible();
      await favRows.first().click();
      const favHeight = await rowHeight(favRows.first());
      expect(favHeight).toBeCloseTo(100 * scale, 0);
      expect(await itemSize(page, 'qo-select-fav-modal', marketCoins)).toBeCloseTo(favHeight, 1);
      expect(await textProblems(favRows)).toEqual([]);
      await attachScreenshot(page, testInfo, `favourites selection at ${percent} % text`, 390);
    });
  }

  for (const width of [320, 1024]) {
    test(`at ${width} px with 200 % text the coin rows keep every fact whole`, async ({ page, baseURL, marketCoins }, testInfo) => {
      await page.setViewportSize({ width, height: 844 });
      await setTextSize(page, 200, { beforeStart: true });
      await openMarket(page, baseURL);
      const height = await rowHeight(coinRows(page).first());
      expect(height).toBeGreaterThanOrEqual(148);
      expect(await itemSize(page, 'qo-home', marketCoins)).toBeCloseTo(height, 1);
      expect(await textProblems(coinRows(page))).toEqual([]);
      await attachScreenshot(page, testInfo, 'market list at 200 % text', width);
    });
  }

  test('a change of the text size while the list is shown resizes its rows, and back', async ({ page, baseURL, marketCoins }) => {
    await openMarket(page, baseURL);
    const first = coinRows(page).first();
    for (const percent of [200, 100]) {
      await setTextSize(page, percent);
      await expect.poll(() => rowHeight(first)).toBeGreaterThanOrEqual(74 * (percent / 100) - 0.5);
      const height = await rowHeight(first);
      if (percent === 100) expect(height).toBe(74);
      await expect.poll(() => itemSize(page, 'qo-home', marketCoins)).toBeCloseTo(height, 1);
      await expect.poll(() => textProblems(coinRows(page))).toEqual([]);
    }
  });
});

test.describe('themed buttons and the place in the app', () => {
  /** The colour a button is filled with, inside Ionic's shadow tree; null until that is drawn. */
  const fill = (button: ReturnType<Page['locator']>) =>
    button.evaluate((host) => {
      const native = host.shadowRoot?.querySelector('.button-native');
      return native ? getComputedStyle(native).backgroundColor : null;
    });
  const size = (box: { width: number; height: number } | null) => box && { width: box.width, height: box.height };

  test('the favourites footers are theme buttons, 56 px high across the width, not white bars', async ({ page, baseURL }) => {
    const primary = 'rgb(110, 168, 254)';
    await openFavourites(page, baseURL);
    const select = page.locator('ion-button.select-favourites');
    await expect(select).toHaveText('Select Favourites');
    await expect.poll(() => fill(select)).toBe(primary);
    // A box is there once the button is drawn: the screen and the selection may still be moving in.
    await expect.poll(async () => size(await select.boundingBox())).toEqual({ width: 390, height: 56 });

    await select.click();
    const done = page.locator('qo-select-fav-modal ion-button.done');
    await expect(done).toHaveText('Done (0)');
    // Its content is built before the modal shows; a box only once it does.
    await expect(done).toBeVisible();
    expect(await fill(done)).toBe(primary);
    expect((await done.boundingBox())!.height).toBe(56);
    await page.locator('qo-select-fav-modal .row').first().click();
    await expect(done).toHaveText('Done (1)');
  });

  test('the side menu marks the entry of the screen shown, and only that one', async ({ page, baseURL }) => {
    const entries = page.locator('ion-menu ion-item');
    const marked = (title: string) => entries.filter({ hasText: new RegExp(`^${title}$`) });
    const look = (entry: ReturnType<Page['locator']>) =>
      entry.evaluate((element) => `${getComputedStyle(element).boxShadow} ${getComputedStyle(element).fontWeight}`);
    const steps: [string, () => Promise<void>][] = [
      ['Home', () => openMarket(page, baseURL)],
      ['Portfolio', () => page.locator('ion-menu').getByText('Portfolio', { exact: true }).click()],
      ['Favourite', () => page.locator('ion-menu').getByText('Favourite', { exact: true }).click()],
    ];
    for (const [title, open] of steps) {
      await open();
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      await openMenu(page);
      await expect(page.locator('ion-menu [aria-current="page"]')).toHaveCount(1);
      await expect(marked(title)).toHaveAttribute('aria-current', 'page');
      const others = (await entries.allInnerTexts()).filter((text) => text.trim() !== title);
      for (const other of others) {
        expect(await look(marked(other.trim())), `${title} is marked, ${other} is not`).not.toBe(await look(marked(title)));
      }
    }
  });
});

test.describe('names, roles and headings', () => {
  test('each screen and picker has its title as its one level-1 heading', async ({ page, baseURL }) => {
    const heading = (name: string) => page.getByRole('heading', { level: 1, name, exact: true });
    await openMarket(page, baseURL);
    await expect(heading('Home')).toBeVisible();
    await chooseOption(page, 'Change Currency');
    await expect(heading('Select Currency')).toBeVisible();
    await page.locator('qo-currency-picker').getByRole('button', { name: 'Back' }).click();
    await openEditor(page, baseURL);
    await expect(heading('Add Transaction')).toBeVisible();
    await editorInput(page, 'Coin').focus();
    await expect(heading('Select Coin')).toBeVisible();
    await page.keyboard.press('Escape');
    await page.locator('qo-add-item').getByRole('button', { name: 'Back' }).click();
    await expect(heading('Portfolio')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    await page.goto(`${baseURL}/home?type=fav`);
    await page.getByRole('button', { name: 'Select Favourites' }).click();
    await expect(heading('Select Favourites')).toBeVisible();
  });

  test('the search field, its clear and cancel buttons, the type choice and the pickers\' fields say what they are', async ({ page, baseURL }) => {
    await openMarket(page, baseURL);
    const search = page.locator('qo-home ion-searchbar');
    await expect(search.getByRole('searchbox', { name: 'Search', exact: true })).toBeVisible();
    await expect(search.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
    await search.getByRole('searchbox').fill('bit');
    await expect(search.getByRole('button', { name: 'Clear search', exact: true })).toBeVisible();
    // The cancel button answers to the keyboard as to a tap: the search empties.
    await search.getByRole('button', { name: 'Cancel', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(search.getByRole('searchbox')).toHaveValue('');

    await openEditor(page, baseURL);
    const editor = page.locator('qo-add-item');
    await expect(editor.getByRole('radiogroup', { name: 'Type', exact: true })).toBeVisible();
    for (const name of ['Coin', 'Date']) {
      const field = editor.getByRole('combobox', { name, exact: true });
      await expect(field).toHaveAttribute('aria-haspopup', 'dialog');
      await expect(field).toHaveAttribute('aria-expanded', 'false');
    }
    await editorInput(page, 'Coin').focus();
    await expect(page.locator('qo-modal ion-searchbar').getByRole('searchbox', { name: 'Search', exact: true })).toBeFocused();
    await expect(editorInput(page, 'Coin')).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Escape');
    await expect(editorInput(page, 'Coin')).toHaveAttribute('aria-expanded', 'false');
    await page.locator('qo-add-item ion-item').filter({ hasText: 'Date' }).click();
    await expect(editorInput(page, 'Date')).toHaveAttribute('aria-expanded', 'true');
  });

  test('the disabled save button says which fields are still missing', async ({ page, baseURL }) => {
    await openEditor(page, baseURL);
    await expect(page.locator('qo-add-item ion-button.save')).toHaveAttribute('aria-disabled', 'true');
    await expect.poll(() => buttonDescription(page, 'Add Transaction')).toBe('Still to fill in: Coin, Date, Price, Quantity, Type');
    await editorInput(page, 'Price').fill('6500');
    await editorInput(page, 'Quantity').fill('abc');
    await page.locator('qo-add-item ion-radio[value="buy"]').click();
    await expect.poll(() => buttonDescription(page, 'Add Transaction')).toBe('Still to fill in: Coin, Date, Quantity');
  });
});
