// The performance benchmark: builds the production app into dist/bench/app, serves it with the
// local market stand-in (4000 coins, frozen prices, answering at once), drives Chromium on a
// phone-sized page with the CPU slowed down four times, repeats every measurement, prints one
// table and writes bench/results/latest.json.
//
// It measures and never judges: over budget still exits 0. It exits non-zero only when it
// cannot run (build, stand-in or browser fail) or when a figure could not be measured.
//
//   node bench/run.mjs [--runs N] [--skip-build]
//                      [--only coldStart,heldAnswer,searchAndSort,scroll,fling,startShift,network,portfolio,
//                              portfolioScale,export,bareStart]
//                      [--app dist/bench/variant] [--bare dist/bench/bare] [--out file.json]
// --app measures a build made before (for side-by-side runs of variants); --out writes elsewhere.
// --bare names the build of the bare list (bench/bare-list) whose cold start the app's is set
// against; it is built with the app unless --skip-build or --app is given.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CPU_SLOWDOWN, PHONE, findChromium, launch, measureSlowdown } from './lib/browser.mjs';
import { initialJavaScript } from './lib/initial-js.mjs';
import { formatTable, judge, median } from './lib/report.mjs';
import {
  EXPORT_TRANSACTIONS,
  EXTRA_ROWS,
  FLING_MS,
  FLING_SPEEDS,
  HELD_MS,
  NETWORKS,
  SHIFT_MS,
  PORTFOLIO_COINS,
  PORTFOLIO_SCALES,
  SLOW_FRAME_MS,
  SCROLL_MS,
  SCROLL_SPEED,
  SEARCH_TEXT,
  TRANSACTIONS,
  coldStart,
  exportAtScale,
  fling,
  heldAnswer,
  networkStart,
  portfolio,
  portfolioAtScale,
  startShift,
  scroll,
  searchAndSort,
} from './lib/scenarios.mjs';
import { SORT_ORDERS } from './lib/market.mjs';

/**
 * Taken from this module's own location, one level above bench/, and not from the working
 * directory, so the paths joined to it below hold wherever the command is started.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Kept relative because the build script receives it as an argument and runs with ROOT as its
 * working directory; BROWSER_DIR is the absolute form that main() reads from.
 */
const OUTPUT = join('dist', 'bench', 'app');
const BARE_OUTPUT = join('dist', 'bench', 'bare');
const BROWSER_DIR = join(ROOT, OUTPUT, 'browser');
const PROBE = join(ROOT, 'bench', 'probe.js');
const RESULTS = join(ROOT, 'bench', 'results');
/**
 * Serves both as the default and as the lower limit, so `--runs 3` is refused and leaving the
 * option out gives 5.
 */
const MIN_RUNS = 5;

/**
 * Walks the arguments once. An option with a value takes the next argument through `++i`, which
 * also keeps the loop from reading that value as an option; when an option is repeated, the last
 * one wins. `only` stays null when the option is absent, and main() reads null as "all scenarios";
 * otherwise it is a Set of the comma-separated names, which are not checked until main() has its
 * scenario list.
 */
function parseArguments(argv) {
  const options = { runs: MIN_RUNS, build: true, only: null, app: null, bare: BARE_OUTPUT, out: null };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--skip-build') options.build = false;
    else if (argv[i] === '--runs') options.runs = Number(argv[++i]);
    else if (argv[i] === '--only') options.only = new Set((argv[++i] ?? '').split(','));
    else if (argv[i] === '--app') {
      // A build made before (a variant to compare side by side); nothing is built.
      options.app = argv[++i];
      // Nothing in this loop sets `build` back to true, so `--app` turns the build off wherever it
      // stands among the arguments.
      options.build = false;
    } else if (argv[i] === '--bare') options.bare = argv[++i];
    else if (argv[i] === '--out') options.out = argv[++i];
    else throw new Error(`unknown argument ${argv[i]}; usage: node bench/run.mjs [--runs N] [--skip-build] [--only names] [--app dir] [--bare dir] [--out file]`);
  }
  // Checked after the loop, so it covers whatever Number() made of the text: a missing value or
  // `abc` gives NaN and `7.5` is not whole, and both fail isInteger; `4` is whole but below the
  // minimum.
  if (!Number.isInteger(options.runs) || options.runs < MIN_RUNS) {
    throw new Error(`--runs must be a whole number of at least ${MIN_RUNS}`);
  }
  return options;
}

/** Builds the app into its own folder, so that no other build in dist/ is touched. */
function build() {
  console.log(`Building the production app into ${OUTPUT} …`);
  // npm puts the project's tools on the PATH; run directly, the build would not find them.
  const env = { ...process.env, PATH: [join(ROOT, 'node_modules', '.bin'), process.env.PATH].join(delimiter) };
  // Blocks until the build ends and keeps its output as strings. When the process cannot be
  // started at all, `status` is null, `error` is set and the output may be null, which is why the
  // lines below use `??` and compare the status with 0 instead of testing whether it is truthy.
  const result = spawnSync('node', ['scripts/build.mjs', '--output-path', OUTPUT], { cwd: ROOT, env, encoding: 'utf8' });
  // Has to come before both log files are written; with `recursive` a folder that already exists
  // is no error.
  mkdirSync(RESULTS, { recursive: true });
  // Written before the status is looked at, so a failed build leaves its log behind too, and the
  // error message below can point to it.
  writeFileSync(join(RESULTS, 'build.log'), `${result.stdout ?? ''}${result.stderr ?? ''}`);
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`the build failed (${result.error?.message ?? `exit ${result.status}`}); see bench/results/build.log`);
  }
  console.log(`Building the bare list into ${BARE_OUTPUT} …`);
  // Reached only when the app's build succeeded. It uses the same `env`, so the project's tools
  // are found here as well, and it keeps a log of its own so that the app's log is not
  // overwritten.
  const bare = spawnSync('node', ['bench/bare-list/build.mjs', '--output-path', BARE_OUTPUT], { cwd: ROOT, env, encoding: 'utf8' });
  writeFileSync(join(RESULTS, 'bare-build.log'), `${bare.stdout ?? ''}${bare.stderr ?? ''}`);
  if (bare.status !== 0) throw new Error(`the bare list's build failed (exit ${bare.status}); see bench/results/bare-build.log`);
}

/**
 * Goes into the report, so that figures taken on different machines can be told apart. cpus() may
 * return an empty list on some systems, hence the optional access and the 'unknown' model.
 */
function machine(chromiumVersion) {
  const model = cpus()[0]?.model ?? 'unknown';
  return { cpus: cpus().length, model, node: process.version, chromium: chromiumVersion, platform: `${process.platform} ${process.arch}` };
}

/**
 * Runs in a fixed order: build, serve, start the browser, check the slow-down, measure in rounds,
 * close everything, then judge, write and print. Measurements travel through three stores:
 * `samples` (numbers by figure key), `details` (whole results by scenario) and `failures`
 * (messages by scenario). An error thrown outside a scenario ends the run before any report is
 * written; one thrown inside a scenario is recorded, and the rounds go on.
 */
async function main() {
  const options = parseArguments(process.argv.slice(2));
  if (options.build) build();
  // A folder given with `--app` is resolved against the working directory and must hold a
  // `browser` subfolder: `dist/bench/variant` becomes `<cwd>/dist/bench/variant/browser`. The
  // default comes from ROOT instead.
  const appDir = options.app ? resolve(options.app, 'browser') : BROWSER_DIR;
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`no build in ${options.app ?? OUTPUT}: run without --skip-build`);
  const require = createRequire(import.meta.url);
  // Loaded here and not with the imports at the top, because a static import is resolved before
  // any code of this module runs, and so before build().
  const { buildStandIn, NO_FAULTS } = require(join(ROOT, 'dist', 'server', 'app.js'));

  const standIn = await buildStandIn({ appDir, coins: 4000, frozen: true, faults: NO_FAULTS, log: () => undefined });
  // Port 0 lets the system pick a free port, so a run does not collide with another server; the
  // address to use is therefore known only from what listen() returns.
  const base = await standIn.listen({ host: '127.0.0.1', port: 0 });
  // The bare list, served by a stand-in of its own with the same market.
  const bareDir = resolve(options.bare, 'browser');
  const bareWanted = !options.only || options.only.has('bareStart');
  // A missing bare build gives null here instead of an exception. The bareStart scenario then
  // throws when its turn comes, so its own figures fail while the other scenarios are still
  // measured.
  const bareStandIn = bareWanted && existsSync(join(bareDir, 'index.html'))
    ? await buildStandIn({ appDir: bareDir, coins: 4000, frozen: true, faults: NO_FAULTS, log: () => undefined })
    : null;
  const bareBase = bareStandIn ? await bareStandIn.listen({ host: '127.0.0.1', port: 0 }) : null;
  const browser = await launch(await findChromium(ROOT));
  const chromiumVersion = browser.version();
  const samples = {};
  // Creates the list at the first value, so a key that never got one stays undefined. figure()
  // relies on that to tell "not measured" from "measured", so do not fill `samples` with empty
  // lists beforehand.
  const add = (key, value) => (samples[key] ??= []).push(value);
  const failures = {};
  // Needs one list for each scenario name below. The loop pushes into `details[name]` inside its
  // try block, so a scenario without a list here would be recorded as failed even though its
  // samples had been added.
  const details = {
    coldStart: [],
    heldAnswer: [],
    searchAndSort: [],
    scroll: [],
    fling: [],
    startShift: [],
    network: [],
    portfolio: [],
    portfolioScale: [],
    export: [],
    bareStart: [],
  };
  // Screencast frames are decoded in a page of their own, not slowed down.
  const analystContext = await browser.newContext();
  const analyst = await analystContext.newPage();
  try {
    const slowdown = await measureSlowdown(browser, `${base}/v1/ticker/bitcoin/?convert=USD`);
    console.log(`CPU slowed down ${CPU_SLOWDOWN}×: a fixed loop ran ${slowdown.toFixed(1)}× slower.`);
    // With a slow-down of 4 the limit is 4 × 0.75 = 3: a loop that ran 3.2 times slower passes,
    // one that ran 2.8 times slower ends the whole run. Timings taken at a lower slow-down could
    // not be compared with the budgets. The throw is inside the try block, so the browser and the
    // servers are still closed.
    if (slowdown < CPU_SLOWDOWN * 0.75) throw new Error('the CPU slow-down does not hold in the page');
    // Fetched once, by Node and not by a slowed-down page. The prices are frozen, so the same list
    // stays valid for every run of the scenarios that receive it.
    const coins = await (await fetch(`${base}/v1/ticker/?limit=4000&start=0&&convert=USD`)).json();

    // The scenarios take turns, run after run, so that a slow spell of the machine spreads over all.
    const scenarios = [
      ['coldStart', async () => {
        // One page load feeds six figures, so they all describe the same start and gain one sample
        // each per run.
        const result = await coldStart(browser, base, PROBE);
        add('coldStart', result.coldStart);
        add('answerToRows', result.answerToRows);
        add('longestStartTask', result.longestStartTask);
        add('coldStartByMessage', result.coldStartByMessage);
        add('answerToRowsByMessage', result.answerToRowsByMessage);
        add('heap', result.heapMB);
        return result;
      }],
      ['heldAnswer', async () => {
        const result = await heldAnswer(browser, base, PROBE);
        // Stored under a key of its own: the scenario returns `answerToRows` as coldStart does,
        // and sharing that key would mix two different conditions into one median.
        add('heldAnswerToRows', result.answerToRows);
        return result;
      }],
      ['searchAndSort', async () => {
        const result = await searchAndSort(browser, base, PROBE, coins);
        // Adds one sample per search step and not one per run, so the median is taken over steps
        // and runs together: 3 steps in 5 runs would give 15 samples.
        for (const entry of result.search) {
          add('search', entry.ms);
          add('searchByMessage', entry.byMessageMs);
        }
        for (const entry of result.sort) {
          // The button's name is part of the key and must match the `button` values of
          // SORT_ORDERS, from which the figures below build the same keys.
          add(`sort:${entry.button}`, entry.ms);
          add(`sortByMessage:${entry.button}`, entry.byMessageMs);
        }
        return result;
      }],
      ['scroll', async () => {
        const result = await scroll(browser, base, PROBE);
        add('fps', result.fps);
        add('longTasks', result.longTasks);
        add('rowsOverVisible', result.mostRows - result.visible);
        add('mostRows', result.mostRows);
        // The difference is taken within one run, before any median, so a surplus in one run shows
        // up as its own sample. The budget below is exactly 0: 40 requests for 38 entered records
        // would give 2 and miss it.
        add('requestsMinusEntered', result.requested - result.entered);
        add('entered', result.entered);
        add('built', result.built);
        add('cancelled', result.cancelled);
        add('removed', result.removed);
        return result;
      }],
      ['fling', async () => {
        const result = await fling(browser, base, PROBE, analyst);
        for (const speed of FLING_SPEEDS) {
          add(`blankFrames:${speed}`, result[speed].blank);
          add(`flingFrames:${speed}`, result[speed].frames);
          add(`highestBand:${speed}`, result[speed].highestBandPx);
        }
        return result;
      }],
      ['startShift', async () => {
        const result = await startShift(browser, base, PROBE, coins);
        add('startShift', result.shift);
        return result;
      }],
      ['network', async () => {
        const result = {};
        for (const network of Object.keys(NETWORKS)) {
          result[network] = await networkStart(browser, base, PROBE, network);
          add(`network:${network}`, result[network].ms);
          // A run in which the moment of the list request is not known adds nothing, so no
          // undefined value gets in among the numbers.
          if (result[network].listRequestAt !== undefined) add(`networkListSent:${network}`, result[network].listRequestAt);
        }
        return result;
      }],
      ['portfolio', async () => {
        const result = await portfolio(browser, base, PROBE, coins);
        add('portfolio', result.ms);
        add('portfolioByMessage', result.byMessageMs);
        add('portfolioBuilt', result.screenBuiltMs);
        return result;
      }],
      ['portfolioScale', async () => {
        // Samples are added size by size. If a later size throws, those of the earlier sizes stay
        // in `samples`, but the run's `result` never reaches `details`, so the two can differ in
        // length.
        const result = {};
        for (const count of PORTFOLIO_SCALES) {
          const at = await portfolioAtScale(browser, base, PROBE, coins, count);
          result[count] = at;
          add(`portfolioScale:${count}`, at.ms);
          add(`portfolioSlowFrames:${count}`, at.slowFrames);
          add(`portfolioLongestFrame:${count}`, at.longestFrameMs);
          add(`portfolioToEnd:${count}`, at.toEndMs);
          add(`portfolioEditor:${count}`, at.editorMs);
          add(`portfolioDelete:${count}`, at.deleteMs);
          add(`portfolioHeap:${count}`, at.heapMB);
        }
        return result;
      }],
      ['export', async () => {
        const result = await exportAtScale(browser, base, PROBE, coins, EXPORT_TRANSACTIONS);
        add('exportLongestTask', result.longestTaskMs);
        add('exportMs', result.ms);
        return result;
      }],
      ['bareStart', async () => {
        if (!bareBase) throw new Error(`no build of the bare list in ${options.bare}: run without --skip-build, or node bench/bare-list/build.mjs`);
        // The same function as for the app, only with another address, so both starts are measured
        // in the same way and their ratio means something.
        const result = await coldStart(browser, bareBase, PROBE);
        add('bareColdStart', result.coldStart);
        add('bareAnswerToRows', result.answerToRows);
        add('bareLongestStartTask', result.longestStartTask);
        return result;
      }],
    ];
    // The bare list's cold start comes right after the app's in every run: A, B, A, B …
    scenarios.splice(1, 0, ...scenarios.splice(scenarios.findIndex(([name]) => name === 'bareStart'), 1));
    // Keeps the order of the list above, whatever order `--only` names them in. A name that
    // matches nothing is passed over as long as another one matches: `scroll,foo` runs scroll
    // alone, while `foo` alone stops the run with the list of valid names.
    const chosen = scenarios.filter(([name]) => !options.only || options.only.has(name));
    if (chosen.length === 0) throw new Error(`--only names none of ${scenarios.map(([name]) => name).join(', ')}`);
    for (let run = 1; run <= options.runs; run++) {
      for (const [name, measure] of chosen) {
        process.stdout.write(`run ${run}/${options.runs}: ${name} … `);
        try {
          const result = await measure();
          // Reached only when the scenario returned, so `details[name]` holds the successful runs
          // and may be shorter than the number of runs; an index in it is not a run number.
          details[name].push(result);
          console.log('done');
        } catch (error) {
          console.log(`failed: ${error.message.split('\n')[0]}`);
          // Only the first line of a message is kept, for the console and for the report alike,
          // since browser errors often carry a long call log after it.
          (failures[name] ??= []).push(error.message.split('\n')[0]);
        }
      }
    }
  } finally {
    // Runs after the last round and also when the slow-down check or the choice of scenarios
    // throws. The pages and the browser go first, so that no page is still asking for data when
    // the servers stop.
    await analystContext.close();
    await browser.close();
    await standIn.close();
    await bareStandIn?.close();
  }

  const initial = initialJavaScript(appDir);
  // Taken from the first successful scroll run. It is undefined when scroll was not chosen or
  // always failed; the row budget below is still computed then and becomes NaN, without throwing.
  const visible = details.scroll[0]?.visible;
  const failed = (scenario) => (failures[scenario] ? failures[scenario][0] : undefined);
  const measured = (scenario) => !options.only || options.only.has(scenario);
  // Gives null for a scenario that was not chosen, and the filter at the end of the list drops it.
  // An error is passed on only when the key has no samples at all: if one run of five fails, the
  // figure is judged on the other four, and the failure is found only in the report's `failures`.
  const figure = (key, scenario, label, unit, budget) =>
    measured(scenario)
      ? judge({ key, label, unit, budget, samples: samples[key], error: samples[key] ? undefined : failed(scenario) })
      : null;
  // A budget of null means the figure is reported without a limit. The initial JavaScript calls
  // judge() directly because it is read from the build's files, so it is in the table whatever
  // `--only` says.
  const figures = [
    figure('coldStart', 'coldStart', 'cold start: navigation → first coin row drawn', 'ms', { op: '<=', value: 1000 }),
    figure('answerToRows', 'coldStart', 'list answer received → first rows drawn', 'ms', { op: '<=', value: 150 }),
    figure('longestStartTask', 'coldStart', 'cold start: longest task before the first row', 'ms', { op: '<=', value: 250 }),
    figure('heldAnswerToRows', 'heldAnswer', `the same, the answer held back ${HELD_MS / 1000} s so that it comes after the start`, 'ms', { op: '<=', value: 150 }),
    figure('search', 'searchAndSort', 'search: one more character, end of delay → list drawn', 'ms', { op: '<=', value: 50 }),
    ...SORT_ORDERS.map(({ button }) =>
      figure(`sort:${button}`, 'searchAndSort', `sort "${button}": tap → list drawn`, 'ms', { op: '<=', value: 100 }),
    ),
    figure('fps', 'scroll', 'scroll 3 s: frames per second', 'fps', { op: '>=', value: 55 }),
    figure('longTasks', 'scroll', 'scroll 3 s: long tasks over 50 ms', '', { op: '<=', value: 0 }),
    figure('mostRows', 'scroll', 'scroll: most row elements in the page at once', '', {
      op: '<=',
      value: (visible ?? NaN) + EXTRA_ROWS,
      note: `${visible} visible + ${EXTRA_ROWS}`,
    }),
    figure('requestsMinusEntered', 'scroll', 'scroll: picture requests minus records that entered the window', '', { op: '=', value: 0 }),
    figure('entered', 'scroll', 'scroll: records that entered the window', '', null),
    figure('built', 'scroll', 'scroll: rows put into the page (new or reused)', '', null),
    figure('removed', 'scroll', 'scroll: rows that left', '', null),
    figure('cancelled', 'scroll', 'scroll: picture requests cancelled', '', null),
    ...FLING_SPEEDS.flatMap((speed) => [
      figure(`blankFrames:${speed}`, 'fling', `fling ${FLING_MS / 1000} s at ${speed} px/s: frames with a blank band of a row or more`, '', { op: '<=', value: 0 }),
      figure(`flingFrames:${speed}`, 'fling', `fling ${FLING_MS / 1000} s at ${speed} px/s: frames composited`, '', null),
      figure(`highestBand:${speed}`, 'fling', `fling ${FLING_MS / 1000} s at ${speed} px/s: highest blank band`, 'px', null),
    ]),
    figure('startShift', 'startShift', `layout shift, navigation → ${SHIFT_MS / 1000} s after the first row, one transaction stored`, '', { op: '<=', value: 0.01 }),
    figure('network:fast4g', 'network', 'cold start, fast 4G (60 ms, 9 Mbit/s), cache off', 'ms', { op: '<=', value: 1700 }),
    figure('network:slow3g', 'network', 'cold start, slow 3G (400 ms, 1.6 Mbit/s), cache off', 'ms', { op: '<=', value: 5000 }),
    figure('networkListSent:fast4g', 'network', 'fast 4G: list request sent', 'ms', null),
    figure('networkListSent:slow3g', 'network', 'slow 3G: list request sent', 'ms', null),
    figure('heap', 'coldStart', 'JS heap after load and garbage collection', 'MB', { op: '<=', value: 20 }),
    judge({ key: 'initialJs', label: 'initial JavaScript, gzip', unit: 'kB', budget: { op: '<=', value: 180 }, samples: [initial.gzip / 1000] }),
    figure('portfolio', 'portfolio', `portfolio, ${TRANSACTIONS} transactions: tap → screen full of rows drawn`, 'ms', { op: '<=', value: 300 }),
    ...PORTFOLIO_SCALES.flatMap((count) => {
      // The locale is fixed so that the labels do not depend on the machine: 10000 always reads
      // "10,000".
      const n = count.toLocaleString('en-US');
      // The time allowed grows in steps with the number of transactions: 1000 gives 150 ms, 10000
      // gives 300 ms, and anything above that, such as 100000, gives 1000 ms.
      const screenBudget = count <= 1000 ? 150 : count <= 10000 ? 300 : 1000;
      return [
        figure(`portfolioScale:${count}`, 'portfolioScale', `portfolio, ${n} transactions: tap → screen full of rows drawn`, 'ms', { op: '<=', value: screenBudget }),
        figure(`portfolioSlowFrames:${count}`, 'portfolioScale', `portfolio, ${n}: frames over ${SLOW_FRAME_MS} ms, scroll 3 s and jump to the end`, '', { op: '<=', value: 0 }),
        figure(`portfolioLongestFrame:${count}`, 'portfolioScale', `portfolio, ${n}: longest frame while scrolling`, 'ms', null),
        figure(`portfolioToEnd:${count}`, 'portfolioScale', `portfolio, ${n}: jump to the end → last row drawn`, 'ms', null),
        figure(`portfolioEditor:${count}`, 'portfolioScale', `portfolio, ${n}: "Edit" → editor drawn`, 'ms', { op: '<=', value: 150 }),
        figure(`portfolioDelete:${count}`, 'portfolioScale', `portfolio, ${n}: "Delete" → row gone`, 'ms', null),
        figure(`portfolioHeap:${count}`, 'portfolioScale', `portfolio, ${n}: JS heap after garbage collection`, 'MB', count === 100000 ? { op: '<=', value: 150 } : null),
      ];
    }),
    figure('exportLongestTask', 'export', `export of ${EXPORT_TRANSACTIONS.toLocaleString('en-US')} transactions (JSON): longest task`, 'ms', { op: '<=', value: 200 }),
    figure('exportMs', 'export', `export of ${EXPORT_TRANSACTIONS.toLocaleString('en-US')} transactions: tap → file handed over`, 'ms', null),
    ...(measured('bareStart') && measured('coldStart') ? [ratioFigure(samples.coldStart, samples.bareColdStart, failed('bareStart'))] : []),
    figure('bareColdStart', 'bareStart', 'bare list: cold start', 'ms', null),
    figure('bareAnswerToRows', 'bareStart', 'bare list: list answer → first rows drawn', 'ms', null),
    figure('bareLongestStartTask', 'bareStart', 'bare list: longest task before the first row', 'ms', null),
    // The same moments by the message mark of "drawn", a message posted after the frame (see bench/probe.js).
    figure('coldStartByMessage', 'coldStart', 'message mark: cold start', 'ms', null),
    figure('answerToRowsByMessage', 'coldStart', 'message mark: list answer → first rows', 'ms', null),
    figure('searchByMessage', 'searchAndSort', 'message mark: search step', 'ms', null),
    ...SORT_ORDERS.map(({ button }) =>
      figure(`sortByMessage:${button}`, 'searchAndSort', `message mark: sort "${button}"`, 'ms', null),
    ),
    figure('portfolioByMessage', 'portfolio', 'message mark: portfolio', 'ms', null),
    figure('portfolioBuilt', 'portfolio', 'portfolio: tap → screen element built', 'ms', null),
  ].filter((entry) => entry !== null);

  const report = {
    date: new Date().toISOString(),
    machine: machine(chromiumVersion),
    conditions: {
      runs: options.runs,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: PHONE.viewport,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      touch: PHONE.hasTouch,
      userAgent: PHONE.userAgent,
      scroll: { speedPxPerS: SCROLL_SPEED, ms: SCROLL_MS },
      search: SEARCH_TEXT,
      portfolio: { transactions: TRANSACTIONS, coins: PORTFOLIO_COINS, scales: PORTFOLIO_SCALES, export: EXPORT_TRANSACTIONS },
    },
    figures,
    initialJavaScript: initial,
    details,
    failures,
  };
  // Needed again here, since build() is skipped with `--skip-build` and `--app`. It covers only
  // the default folder: the folder of a path given with `--out` must already exist.
  mkdirSync(RESULTS, { recursive: true });
  const out = options.out ?? join(RESULTS, 'latest.json');
  writeFileSync(out, `${JSON.stringify(report, null, 2)}\n`);

  console.log('');
  console.log(formatTable(figures));
  console.log('');
  console.log(`${options.runs} runs, CPU slowed down ${CPU_SLOWDOWN}×, ${PHONE.viewport.width} × ${PHONE.viewport.height} touch; ` +
    `judged on the median. Written to ${out}.`);
  // Looks at figures and not at failed runs: a scenario that failed once but has samples from
  // other runs does not change the exit code. The exit code is set instead of calling
  // process.exit(), so pending output is still written.
  const unmeasured = figures.filter((entry) => entry.error);
  if (unmeasured.length > 0) {
    console.error(`${unmeasured.length} figure(s) could not be measured.`);
    process.exitCode = 1;
  }
}

/** The app's cold start against the bare list's, as the ratio of their medians over the same runs. */
function ratioFigure(app, bare, error) {
  const label = 'cold start against the bare list of the same stack (ratio of medians)';
  const budget = { op: '<=', value: 1.15 };
  // One empty series is enough to make the ratio impossible. The error passed in is the bare
  // list's; when it is the app's cold start that has no samples, the text falls back to "no
  // samples".
  if (!app?.length || !bare?.length) return judge({ key: 'coldStartRatio', label, unit: '×', budget, samples: [], error: error ?? 'no samples' });
  // Handed over as a single sample, because the medians have already been taken: 900 ms against
  // 800 ms gives 1.125, within the limit of 1.15.
  return judge({ key: 'coldStartRatio', label, unit: '×', budget, samples: [median(app) / median(bare)] });
}

// Everything that ends main() early arrives here: wrong arguments, a failed build, a missing
// index.html, a browser that does not start or a slow-down that does not hold.
main().catch((error) => {
  console.error(`The benchmark could not run: ${error.stack ?? error}`);
  process.exitCode = 1;
});
