/*
 * Checks the texts for units, dollars and percentages and the direction of a gain, table by table,
 * with inputs at the edges: fractions that binary cannot hold exactly, results that round to zero,
 * null and non-finite numbers.
 */
import { formatDollars, formatPercent, formatUnits, gainDirection } from './holding-text';

describe('formatUnits', () => {
  it.each([
    [0.3, '0.3'],
    [0.5 - 0.2, '0.3'],
    [0.1 + 0.2, '0.3'],
    [1234.5, '1,234.5'],
    [0.123456789, '0.12345679'],
    [-0.1, '-0.1'],
    [0, '0'],
    [-1e-12, '0'],
    [NaN, '—'],
  ])('shows %s as %s', (units, text) => {
    expect(formatUnits(units)).toBe(text);
  });
});

describe('formatDollars', () => {
  // 0.99999 takes the branch below 1, rounds to "1" at four significant digits, and is then padded
  // to "1.00".
  it.each([
    [2400, '2,400.00'],
    [1, '1.00'],
    [-12.345, '-12.35'],
    [0.0004195, '0.0004195'],
    [0.00041949, '0.0004195'],
    [-0.0004195, '-0.0004195'],
    [0.5, '0.50'],
    [0.123456, '0.1235'],
    [0.99999, '1.00'],
    [0, '0.00'],
    [-0, '0.00'],
    [null, '—'],
    [Infinity, '—'],
  ])('shows %s as %s', (amount, text) => {
    expect(formatDollars(amount)).toBe(text);
  });
});

describe('formatPercent and gainDirection', () => {
  it.each([
    [23.0769, '23.08%', 'rising'],
    [-3.1, '-3.10%', 'falling'],
    [0, '0.00%', null],
    [null, '', null],
  ])('shows %s as %s, %s', (value, text, direction) => {
    expect(formatPercent(value)).toBe(text);
    expect(gainDirection(value)).toBe(direction);
  });
});
