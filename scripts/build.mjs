// Builds the production app with the two build settings taken from the environment:
// TICKER_API_BASE and COIN_IMAGE_BASE. Unset, both mean the origin the app is served from.
// The stand-in is compiled first, since the packaged coin pictures come from its generator.
import { spawnSync } from 'node:child_process';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const define = (name) => `ZELBROOK_${name}=${JSON.stringify(process.env[name] ?? '')}`;
run('tsc', ['-p', 'server/tsconfig.json']);
run('node', ['scripts/coin-pictures.mjs']);
run('ng', ['build', '--define', define('TICKER_API_BASE'), '--define', define('COIN_IMAGE_BASE'), ...process.argv.slice(2)]);
