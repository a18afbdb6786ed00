// Writes the packaged coin pictures, src/assets/coins/<id>.png, for the first coins of the local
// market stand-in, from its own generator and picture maker (compiled into dist/server). They
// picture the stand-in's coins only: a build against a real ticker (TICKER_API_BASE set) packages
// none, so that no coin there shows the picture of a stand-in coin that happens to share its id.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const COUNT = 250;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { generateMarket } = require(join(root, 'dist/server/market.js'));
const { coinPicture, appIcon } = require(join(root, 'dist/server/png.js'));

/**
 * Makes `folder` anew with the packaged coin pictures: the stand-in's first coins when the build
 * uses the stand-in (`tickerBase` empty), none when it names a ticker. Returns how many it wrote.
 */
export function packCoinPictures(folder, tickerBase) {
  // Pictures of an earlier build would be packaged as well: start from an empty folder.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  if (tickerBase.trim()) return 0;
  for (const coin of generateMarket(COUNT)) writeFileSync(join(folder, `${coin.id}.png`), coinPicture(coin.id, 60));
  return COUNT;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const written = packCoinPictures(join(root, 'src/assets/coins'), process.env.TICKER_API_BASE ?? '');
  console.log(written ? `${written} coin pictures in src/assets/coins` : 'No coin pictures packaged: the build names a ticker');

  // The app's icons for the home screen, in the app's colours.
  const icons = join(root, 'src/assets/icons');
  mkdirSync(icons, { recursive: true });
  for (const size of [192, 512]) writeFileSync(join(icons, `icon-${size}.png`), appIcon(size));
}
