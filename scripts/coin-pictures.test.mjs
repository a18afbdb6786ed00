import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { packCoinPictures } from './coin-pictures.mjs';

test('packages the stand-in coin pictures only for a build against the stand-in', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'coins-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));

  assert.equal(packCoinPictures(folder, ''), 250);
  const pictures = readdirSync(folder);
  assert.equal(pictures.length, 250);
  assert.ok(pictures.every((name) => name.endsWith('.png')));

  // A later build against a real ticker leaves none behind, also none of the earlier build's.
  writeFileSync(join(folder, 'left-over.png'), '');
  assert.equal(packCoinPictures(folder, 'https://ticker.example'), 0);
  assert.deepEqual(readdirSync(folder), []);
});
