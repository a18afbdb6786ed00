import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { namedScripts as scriptsOfIndex, staticImports } from '../../scripts/start-files.mjs';

// The build adds its preload hints by the same reading of index.html and of the modules' imports.
export { scriptsOfIndex, staticImports };

/**
 * The initial JavaScript of a build in `browserDir`: the scripts its index.html loads, and every
 * module they import statically, since the app cannot start before those have arrived too
 * (counted whether or not index.html names them), and the scripts written into index.html itself. Each file with its size as built
 * and gzip-compressed (node:zlib at its default level, as a web server would send it).
 */
export function initialJavaScript(browserDir) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const named = scriptsOfIndex(html).filter((address) => !/^[a-z]+:|^\/\//i.test(address));
  const files = [];
  const seen = new Set();
  const queue = named.map((address) => address.replace(/^\.?\//, ''));
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const bytes = readFileSync(join(browserDir, file));
    files.push({ file, namedInIndex: named.some((address) => address.replace(/^\.?\//, '') === file), raw: bytes.length, gzip: gzipSync(bytes).length });
    for (const imported of staticImports(bytes.toString('utf8'))) {
      queue.push(join(file, '..', imported).replace(/\\/g, '/'));
    }
  }
  // A script written into the page itself runs before any of them, and is counted with them.
  for (const [index, [, code]] of [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].entries()) {
    if (code.trim() === '') continue;
    const bytes = Buffer.from(code, 'utf8');
    files.push({ file: `index.html, inline script ${index + 1}`, namedInIndex: true, raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  return {
    files,
    raw: files.reduce((sum, entry) => sum + entry.raw, 0),
    gzip: files.reduce((sum, entry) => sum + entry.gzip, 0),
  };
}
