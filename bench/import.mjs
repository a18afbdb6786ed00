// Measures an import of a CSV backup on the portfolio screen: how long it takes from the file's
// choice to the message that says what it did, and the longest tasks of the page's main thread
// meanwhile (long tasks of 50 ms and more, as Chromium reports them). It serves a production build
// with the local market stand-in and drives Chromium as the benchmark does, at the CPU slow-down
// asked for (1: none). A measurement, not a test: it prints its figures and judges nothing.
//
//   node bench/import.mjs [--records N] [--slowdown N] [--app dist/zelbrook] [--runs N]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, launch, openPhone } from './lib/browser.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function parseArguments(argv) {
  const options = { records: 5000, slowdown: 1, app: join(ROOT, 'dist', 'zelbrook'), runs: 3 };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--records') options.records = Number(argv[++i]);
    else if (argv[i] === '--slowdown') options.slowdown = Number(argv[++i]);
    else if (argv[i] === '--app') options.app = resolve(argv[++i]);
    else if (argv[i] === '--runs') options.runs = Number(argv[++i]);
    else throw new Error(`unknown argument ${argv[i]}; usage: node bench/import.mjs [--records N] [--slowdown N] [--app dir] [--runs N]`);
  }
  return options;
}

/** A backup of `count` records as the app exports it: CRLF, with ids. */
function backupOf(count) {
  const hex = (n, width) => n.toString(16).padStart(width, '0');
  const lines = ['id,coin,date,price,quantity,type,coinSymbol'];
  for (let n = 0; n < count; n++) {
    const id = `${hex(n, 8)}-0000-4000-8000-${hex(n * 7919, 12)}`;
    const day = String((n % 28) + 1).padStart(2, '0');
    lines.push(`${id},Coin ${n % 400},2019-03-${day},${(n % 997) + 0.25},${(n % 13) + 1},${n % 5 === 0 ? 'sell' : 'buy'},C${n % 400}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

async function measure(browser, base, path, slowdown) {
  const { context, page } = await openPhone(browser, { slowdown });
  try {
    await page.addInitScript(() => {
      const tasks = [];
      window.__importTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, ms: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
      // When the progress bar last left the page: the import's own work ends there, and what
      // follows is the screen drawing the imported records.
      window.__progressGone = null;
      new MutationObserver(() => {
        const shown = document.querySelector('.import-progress') !== null;
        if (shown) window.__progressSeen = true;
        else if (window.__progressSeen && window.__progressGone === null) window.__progressGone = performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(`${base}/portfolio`);
    await page.getByText('You have no transactions in yor portfolio').waitFor();
    await page.getByRole('button', { name: 'Portfolio options' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Import portfolio' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    const started = await page.evaluate(() => performance.now());
    await (await chooser).setFiles(path);
    const toast = page.locator('ion-toast');
    await toast.waitFor({ state: 'attached', timeout: 300_000 });
    const message = await toast.evaluate((element) => element.message);
    const ended = await page.evaluate(() => performance.now());
    await page.waitForTimeout(1000);
    const { tasks, gone } = await page.evaluate(
      (from) => ({ tasks: window.__importTasks.filter((task) => task.start + task.ms >= from), gone: window.__progressGone }),
      started,
    );
    // Without a progress bar (a build before it had one), the import ends with its message.
    const end = gone ?? ended;
    const during = tasks.filter((task) => task.start < end);
    const after = tasks.filter((task) => task.start >= end);
    return {
      message,
      seconds: (ended - started) / 1000,
      longest: Math.max(0, ...during.map((task) => task.ms)),
      over200: during.filter((task) => task.ms > 200).length,
      over50: during.length,
      longestAfter: Math.max(0, ...after.map((task) => task.ms)),
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const options = parseArguments(process.argv.slice(2));
  const folder = mkdtempSync(join(tmpdir(), 'zelbrook-import-'));
  const path = join(folder, `backup-${options.records}.csv`);
  const text = backupOf(options.records);
  writeFileSync(path, text);
  const require = createRequire(import.meta.url);
  const { buildStandIn, NO_FAULTS } = require(join(ROOT, 'dist', 'server', 'app.js'));
  const standIn = await buildStandIn({ appDir: join(options.app, 'browser'), coins: 4000, frozen: true, faults: NO_FAULTS, log: () => undefined });
  const base = await standIn.listen({ host: '127.0.0.1', port: 0 });
  const browser = await launch(await findChromium(ROOT));
  try {
    console.log(`${options.records} records, ${(text.length / 1e6).toFixed(1)} MB, CPU slowed down ${options.slowdown}×, ${options.app}`);
    for (let run = 1; run <= options.runs; run++) {
      const result = await measure(browser, base, path, options.slowdown);
      console.log(
        `run ${run}: ${result.seconds.toFixed(2)} s to "${result.message}"; longest task ${Math.round(result.longest)} ms; ` +
          `${result.over50} tasks of 50 ms or more, ${result.over200} over 200 ms; ` +
          `then, drawing the records, longest task ${Math.round(result.longestAfter)} ms`,
      );
    }
  } finally {
    await browser.close();
    await standIn.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
