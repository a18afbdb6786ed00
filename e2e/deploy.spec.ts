import type { Page, Request } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { buildStandIn } from '../dist/server/app.js';
import { BITCOIN_BUY, coinRows, expect, openMenu, screenTitle, seedStore, test } from './helpers/stand-in';

const ROOT = join(__dirname, '..');
/** The production build, as the page first gets it. */
const BUILD = join(ROOT, 'dist', 'zelbrook', 'browser');
const HASHED = /\b((?:chunk|main)-)([A-Za-z0-9_-]{8})\.js\b/g;
const SYMBOLS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/**
 * A changed build, as a deploy leaves it: every script under a new name (the build names each by
 * its content), the references to them rewritten, the old names gone. Made from the one build by
 * renaming, which is what a second build differs in for a page of the first, in a fraction of its time.
 */
function changedBuild(): { dir: string; main: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zelbrook-deploy-'));
  cpSync(BUILD, dir, { recursive: true });
  const renamed = (text: string) =>
    text.replace(HASHED, (_name, prefix: string, hash: string) => {
      const next = [...hash].map((symbol) => SYMBOLS[(SYMBOLS.indexOf(symbol) + 1) % SYMBOLS.length]).join('');
      return `${prefix}${next}.js`;
    });
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js') && name !== 'index.html') continue;
    const path = join(dir, name);
    writeFileSync(path, renamed(readFileSync(path, 'utf8')));
    if (renamed(name) !== name) renameSync(path, join(dir, renamed(name)));
  }
  // The service worker's manifest lists every file with the hash of its content, as a build does.
  execFileSync(join(ROOT, 'node_modules', '.bin', 'ngsw-config'), [relative(ROOT, dir), 'ngsw-config.json'], { cwd: ROOT });
  const main = readdirSync(dir).find((name) => /^main-[A-Za-z0-9_-]{8}\.js$/.test(name))!;
  return { dir, main };
}

/** The script of the screen whose element is `tag`, in the first build. */
function screenScript(tag: string): string {
  // The selector is a string of any quoting: the chunk optimizer writes template literals.
  const selector = new RegExp(`["'\`]${tag}["'\`]`);
  return readdirSync(BUILD).find((name) => name.startsWith('chunk-') && selector.test(readFileSync(join(BUILD, name), 'utf8')))!;
}

/**
 * Holds the page's requests for `script` until the deploy, as an early deploy would leave a
 * script the page fetches while idle: the old page has not got it. Returns what lets them go.
 */
async function holdUntilDeploy(page: Page, script: string): Promise<() => void> {
  let deployed!: () => void;
  const afterDeploy = new Promise<void>((resolve) => (deployed = resolve));
  await page.route(`**/${script}`, async (route) => {
    await afterDeploy;
    await route.continue();
  });
  return deployed;
}

/**
 * The stand-in serving the first build, and the deploy that replaces it on the same address by one
 * serving the changed build, as a restart of the server with new files does.
 */
async function servedBuilds(requests: string[]) {
  const log = (line: string) => requests.push(line);
  let server = await buildStandIn({ appDir: BUILD, frozen: true, log });
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  const port = Number(new URL(address).port);
  const changed = changedBuild();
  return {
    address,
    changed,
    deploy: async () => {
      await server.close();
      server = await buildStandIn({ appDir: changed.dir, frozen: true, log });
      await server.listen({ host: '127.0.0.1', port });
    },
    close: async () => {
      await server.close();
      rmSync(changed.dir, { recursive: true, force: true });
    },
  };
}

/**
 * The number of the page's script requests in flight, but that of the `held` script: the deploy
 * comes once the page has every script it asked for at start (the toolkit's own are loaded late).
 */
function scriptsInFlight(page: Page, held?: string): () => number {
  const pending = new Set<Request>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script' && !(held && request.url().endsWith(`/${held}`))) pending.add(request);
  });
  page.on('requestfinished', (request) => pending.delete(request));
  page.on('requestfailed', (request) => pending.delete(request));
  return () => pending.size;
}

function reloadOffer(page: Page) {
  return page.getByRole('status').filter({ hasText: 'A new version of the app is ready' });
}

/** Expects the one offer to reload, then closes it, so that the next control must show it anew. */
async function expectOfferThenClose(page: Page): Promise<void> {
  await expect(reloadOffer(page)).toBeVisible();
  await expect(reloadOffer(page)).toHaveCount(1);
  await reloadOffer(page).getByRole('button', { name: 'Close' }).click();
  await expect(reloadOffer(page)).toHaveCount(0);
}

test.describe('a deploy under an open page', () => {
  test('the market screen’s lazy controls offer a reload, once, and the reload brings the new version', async ({ page, requests }) => {
    const builds = await servedBuilds(requests);
    try {
      // The portfolio's script is fetched while the page is idle: it is held until the deploy, so
      // that the old page has not got it yet, as an early deploy would leave it.
      const portfolio = screenScript('qo-portfolio');
      const deployed = await holdUntilDeploy(page, portfolio);
      const inFlight = scriptsInFlight(page, portfolio);
      await page.goto(builds.address);
      await expect(coinRows(page).first()).toBeVisible();
      await expect(page.locator('ion-menu ion-item')).toHaveCount(3);
      await expect.poll(inFlight).toBe(0);
      await builds.deploy();
      deployed();

      // "More": the options menu's script is gone. A second tap meanwhile still makes one offer.
      const more = page.getByRole('button', { name: 'More' });
      await more.click();
      await expect(reloadOffer(page)).toBeVisible();
      await more.click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await expectOfferThenClose(page);

      // The menu's "Portfolio": the screen's script is gone.
      await openMenu(page);
      await page.locator('ion-menu').getByText('Portfolio', { exact: true }).click();
      await expectOfferThenClose(page);
      await expect(screenTitle(page, 'Portfolio')).toHaveCount(0);

      // The favourites screen is built from the start bundle; its selection is not.
      await openMenu(page);
      await page.locator('ion-menu').getByText('Favourite', { exact: true }).click();
      await page.getByRole('button', { name: 'Select Favourites' }).click();
      await expectOfferThenClose(page);
      await expect(page.locator('ion-modal')).toHaveCount(0);

      // Nothing reloads by itself: only the tap on Reload does, into the new build.
      await more.click();
      await expect(reloadOffer(page)).toBeVisible();
      await reloadOffer(page).getByRole('button', { name: 'Reload' }).click();
      await expect.poll(() => requests.some((line) => line.startsWith(`GET /${builds.changed.main} 200`))).toBe(true);
      await expect(page.getByRole('button', { name: 'Select Favourites' })).toBeVisible();
      await expect(reloadOffer(page)).toHaveCount(0);
      await more.click();
      await expect(page.locator('ion-popover')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await openMenu(page);
      await page.locator('ion-menu').getByText('Portfolio', { exact: true }).click();
      await expect(screenTitle(page, 'Portfolio')).toBeVisible();
      await expect(reloadOffer(page)).toHaveCount(0);
    } finally {
      await builds.close();
    }
  });

  test('the portfolio’s "+" and "Edit" offer a reload, and after it the editor opens', async ({ page, requests }) => {
    const builds = await servedBuilds(requests);
    try {
      await seedStore(page, builds.address, 'transactions', { [BITCOIN_BUY.id]: BITCOIN_BUY });
      // The editor's script is fetched once the portfolio is idle: held until the deploy, so that
      // "+" and "Edit" are the first to need it.
      const editor = screenScript('qo-add-item');
      const deployed = await holdUntilDeploy(page, editor);
      const inFlight = scriptsInFlight(page, editor);
      await page.goto(`${builds.address}/portfolio`);
      await expect(page.locator('qo-portfolio .transaction')).toHaveCount(1);
      // The side menu's entries load once the page is idle; loaded after the deploy, they too would offer.
      await expect(page.locator('ion-menu ion-item')).toHaveCount(3);
      await expect.poll(inFlight).toBe(0);
      await builds.deploy();
      deployed();

      const add = page.locator('qo-portfolio ion-fab-button');
      await add.click();
      await expect(reloadOffer(page)).toBeVisible();
      await page.locator('qo-portfolio .transaction').click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Edit' }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await expect(reloadOffer(page)).toHaveCount(1);
      await expect(page.locator('qo-add-item')).toHaveCount(0);

      await reloadOffer(page).getByRole('button', { name: 'Reload' }).click();
      await expect.poll(() => requests.some((line) => line.startsWith(`GET /${builds.changed.main} 200`))).toBe(true);
      await expect(page.locator('qo-portfolio .transaction')).toHaveCount(1);
      await add.click();
      await expect(screenTitle(page, 'Add Transaction')).toBeVisible();
      await expect(reloadOffer(page)).toHaveCount(0);
    } finally {
      await builds.close();
    }
  });
});

test.describe('a deploy under a page the service worker serves', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the new version it finds is offered at once, and the reload brings it', async ({ page, requests }) => {
    // The worker fetches every file of the new version before it offers it; a busy machine takes its time.
    test.setTimeout(150_000);
    const builds = await servedBuilds(requests);
    try {
      await page.goto(builds.address);
      await expect(coinRows(page).first()).toBeVisible();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        }
      });
      // The worker holds this version once it has fetched every file the manifest has it fetch at
      // install, the worker's own scripts and the styles among them, which come last: a deploy
      // while one of them is on its way fails that fetch (the worker answers it with a 504), the
      // version is never complete, the page belongs to no version and is told of no new one.
      const shipped = JSON.parse(readFileSync(join(BUILD, 'ngsw.json'), 'utf8')) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      const installed = shipped.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
      expect(installed).toEqual(expect.arrayContaining(['/index.html', '/ngsw-worker.js']));
      const cached = () =>
        page.evaluate(async () => {
          const paths: string[] = [];
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
          }
          return paths;
        });
      await expect
        .poll(async () => {
          const held = await cached();
          return installed.filter((path) => !held.includes(path));
        })
        .toEqual([]);
      await builds.deploy();

      // The page's scripts come from the worker: the old version goes on working until the reload.
      await page.getByRole('button', { name: 'More' }).click();
      await expect(page.locator('ion-popover')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await expect(reloadOffer(page)).toHaveCount(0);

      // Coming back into view, the app asks the worker to look for a new version; it finds the deploy.
      // On a busy machine the worker may still be at an earlier check: the page comes back into view again.
      try {
        await expect
          .poll(
            async () => {
              await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
              return reloadOffer(page).isVisible();
            },
            { timeout: 90_000, intervals: [2000, 4000] },
          )
          .toBe(true);
      } catch (error) {
        // What the worker says of itself (its versions, its last errors) tells why it found nothing.
        const state = await page.evaluate(() => fetch('/ngsw/state').then((response) => response.text())).catch(() => 'unreadable');
        throw new Error(`${String(error)}\nThe service worker's state:\n${state}`);
      }
      await reloadOffer(page).getByRole('button', { name: 'Reload' }).click();
      await expect
        .poll(() => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src^="main-"]')?.getAttribute('src')).catch(() => null))
        .toBe(builds.changed.main);
      await expect(coinRows(page).first()).toBeVisible();
      await expect(reloadOffer(page)).toHaveCount(0);
    } finally {
      await builds.close();
    }
  });
});
