// The benchmark's own logic, without a browser: node --test bench/
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { initialJavaScript, scriptsOfIndex, staticImports } from './lib/initial-js.mjs';
import { SORT_ORDERS, searchCoins, sortCoins } from './lib/market.mjs';
import { formatTable, judge, median, withinBudget } from './lib/report.mjs';
import { distinctCoins, transactionsFor } from './lib/scenarios.mjs';

describe('figures', () => {
  it('takes the median of odd and even counts, whatever the order', () => {
    assert.equal(median([5, 1, 3]), 3);
    assert.equal(median([4, 1, 3, 2]), 2.5);
    assert.ok(Number.isNaN(median([])));
  });

  it('judges the median against each kind of budget', () => {
    const cases = [
      [16, { op: '<=', value: 16 }, true],
      [16.1, { op: '<=', value: 16 }, false],
      [55, { op: '>=', value: 55 }, true],
      [54.9, { op: '>=', value: 55 }, false],
      [0, { op: '=', value: 0 }, true],
      [1, { op: '=', value: 0 }, false],
      [NaN, { op: '<=', value: 16 }, false],
      [3, null, null],
    ];
    for (const [value, budget, within] of cases) assert.equal(withinBudget(value, budget), within, `${value} ${budget?.op}`);
    const figure = judge({ label: 'x', unit: 'ms', budget: { op: '<=', value: 10 }, samples: [9, 30, 11] });
    assert.deepEqual([figure.median, figure.min, figure.max, figure.within], [11, 9, 30, false]);
  });

  it('prints one aligned table, with a figure that could not be measured marked as such', () => {
    const table = formatTable([
      judge({ label: 'cold start', unit: 'ms', budget: { op: '<=', value: 1500 }, samples: [1200.25, 1300, 1250] }),
      judge({ label: 'rows built', unit: '', budget: null, samples: [120] }),
      judge({ label: 'search', unit: 'ms', budget: { op: '<=', value: 16 }, samples: [12.26] }),
      judge({ label: 'portfolio', unit: 'ms', budget: { op: '<=', value: 300 }, samples: [], error: 'no click was seen' }),
      judge({ label: 'layout shift', unit: '', budget: { op: '<=', value: 0.01 }, samples: [0.0042, 0.28, 0.0014] }),
      judge({ label: 'ratio', unit: '×', budget: { op: '<=', value: 1.15 }, samples: [1.397] }),
    ]);
    const lines = table.split('\n');
    assert.equal(new Set(lines.map((line) => [...line].length)).size, 1);
    assert.match(lines[2], /\| cold start +\| 1250 ms +\| 1200 ms +\| 1300 ms +\| ≤ 1500 ms +\| yes +\|/);
    assert.match(lines[3], /\| reported +\| — +\|/);
    assert.match(lines[4], /\| search +\| 12\.3 ms +\| 12\.3 ms +\| 12\.3 ms +\| ≤ 16 ms +\| yes +\|/);
    assert.match(lines[5], /not measured .*no: no click was seen/);
    // A small score keeps its digits: 0.004 does not read as 0.
    assert.match(lines[6], /\| layout shift +\| 0\.004 +\| 0\.001 +\| 0\.28 +\| ≤ 0\.01 +\| yes +\|/);
    // A ratio keeps two decimals: its budget of 1.15 does not read as 1.1.
    assert.match(lines[7], /\| ratio +\| 1\.4 × +\| 1\.4 × +\| 1\.4 × +\| ≤ 1\.15 × +\| no +\|/);
  });
});

describe('initial JavaScript', () => {
  it('reads the scripts and module preloads of index.html, and the static imports of a module', () => {
    const html = `<link rel="stylesheet" href="styles.css"><link rel="icon" href="favicon.ico">
      <link rel="modulepreload" href="chunk-A.js"><script src="main.js" type="module"></script><script>inline()</script>`;
    assert.deepEqual(scriptsOfIndex(html), ['chunk-A.js', 'main.js']);
    const code = `import{a as b}from"./chunk-A.js";import"./chunk-B.js";export*from './chunk-C.js';const d=()=>import("./chunk-D.js");`;
    assert.deepEqual(staticImports(code), ['./chunk-A.js', './chunk-B.js', './chunk-C.js']);
  });

  it('follows static imports from the named files, leaves lazy chunks out, and sums gzip sizes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'initial-js-'));
    const files = {
      'index.html': `<link rel="modulepreload" href="chunk-A.js"><script>early("${'y'.repeat(300)}")</script><script src="main.js" type="module"></script>`,
      'main.js': `import"./chunk-A.js";import{x}from"./chunk-B.js";const lazy=()=>import("./chunk-lazy.js");`,
      'chunk-A.js': 'export const a=1;',
      'chunk-B.js': `import"./chunk-C.js";export const x="${'x'.repeat(5000)}";`,
      'chunk-C.js': 'export const c=3;',
      'chunk-lazy.js': 'export const never=0;',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const initial = initialJavaScript(dir);
    assert.deepEqual(initial.files.map((file) => file.file).sort(), ['chunk-A.js', 'chunk-B.js', 'chunk-C.js', 'index.html, inline script 1', 'main.js']);
    assert.deepEqual(initial.files.filter((file) => file.namedInIndex).map((file) => file.file).sort(), ['chunk-A.js', 'index.html, inline script 1', 'main.js']);
    const inline = `early("${'y'.repeat(300)}")`.length;
    assert.equal(initial.raw, inline + ['main.js', 'chunk-A.js', 'chunk-B.js', 'chunk-C.js'].reduce((sum, name) => sum + files[name].length, 0));
    assert.ok(initial.gzip < initial.raw / 10, 'a long repeated text compresses well');
  });
});

describe('the list the market should show', () => {
  const coin = (name, fields = {}) => ({ name, symbol: name.slice(0, 3).toUpperCase(), ...fields });

  it('sorts as the app does: stable, not-a-number above every number, names by character code', () => {
    const [byName, byPrice, byRank] = SORT_ORDERS;
    const coins = [
      coin('beta', { price_usd: '2', rank: '2' }),
      coin('Alpha', { price_usd: 'n/a', rank: '1' }),
      coin('alpha', { price_usd: '2', rank: 'x' }),
      coin('gamma', { price_usd: null, rank: '3' }),
    ];
    assert.deepEqual(sortCoins(coins, byName).map((c) => c.name), ['Alpha', 'alpha', 'beta', 'gamma']);
    // Descending: the unreadable price first, then the equal prices in their earlier order, null as 0 last.
    assert.deepEqual(sortCoins(coins, byPrice).map((c) => c.name), ['Alpha', 'beta', 'alpha', 'gamma']);
    assert.deepEqual(sortCoins(coins, byRank).map((c) => c.name), ['Alpha', 'beta', 'gamma', 'alpha']);
    assert.deepEqual(coins.map((c) => c.name), ['beta', 'Alpha', 'alpha', 'gamma'], 'the input stays as it was');
  });

  it('searches names and symbols in any case', () => {
    const coins = [coin('Corfen'), coin('Belgal', { symbol: 'CORB' }), coin('Arfla')];
    assert.deepEqual(searchCoins(coins, 'COR').map((c) => c.name), ['Corfen', 'Belgal']);
  });

  it('seeds 1000 transactions of texts over 50 coins of distinct names', () => {
    const market = Array.from({ length: 60 }, (_, i) => coin(`Coin ${i % 55}`, { price_usd: String(i + 1) }));
    const picked = distinctCoins(market, 50);
    assert.equal(new Set(picked.map((c) => c.name)).size, 50);
    const records = Object.entries(transactionsFor(picked, 1000));
    assert.equal(records.length, 1000);
    assert.equal(new Set(records.map(([, record]) => record.coin)).size, 50);
    for (const [key, record] of records) {
      assert.equal(key, record.id);
      assert.deepEqual(Object.keys(record), ['id', 'coin', 'date', 'price', 'quantity', 'type', 'coinSymbol']);
      assert.ok(Object.values(record).every((value) => typeof value === 'string'));
      assert.match(record.date, /^\d{4}-\d{2}-\d{2}$/);
      assert.ok(['buy', 'sell'].includes(record.type));
      assert.ok(Number.isFinite(Number(record.price)) && Number(record.price) > 0);
    }
  });
});
