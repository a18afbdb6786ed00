// Builds the bare list (bench/bare-list/src) into dist/bench/bare, or the folder given:
//   node bench/bare-list/build.mjs [--output-path dist/bench/bare]
// The app's cold start is compared with this one's on the same stand-in (see bench/run.mjs).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { markForCompile } from '../../scripts/compile-hints.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const at = args.indexOf('--output-path');
const output = at >= 0 ? args[at + 1] : join('dist', 'bench', 'bare');
const env = {
  ...process.env,
  NG_CLI_ANALYTICS: 'false',
  // The start in one file, as the app's build makes it.
  NG_BUILD_OPTIMIZE_CHUNKS: '1',
  PATH: [join(ROOT, 'node_modules', '.bin'), process.env.PATH].join(delimiter),
};
const result = spawnSync('ng', ['build', 'bare-list', '--output-path', output], { cwd: ROOT, env, stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
// Its modules compiled whole as they arrive, as the app's build marks its own.
const browser = join(resolve(ROOT, output), 'browser');
markForCompile(browser, readFileSync(join(browser, 'index.html'), 'utf8'));
