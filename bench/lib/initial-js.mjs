import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The scripts an index.html starts loading at once: its script src and modulepreload addresses, in page order. */
export function scriptsOfIndex(html) {
  const found = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attribute = (name) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag)) {
      const src = attribute('src');
      if (src) found.push(src);
    } else if ((attribute('rel') ?? '').toLowerCase().split(/\s+/).includes('modulepreload')) {
      const href = attribute('href');
      if (href) found.push(href);
    }
  }
  return [...new Set(found)];
}

/**
 * The modules a module imports statically (import … from, export … from, bare import), by the
 * relative address written in it. Dynamic import("…") loads later, on use, and is left out.
 */
export function staticImports(code) {
  const found = new Set();
  for (const match of code.matchAll(/\bfrom\s*["'](\.{1,2}\/[^"']+)["']|\bimport\s*["'](\.{1,2}\/[^"']+)["']/g)) {
    found.add(match[1] ?? match[2]);
  }
  return [...found];
}

/**
 * The initial JavaScript of a build in `browserDir`: the scripts its index.html loads, and every
 * module they import statically, since the app cannot start before those have arrived too
 * (the build names only some of them as modulepreload hints). Each file with its size as built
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
  return {
    files,
    raw: files.reduce((sum, entry) => sum + entry.raw, 0),
    gzip: files.reduce((sum, entry) => sum + entry.gzip, 0),
  };
}
