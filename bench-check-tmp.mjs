import { createRequire } from 'node:module';
import { findChromium, launch } from './bench/lib/browser.mjs';
import { coldStart, exportAtScale, portfolioAtScale } from './bench/lib/scenarios.mjs';
const require = createRequire(import.meta.url);
const { buildStandIn, NO_FAULTS } = require('./dist/server/app.js');
const s = await buildStandIn({ appDir: process.cwd() + '/dist/zelbrook/browser', coins: 4000, frozen: true, faults: NO_FAULTS, log: () => undefined });
const base = await s.listen({ host: '127.0.0.1', port: 0 });
const browser = await launch(await findChromium('.'));
const coins = await (await fetch(`${base}/v1/ticker/?limit=4000&start=0&&convert=USD`)).json();
try {
  const which = process.argv[2];
  if (which === 'portfolio') console.log(JSON.stringify(await portfolioAtScale(browser, base, 'bench/probe.js', coins, Number(process.argv[3]))));
  if (which === 'cold') console.log(JSON.stringify(await coldStart(browser, base, 'bench/probe.js')));
  if (which === 'export') console.log(JSON.stringify(await exportAtScale(browser, base, 'bench/probe.js', coins, Number(process.argv[3]))));
} finally { await browser.close(); await s.close(); }
