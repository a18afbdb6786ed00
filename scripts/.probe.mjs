import { chromium } from 'playwright-core';
import { buildStandIn } from '/work/main/dist/server/app.js';
const server = await buildStandIn({ appDir: '/work/main/dist/zelbrook/browser', frozen: true, log: () => {} });
const url = await server.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()));
page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
await page.goto(url + (process.argv[2] ?? '/'));
await page.waitForTimeout(1500); if (process.argv[3]) { await page.locator('ion-menu-button').first().click(); await page.waitForTimeout(800); }
console.log(await page.evaluate(() => document.body.innerHTML.slice(0, 3000)));
await page.screenshot({ path: '/tmp/shot.png' });
await browser.close(); await server.close();
