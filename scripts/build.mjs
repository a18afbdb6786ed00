// Builds the production app with the two build settings taken from the environment:
// TICKER_API_BASE and COIN_IMAGE_BASE. Unset, both mean the origin the app is served from.
import { spawnSync } from 'node:child_process';

const define = (name) => `ZELBROOK_${name}=${JSON.stringify(process.env[name] ?? '')}`;
const args = ['build', '--define', define('TICKER_API_BASE'), '--define', define('COIN_IMAGE_BASE'), ...process.argv.slice(2)];
const result = spawnSync('ng', args, { stdio: 'inherit', shell: false, env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
process.exit(result.status ?? 1);
