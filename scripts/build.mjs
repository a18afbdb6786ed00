// Builds the production app with its build settings taken from the environment:
//   TICKER_API_BASE  base address of the ticker service
//   COIN_IMAGE_BASE  base address of the coin image server
//   ADMOB_BANNER_ID  the advertising banner's unit (unset, the app uses Google's test unit)
// Unset, the two base addresses mean the origin the app is served from. The stand-in is compiled
// first, since the packaged coin pictures come from its generator.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** A base address: empty, or https (http only on this machine), without a trailing "/". */
export function baseAddress(name, value) {
  if (!value) return '';
  let url;
  try {
    url = new URL(value);
  } catch {
    fail(`${name} is not an address: ${value}`);
  }
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    fail(`${name} must be an https address (plain http only for localhost or 127.0.0.1): ${value}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    fail(`${name} must be a base address without query, fragment or credentials: ${value}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function fail(message) {
  console.error(`Build refused: ${message}`);
  process.exit(1);
}

const ticker = baseAddress('TICKER_API_BASE', process.env.TICKER_API_BASE);
const images = baseAddress('COIN_IMAGE_BASE', process.env.COIN_IMAGE_BASE);
const banner = process.env.ADMOB_BANNER_ID || '';
const args = process.argv.slice(2);
const at = args.indexOf('--output-path');
const output = at >= 0 ? args[at + 1] : 'dist/zelbrook';

run('tsc', ['-p', 'server/tsconfig.json']);
run('node', ['scripts/coin-pictures.mjs']);
run('ng', [
  'build',
  '--define', `ZELBROOK_TICKER_API_BASE=${JSON.stringify(ticker)}`,
  '--define', `ZELBROOK_COIN_IMAGE_BASE=${JSON.stringify(images)}`,
  '--define', `ZELBROOK_ADMOB_BANNER_ID=${JSON.stringify(banner)}`,
  ...args,
]);

// The page may connect to, and show pictures from, the app's own origin and the two servers only.
const index = join(output, 'browser', 'index.html');
const origin = (address) => (address ? new URL(address).origin : '');
const html = readFileSync(index, 'utf8')
  .replaceAll('%TICKER_API_BASE%', origin(ticker))
  .replaceAll('%COIN_IMAGE_BASE%', origin(images))
  .replace(/ +(?=[;"])/g, '')
  .replace(/ {2,}/g, ' ');
writeFileSync(index, html);
// The service worker checks every file against the hashes of its manifest: list index.html anew.
run('ngsw-config', [join(output, 'browser'), 'ngsw-config.json']);
