import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { COMPILE_WHOLE, markForCompile, shiftedMap } from './compile-hints.mjs';

const HTML = '<html><head></head><body><script src="main.js" type="module"></script></body></html>';

describe('compile hints', () => {
  it('marks every module the page loads once, leaves other scripts, and keeps the source maps true', () => {
    const dir = mkdtempSync(join(tmpdir(), 'compile-hints-'));
    writeFileSync(join(dir, 'main.js'), 'const a=()=>import("./lazy.js");\n//# sourceMappingURL=main.js.map');
    writeFileSync(join(dir, 'main.js.map'), JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA;AACA' }));
    writeFileSync(join(dir, 'lazy.js'), 'export const b=1;');
    writeFileSync(join(dir, 'ngsw-worker.js'), 'self.onfetch=()=>{};');

    assert.deepEqual(markForCompile(dir, HTML), ['main.js', 'lazy.js']);
    assert.equal(readFileSync(join(dir, 'lazy.js'), 'utf8'), `${COMPILE_WHOLE}\nexport const b=1;`);
    assert.equal(readFileSync(join(dir, 'ngsw-worker.js'), 'utf8'), 'self.onfetch=()=>{};');
    assert.equal(JSON.parse(readFileSync(join(dir, 'main.js.map'), 'utf8')).mappings, ';AAAA;AACA');

    // A second pass, as when the build's output is marked again, changes nothing.
    assert.deepEqual(markForCompile(dir, HTML), []);
    assert.equal(readFileSync(join(dir, 'main.js'), 'utf8').split(COMPILE_WHOLE).length, 2);
    assert.equal(JSON.parse(readFileSync(join(dir, 'main.js.map'), 'utf8')).mappings, ';AAAA;AACA');
  });

  it('leaves a map with sections as it is', () => {
    const sections = JSON.stringify({ version: 3, sections: [] });
    assert.equal(shiftedMap(sections), sections);
  });
});
