// Chromium's V8 compiles a script's functions one by one, on the main thread, the first time each
// runs: while the app starts, and again on the first tap that opens a screen. A file that begins
// with the comment below is compiled whole as it arrives, on a background thread, while it is still
// being fetched or while the page is idle. Engines that do not know the comment ignore it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageModules } from './start-files.mjs';

export const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad';

/** `code` beginning with the comment, once. */
export function withCompileHint(code) {
  return code.startsWith(`${COMPILE_WHOLE}\n`) ? code : `${COMPILE_WHOLE}\n${code}`;
}

/**
 * A source map of a file that has gained a first line: its mappings one line down. A map with
 * sections, or none at all, is given back as it is.
 */
export function shiftedMap(json) {
  const map = JSON.parse(json);
  if (typeof map.mappings !== 'string') return json;
  return JSON.stringify({ ...map, mappings: `;${map.mappings}` });
}

/** Marks every module the page `html` can load in `browserDir`; the files marked, relative to it. */
export function markForCompile(browserDir, html) {
  const marked = [];
  for (const file of pageModules(browserDir, html)) {
    const path = join(browserDir, file);
    const code = readFileSync(path, 'utf8');
    const hinted = withCompileHint(code);
    if (hinted === code) continue;
    writeFileSync(path, hinted);
    if (existsSync(`${path}.map`)) writeFileSync(`${path}.map`, shiftedMap(readFileSync(`${path}.map`, 'utf8')));
    marked.push(file);
  }
  return marked;
}
