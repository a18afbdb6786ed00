/*
 * Exercises the frame around the screens: start-up, the side menu, the addresses that open a
 * screen directly, and the content security policy. Most checks read what the page shows, but the
 * policy is also read from the served HTML, and one test collects violations inside the page while
 * it walks through the screens. Menu tests count the pages inside the navigation element as well
 * as reading titles, because a title alone cannot tell a replaced screen from a stacked one.
 */
import { expect, openMenu, screenTitle, test } from './helpers/stand-in';

test.describe('start-up', () => {
  test('opens on the market screen in the dark theme', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    await expect(screenTitle(page, 'Home')).toBeVisible();
    // The start screen may stand under the bare root or under its own address; both count.
    await expect(page).toHaveURL(/\/$|\/home$/);
    for (const element of [page.locator('ion-app'), page.locator('ion-nav')]) {
      await expect(element).toHaveClass(/\bdark-theme\b/);
      await expect(element).not.toHaveClass(/\blight-theme\b/);
    }
  });

  test('logs why there is no advertising banner, and nothing fails', async ({ page, baseURL, consoleLines, consoleErrors, pageErrors }) => {
    await page.goto(baseURL);
    await expect(screenTitle(page, 'Home')).toBeVisible();
    // The line is logged at a moment the test does not control, so it is polled for. The checks
    // for unwanted output come after it, once the attempt is known to have failed.
    await expect
      .poll(() => consoleLines)
      .toContainEqual(expect.stringMatching(/^Advertising banner not prepared: Error: no advertising service/));
    expect(consoleLines).not.toContain('ADD reacdy');
    expect(pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('hides the splash screen and colours the browser bar once ready', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    // A count of 0 asks for the element to be gone from the DOM; one that was merely invisible
    // would fail.
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#273349');
  });
});

test.describe('side menu', () => {
  test.describe('while the market list is still on its way', () => {
    // Four seconds of delay on the list alone hold the market in its loading state long enough to
    // use the menu.
    test.use({ faults: { delayMs: 4000, errorStatus: null, broken: null, on: 'list' } });

    test('its button shows with the first screen and opens the menu at the first tap', async ({ page, baseURL }) => {
      await page.goto(baseURL);
      const button = page.locator('ion-nav ion-menu-button');
      await expect(button).toBeVisible();
      await expect(page.getByText('Loading..Please wait...')).toBeVisible();
      // Its code is not in the page yet: the first tap is the one that brings it.
      await expect(page.locator('ion-menu')).toHaveCount(0);
      await button.click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await expect(page.locator('ion-menu ion-item')).toHaveText(['Home', 'Portfolio', 'Favourite']);
      // The loading text is still there, which proves that the menu opened without waiting for the
      // list.
      await expect(page.getByText('Loading..Please wait...')).toBeVisible();
    });
  });

  test('shows the head, the three entries in order, the version and the maker logo', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Zelbrook', { exact: true })).toBeVisible();
    await expect(menu.locator('ion-item')).toHaveText(['Home', 'Portfolio', 'Favourite']);
    await expect(menu.getByText('v 1.0.0')).toBeVisible();
    const logo = menu.getByRole('link', { name: "Zelbrook, the maker's web site" });
    await expect(logo).toHaveAttribute('target', '_blank');
    await expect(logo).toHaveAttribute('href', /^https:\/\//);
    // Without a box the width is undefined, so a logo that is not rendered fails here as well as
    // one of another size.
    expect((await logo.locator('img').boundingBox())?.width).toBe(100);
  });

  test('each entry closes the menu and opens its screen as the new root', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    const menu = page.locator('ion-menu');

    await openMenu(page);
    await menu.getByText('Portfolio', { exact: true }).click();
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();
    await expect(menu).not.toHaveClass(/show-menu/);
    // One page in the navigation element means that the market screen was replaced; had the
    // portfolio been pushed on top, there would be two.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page).toHaveURL(/\/portfolio$/);

    await openMenu(page);
    await menu.getByText('Favourite', { exact: true }).click();
    // The favourites use the same element and the same title, Home, as the market, so only the
    // variant attribute tells the two apart.
    await expect(page.locator('qo-home ion-content[data-variant="fav"]')).toHaveCount(1);
    await expect(page.locator('qo-home')).toHaveCount(1);
    await expect(screenTitle(page, 'Home')).toBeVisible();
    await expect(page).toHaveURL(/\/home\?type=fav$/);

    await openMenu(page);
    await menu.getByText('Home', { exact: true }).click();
    await expect(page.locator('qo-home ion-content[data-variant="market"]')).toHaveCount(1);
    await expect(page.locator('qo-home')).toHaveCount(1);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('"Home" on the market screen builds a new market screen', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    await expect(page.locator('qo-home')).toHaveCount(1);
    // Marks the element now on screen. A screen built anew lacks the mark, while one that was
    // reused would still carry it.
    await page.locator('qo-home').evaluate((element) => element.setAttribute('data-old', ''));
    await openMenu(page);
    await page.locator('ion-menu').getByText('Home', { exact: true }).click();
    await expect(page.locator('qo-home:not([data-old])')).toHaveCount(1);
    await expect(page.locator('qo-home[data-old]')).toHaveCount(0);
  });

  test('a swipe from the screen edge does not go back', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    // Reads the setting on the navigation element; no swipe is performed.
    await expect(page.locator('ion-nav')).toHaveJSProperty('swipeGesture', false);
  });
});

test.describe('addresses', () => {
  test('"/detail" shows the detail screen and nothing else', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/detail`);
    await expect(screenTitle(page, 'Detail')).toBeVisible();
    // The title sits outside the content element, so an empty text here still allows the heading
    // checked above.
    await expect(page.locator('qo-detail ion-content')).toHaveText('');
  });

  test('"/portfolio" opens the portfolio screen', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/portfolio`);
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();
  });

  test('"/add-item?t=x" opens the portfolio, not an editor of nothing', async ({ page, baseURL }) => {
    // The parameter carries no usable transaction, so the address must end up as the portfolio's
    // and not stay on the editor's.
    await page.goto(`${baseURL}/add-item?t=x`);
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();
    await expect(page.locator('qo-add-item')).toHaveCount(0);
    await expect(page).toHaveURL(/\/portfolio$/);
  });

  test('"/add-item" opens an empty editor alone, whose back control gives way to the portfolio', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/add-item?type=fav`);
    await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
    // The unrelated parameter is dropped from the address once the editor is open.
    await expect(page).toHaveURL(/\/add-item$/);
    // Opened by address, the editor has no screen beneath it to return to, so going back has to
    // bring up the portfolio in its place.
    await page.locator('qo-add-item ion-button.back').click();
    await expect(screenTitle(page, 'Portfolio')).toBeVisible();
    await expect(page.locator('qo-add-item')).toHaveCount(0);
  });
});

test.describe('content security policy', () => {
  test('is written into the page with the build settings: with none set, the app\'s own origin alone', async ({ request, baseURL }) => {
    // Fetched without a browser page, so the policy is read as the server sends it, before any
    // script could alter the document.
    const html = await (await request.get(`${baseURL}/`)).text();
    // If the tag is missing, exec gives null and policy becomes undefined, which fails the
    // comparison below.
    const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
    expect(policy).toBe(
      "default-src 'self'; script-src 'self'; connect-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; " +
        "font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'none'",
    );
  });

  test('lets every screen work: no violation on the market, the menus, the portfolio and the editor', async ({
    page,
    baseURL,
  }) => {
    // Runs before the page's own scripts, so violations during loading are caught too. The list
    // lives in the window and a new document would start an empty one, so the walk below must stay
    // within a single load.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    await page.goto(baseURL);
    // Waits for a picture that has arrived, so that the image rule has really been put to use.
    await expect(page.locator('qo-home list-item img.loaded').first()).toBeVisible();
    await page.getByRole('button', { name: 'More' }).click();
    await page.locator('ion-popover').getByText('Sort', { exact: true }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    await openMenu(page);
    await page.locator('ion-menu').getByText('Portfolio', { exact: true }).click();
    await page.locator('ion-fab-button').click();
    await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
    await page.locator('qo-add-item ion-item').filter({ hasText: 'Date' }).click();
    await expect(page.locator('ion-datetime')).toBeVisible();
    // Confirms that a policy is present in this page; without one, an empty list of violations
    // would prove nothing.
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain(
      "script-src 'self';",
    );
    expect(await violations()).toEqual([]);
  });
});
