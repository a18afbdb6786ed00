import type { Page } from '@playwright/test';
import { seriousFindings, type Finding } from './helpers/a11y';
import { BITCOIN_BUY, chooseOption, coinRows, expect, openMenu, openPortfolio as openPortfolioScreen, screenTitle, seedStore, test } from './helpers/stand-in';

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
  { name: 'favourites list', open: openFavourites },
  {
    name: 'side menu',
    open: async (page, baseURL) => {
      await openMarket(page, baseURL);
      await openMenu(page);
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
