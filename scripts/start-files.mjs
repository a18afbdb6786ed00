// The files the app cannot start without: the scripts index.html names, and every module they
// import statically. The build names only some of them as modulepreload hints; the others would
// be found only once the module importing them has arrived, one network round trip per level.
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

/** The module addresses an index.html names: script src and modulepreload href, in page order. */
export function namedScripts(html) {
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

/** The relative modules a module imports statically; import("…") loads on use and is left out. */
export function staticImports(code) {
  const found = new Set();
  for (const match of code.matchAll(/\bfrom\s*["'](\.{1,2}\/[^"']+)["']|\bimport\s*["'](\.{1,2}\/[^"']+)["']/g)) {
    found.add(match[1] ?? match[2]);
  }
  return [...found];
}

/** The relative modules a module loads on use, by import("…") with a literal address. */
export function dynamicImports(code) {
  return [...new Set(Array.from(code.matchAll(/\bimport\(\s*["'`](\.{1,2}\/[^"'`]+)["'`]\s*\)/g), (match) => match[1]))];
}

/** The modules reached from the scripts `html` names, relative to `browserDir`, by the imports `follow` finds. */
function reachable(browserDir, html, follow) {
  const local = namedScripts(html).filter((address) => !/^[a-z]+:|^\/\//i.test(address));
  const queue = local.map((address) => posix.normalize(address.replace(/^\.?\//, '')));
  const seen = [];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.includes(file)) continue;
    seen.push(file);
    const code = readFileSync(join(browserDir, file), 'utf8');
    for (const imported of follow(code)) queue.push(posix.join(posix.dirname(file), imported));
  }
  return seen;
}

/** Every module of the build in `browserDir` that the start needs, relative to it, named ones first. */
export function startFiles(browserDir, html) {
  return reachable(browserDir, html, staticImports);
}

/** Every module the page can load, at the start or on use; a service worker's script is none of them. */
export function pageModules(browserDir, html) {
  return reachable(browserDir, html, (code) => [...staticImports(code), ...dynamicImports(code)]);
}

/**
 * The index.html with a modulepreload hint for every start file it does not name yet, in the head,
 * so that the browser asks for all of them at once.
 */
export function withStartPreloads(browserDir, html) {
  const named = new Set(namedScripts(html).map((address) => posix.normalize(address.replace(/^\.?\//, ''))));
  const missing = startFiles(browserDir, html).filter((file) => !named.has(file));
  if (missing.length === 0) return html;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  if (!/<\/head>/i.test(html)) throw new Error('index.html has no </head> to put the start files in');
  return html.replace(/<\/head>/i, `${links}</head>`);
}
