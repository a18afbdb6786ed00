/*
 * Checks the wording of the line over a stored list and the choice of the newest update time;
 * moments are built from local clock parts, so the expected texts hold in whatever time zone the
 * tests run.
 */
import { newestUpdate, storedListLine } from './last-update';

/** Seconds since the epoch of a moment on the device's clock. */
const local = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime() / 1000;

// Noon and seven past midnight pin the 12-hour clock, where hour 0 reads as 12 AM; the day is
// padded, the month not.
describe('storedListLine', () => {
  it.each([
    [local(2025, 11, 23, 12, 0), true, 'You are offline. Prices are from the last update, 12/23/2025 12:00 PM.'],
    [local(2026, 0, 5, 0, 7), true, 'You are offline. Prices are from the last update, 1/05/2026 12:07 AM.'],
    [local(2026, 6, 9, 13, 30), false, 'The market could not be reached. Prices are from the last update, 7/09/2026 1:30 PM.'],
    [null, true, 'You are offline. Prices are from the last update.'],
  ])('for %s, offline %s, reads "%s"', (updated, offline, line) => {
    expect(storedListLine(updated, offline)).toBe(line);
  });
});

// '1e308' seconds overflows to Infinity once turned into milliseconds, which no date can hold, so
// it counts as no time.
describe('newestUpdate', () => {
  it.each([
    ['the newest of texts and numbers', [{ last_updated: '1766491200' }, { last_updated: 1766400000 }], 1766491200],
    ['none for times that read as none', [{ last_updated: 'yesterday' }, { last_updated: null }, {}, { last_updated: '1e308' }], null],
    ['none for an empty list', [], null],
  ])('gives %s', (_case, coins, newest) => {
    expect(newestUpdate(coins)).toBe(newest);
  });
});
