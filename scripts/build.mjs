// Builds the production app with its build settings taken from the environment:
//   TICKER_API_BASE  base address of the ticker service
//   COIN_IMAGE_BASE  base address of the coin image server
//   ADMOB_BANNER_ID  the advertising banner's unit (unset, the app uses Google's test unit)
//   ADMOB_IOS_BANNER_ID  the banner's unit on iOS (unset, ADMOB_BANNER_ID)
// Unset, the two base addresses mean the origin the app is served from. The stand-in is compiled
// first, since the packaged coin pictures come from its generator.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { baseAddress, withPolicy } from './build-settings.mjs';
import { markForCompile } from './compile-hints.mjs';
import { withStartPreloads } from './start-files.mjs';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function refuse(check) {
  try {
    return check();
  } catch (error) {
    console.error(`Build refused: ${error.message}`);
    process.exit(1);
  }
}

const ticker = refuse(() => baseAddress('TICKER_API_BASE', process.env.TICKER_API_BASE));
const images = refuse(() => baseAddress('COIN_IMAGE_BASE', process.env.COIN_IMAGE_BASE));
const banner = process.env.ADMOB_BANNER_ID || '';
const iosBanner = process.env.ADMOB_IOS_BANNER_ID || '';
const args = process.argv.slice(2);
const at = args.indexOf('--output-path');
const output = at >= 0 ? args[at + 1] : 'dist/zelbrook';

run('tsc', ['-p', 'server/tsconfig.json']);
run('node', ['scripts/coin-pictures.mjs']);
// The bundler splits the start into a file per set of screens that share a module, 34 small files
// that each compress on their own; the builder's chunk optimizer joins the start into one file
// and leaves what loads later in files of its own.
run('ng', [
  'build',
  '--define', `ZELBROOK_TICKER_API_BASE=${JSON.stringify(ticker)}`,
  '--define', `ZELBROOK_COIN_IMAGE_BASE=${JSON.stringify(images)}`,
  '--define', `ZELBROOK_ADMOB_BANNER_ID=${JSON.stringify(banner)}`,
  '--define', `ZELBROOK_ADMOB_IOS_BANNER_ID=${JSON.stringify(iosBanner)}`,
  ...args,
], { NG_BUILD_OPTIMIZE_CHUNKS: '1' });

const index = join(output, 'browser', 'index.html');
const html = withStartPreloads(join(output, 'browser'), withPolicy(readFileSync(index, 'utf8'), ticker, images));
writeFileSync(index, html);
// Each module compiled whole on a background thread as it arrives, not function by function on the
// main thread as the start and the first opening of each screen call them.
markForCompile(join(output, 'browser'), html);
// The service worker checks every file against the hashes of its manifest: list index.html anew.
// The tool takes the folder relative to the working directory, also when it is given in full.
run('ngsw-config', [relative(process.cwd(), resolve(output, 'browser')) || '.', 'ngsw-config.json']);
