import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { dynamicImports, namedScripts, pageModules, startFiles, withStartPreloads } from './start-files.mjs';

/** A build of a few modules: main imports a and (from a folder) b; b imports a again and c on use. */
function build() {
  const dir = mkdtempSync(join(tmpdir(), 'start-files-'));
  mkdirSync(join(dir, 'sub'));
  writeFileSync(join(dir, 'main.js'), 'import{x}from"./a.js";import"./sub/b.js";');
  writeFileSync(join(dir, 'a.js'), 'export const x=1;');
  writeFileSync(join(dir, 'sub', 'b.js'), 'import{x}from "../a.js";export{y}from\'./d.js\';const c=()=>import("./c.js");');
  writeFileSync(join(dir, 'sub', 'd.js'), 'export const y=2;');
  writeFileSync(join(dir, 'sub', 'c.js'), 'export const z=3;');
  return dir;
}

const HTML =
  '<html><head><title>x</title></head><body><link rel="modulepreload" href="a.js">' +
  '<script src="main.js" type="module"></script><script src="https://cdn.example.com/other.js"></script></body></html>';

describe('start files', () => {
  it('follows every static import from the named scripts, not the ones loaded on use', () => {
    assert.deepEqual(namedScripts(HTML), ['a.js', 'main.js', 'https://cdn.example.com/other.js']);
    assert.deepEqual(startFiles(build(), HTML), ['a.js', 'main.js', 'sub/b.js', 'sub/d.js']);
  });

  it('preloads in the head each start file the page does not name yet, once', () => {
    const dir = build();
    const html = withStartPreloads(dir, HTML);
    assert.match(html, /<link rel="modulepreload" href="sub\/b\.js"><link rel="modulepreload" href="sub\/d\.js"><\/head>/);
    assert.equal(html.match(/href="a\.js"/g).length, 1);
    assert.equal(html.match(/c\.js/g), null);
    assert.equal(withStartPreloads(dir, html), html);
  });

  it('finds the modules loaded on use too, by any quote, and no script outside the page', () => {
    assert.deepEqual(dynamicImports('a(()=>import(`./e.js`));import( "./f.js" );import(x);import("https://cdn.example.com/g.js")'), ['./e.js', './f.js']);
    const dir = build();
    writeFileSync(join(dir, 'sub', 'c.js'), 'export const z=()=>import(`../e.js`);');
    writeFileSync(join(dir, 'e.js'), 'export const e=4;');
    writeFileSync(join(dir, 'worker.js'), 'self.onfetch=()=>{};');
    assert.deepEqual(pageModules(dir, HTML), ['a.js', 'main.js', 'sub/b.js', 'sub/d.js', 'sub/c.js', 'e.js']);
  });
});
