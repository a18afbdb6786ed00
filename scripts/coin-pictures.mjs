// Writes the packaged coin pictures, src/assets/coins/<id>.png, for the first coins of the local
// market stand-in, from its own generator and picture maker (compiled into dist/server).
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const COUNT = 250;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { generateMarket } = require(join(root, 'dist/server/market.js'));
const { coinPicture, appIcon } = require(join(root, 'dist/server/png.js'));

const folder = join(root, 'src/assets/coins');
mkdirSync(folder, { recursive: true });
for (const coin of generateMarket(COUNT)) writeFileSync(join(folder, `${coin.id}.png`), coinPicture(coin.id, 60));
console.log(`${COUNT} coin pictures in src/assets/coins`);

// The app's icons for the home screen, in the app's colours.
const icons = join(root, 'src/assets/icons');
mkdirSync(icons, { recursive: true });
for (const size of [192, 512]) writeFileSync(join(icons, `icon-${size}.png`), appIcon(size));
