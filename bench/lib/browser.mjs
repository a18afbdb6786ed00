import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';

const require = createRequire(import.meta.url);

/** How many times the CPU is slowed down, as on a mid-range phone. */
export const CPU_SLOWDOWN = 4;

/**
 * The Chromium the browser tests use and their flags for it, from their own helper
 * (e2e/helpers/chromium.ts). Node cannot load TypeScript, so the helper is transpiled in memory
 * with the project's compiler.
 */
export async function findChromium(root) {
  const ts = require('typescript');
  const source = readFileSync(join(root, 'e2e', 'helpers', 'chromium.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  });
  const helper = await import(`data:text/javascript;base64,${Buffer.from(outputText).toString('base64')}`);
  return { executablePath: helper.findChromium(), args: helper.CHROMIUM_ARGS };
}

/** Starts Chromium as the browser tests do (playwright.config.ts), headless. */
export function launch({ executablePath, args }) {
  return chromium.launch({ executablePath, headless: true, args });
}

/**
 * The phone the browser tests emulate, at 390 × 844 with touch. Service workers are kept out, as
 * in the browser tests: the phone app runs without one, and the web build's worker would fetch
 * every file of the app again in the background of each cold start.
 */
export const PHONE = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  timezoneId: 'UTC',
  locale: 'en-US',
  serviceWorkers: 'block',
};

/**
 * A new browser context (empty cache and storage) with one page whose CPU is slowed down
 * `slowdown` times through the DevTools protocol, with the probe installed in every document.
 */
export async function openPhone(browser, { probe, slowdown = CPU_SLOWDOWN } = {}) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  if (probe) await page.addInitScript({ path: probe });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { context, page, cdp };
}

/**
 * How many times slower a fixed piece of work runs in a page slowed down `slowdown` times than in
 * one that is not, each after a navigation to `address`: a check that the slow-down holds across
 * navigations, as the measurements rely on it.
 */
export async function measureSlowdown(browser, address, slowdown = CPU_SLOWDOWN) {
  const work = () => {
    const started = performance.now();
    let x = 0;
    for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003;
    return { ms: performance.now() - started, x };
  };
  const time = async (rate) => {
    const { context, page } = await openPhone(browser, { slowdown: rate });
    try {
      await page.goto(address);
      await page.evaluate(work);
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push((await page.evaluate(work)).ms);
      return Math.min(...runs);
    } finally {
      await context.close();
    }
  };
  const plain = await time(1);
  const slowed = await time(slowdown);
  return slowed / plain;
}
