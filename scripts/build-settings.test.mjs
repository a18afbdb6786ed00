import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { baseAddress, withPolicy } from './build-settings.mjs';

describe('base addresses of the build', () => {
  for (const [value, kept] of [
    [undefined, ''],
    ['', ''],
    ['https://ticker.example.com/', 'https://ticker.example.com'],
    ['https://ticker.example.com/api//', 'https://ticker.example.com/api'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
  ]) {
    it(`takes ${JSON.stringify(value)} as ${JSON.stringify(kept)}`, () => {
      assert.equal(baseAddress('TICKER_API_BASE', value), kept);
    });
  }

  for (const [value, reason] of [
    ['http://ticker.example.com', /must be an https address/],
    ['http://192.168.1.5', /must be an https address/],
    ['ftp://ticker.example.com', /must be an https address/],
    ['ticker.example.com', /is not an address/],
    ['https://ticker.example.com/?key=1', /without query, fragment or credentials/],
    ['https://user:secret@ticker.example.com', /without query, fragment or credentials/],
  ]) {
    it(`refuses ${value}`, () => {
      assert.throws(() => baseAddress('COIN_IMAGE_BASE', value), reason);
    });
  }

  it('stops the build, before anything is built, on a plain http address', () => {
    const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
      env: { ...process.env, TICKER_API_BASE: 'http://ticker.example.com' },
      encoding: 'utf8',
    });
    assert.equal(build.status, 1);
    assert.match(build.stderr, /^Build refused: TICKER_API_BASE must be an https address/);
    assert.equal(build.stdout, '');
  });
});

describe('the content security policy of the page', () => {
  const page = readFileSync('src/index.html', 'utf8');
  const policy = (html) => /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];

  it('names the two servers by their origins for connections and the picture server for pictures', () => {
    assert.equal(
      policy(withPolicy(page, 'https://ticker.example.com/api', 'https://img.example.net:8443/pictures')),
      "default-src 'self'; script-src 'self'; connect-src 'self' https://ticker.example.com https://img.example.net:8443; " +
        "img-src 'self' blob: data: https://img.example.net:8443; style-src 'self' 'unsafe-inline'; font-src 'self'; " +
        "object-src 'none'; base-uri 'self'; form-action 'none'",
    );
  });

  it('allows the own origin alone when neither server is set, and leaves no placeholder', () => {
    const html = withPolicy(page, '', '');
    assert.equal(
      policy(html),
      "default-src 'self'; script-src 'self'; connect-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; " +
        "font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'none'",
    );
    assert.doesNotMatch(html, /%[A-Z_]+%/);
  });
});
