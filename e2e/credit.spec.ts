import { coinRows, expect, openMenu, test } from './helpers/stand-in';

const COINGECKO = { name: 'CoinGecko', url: 'https://www.coingecko.com', credit: 'Data provided by CoinGecko' };

test.describe('the data credit', () => {
  test.describe('from a source that asks for one', () => {
    test.use({ announcement: COINGECKO });

    test('shows it as a link in the side menu and under the summary, asked for after the list', async ({
      page,
      baseURL,
      requests,
    }) => {
      await page.goto(baseURL);
      await expect(coinRows(page).first()).toBeVisible();
      const underSummary = page.locator('qo-home .summary').getByRole('link', { name: 'Data provided by CoinGecko' });
      await expect(underSummary).toBeVisible();
      await expect(underSummary).toHaveAttribute('href', 'https://www.coingecko.com/');

      await openMenu(page);
      const inMenu = page.locator('ion-menu ion-footer').getByRole('link', { name: 'Data provided by CoinGecko' });
      await expect(inMenu).toBeVisible();
      await expect(inMenu).toHaveAttribute('href', 'https://www.coingecko.com/');
      await expect(inMenu).toHaveAttribute('target', '_blank');
      await expect(inMenu).toHaveAttribute('rel', /noopener/);

      const popup = page.waitForEvent('popup');
      // The page may not reach the outside: the new window's request is answered here.
      await page.context().route('https://www.coingecko.com/**', (route) => route.fulfill({ body: 'CoinGecko' }));
      await inMenu.click();
      await expect(await popup).toHaveURL('https://www.coingecko.com/');

      // Live data: the credit line, and no word of samples.
      await expect(page.getByText('Sample prices, not real market data')).toHaveCount(0);

      const list = requests.findIndex((line) => line.startsWith('GET /v1/ticker/?limit=4000'));
      const source = requests.findIndex((line) => line.startsWith('GET /v1/source'));
      expect(list).toBeGreaterThanOrEqual(0);
      expect(source).toBeGreaterThan(list);
      expect(requests.filter((line) => line.startsWith('GET /v1/source'))).toHaveLength(1);
    });
  });

  test.describe('from a ticker without the address', () => {
    test.use({ announcement: null });

    test('shows none, and the app works as ever', async ({ page, baseURL, requests, consoleLines }) => {
      await page.goto(baseURL);
      await expect(coinRows(page).first()).toBeVisible();
      await expect.poll(() => requests).toContainEqual(expect.stringMatching(/^GET \/v1\/source 404 /));
      await expect.poll(() => consoleLines).toContainEqual(expect.stringMatching(/^Data credit: none, the source was not read: HTTP 404/));
      await openMenu(page);
      await expect(page.locator('ion-menu ion-footer')).toContainText('v 1.0.0');
      await expect(page.locator('ion-menu ion-footer').getByRole('link')).toHaveCount(1);
      await expect(page.locator('.credit')).toHaveCount(0);
    });
  });

  test.describe('from the generated market', () => {
    test('says plainly on the market screen and at the foot of the side menu that the prices are samples', async ({
      page,
      baseURL,
    }) => {
      await page.goto(baseURL);
      await expect(coinRows(page).first()).toBeVisible();
      await expect(page.locator('qo-home').getByText('Sample prices, not real market data', { exact: true })).toBeVisible();
      await openMenu(page);
      await expect(page.locator('ion-menu ion-footer').getByText('Sample prices, not real market data', { exact: true })).toBeVisible();
      await expect(page.locator('.credit')).toHaveCount(0);
    });
  });
});
