import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { NO_FAULTS } from './app.js';
import { standInSettingsFrom } from './main.js';

describe('the switches of the start', () => {
  it('reads each switch, and its absence as the default', () => {
    assert.deepEqual(standInSettingsFrom({}), { coins: 4000, frozen: false, faults: NO_FAULTS });
    assert.deepEqual(
      standInSettingsFrom({
        MARKET_COINS: '0',
        MARKET_FROZEN: '1',
        MARKET_DELAY_MS: '250',
        MARKET_ERROR_STATUS: '503',
        MARKET_BROKEN: 'stall',
        MARKET_FAULT_ON: 'quote',
      }),
      { coins: 0, frozen: true, faults: { delayMs: 250, errorStatus: 503, broken: 'stall', on: 'quote' } },
    );
    assert.deepEqual(standInSettingsFrom({ MARKET_FROZEN: '0', MARKET_FAULT_ON: 'all', MARKET_COINS: '' }), {
      coins: 4000,
      frozen: false,
      faults: NO_FAULTS,
    });
  });

  const refused: [string, string, RegExp][] = [
    ['MARKET_COINS', '4k', /MARKET_COINS is a whole number from 0, not "4k"$/],
    ['MARKET_COINS', '-1', /MARKET_COINS is a whole number from 0/],
    ['MARKET_FROZEN', 'yes', /MARKET_FROZEN is 1 or 0, not "yes"$/],
    ['MARKET_DELAY_MS', '1.5', /MARKET_DELAY_MS is a whole number from 0, not "1.5"$/],
    ['MARKET_ERROR_STATUS', '302', /MARKET_ERROR_STATUS is a whole number from 400 to 599, not "302"$/],
    ['MARKET_ERROR_STATUS', 'abc', /MARKET_ERROR_STATUS is a whole number from 400 to 599/],
    ['MARKET_BROKEN', 'Stall', /MARKET_BROKEN is json, html, empty, object, mixed or stall, not "Stall"$/],
    ['MARKET_FAULT_ON', 'lists', /MARKET_FAULT_ON is list, quote or all, not "lists"$/],
  ];
  for (const [name, value, message] of refused) {
    it(`refuses ${name}=${value}, naming the values it takes`, () => {
      assert.throws(() => standInSettingsFrom({ [name]: value }), message);
    });
  }

  it('stops the start on a value it does not know, with the message', () => {
    const run = spawnSync(process.execPath, [join(__dirname, 'main.js')], {
      env: { ...process.env, PORT: '0', MARKET_BROKEN: 'Stall' },
      encoding: 'utf8',
      timeout: 10_000,
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /MARKET_BROKEN is json, html, empty, object, mixed or stall, not "Stall"/);
    assert.doesNotMatch(run.stdout, /Zelbrook is served/);
  });
});
