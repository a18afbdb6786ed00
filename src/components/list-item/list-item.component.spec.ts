import { changeText, direction, fieldText, formatAmount, formatUpdateTime } from './list-item.component';

describe('coin row texts', () => {
  it.each([
    [6523.1, 1.2, '5,435.92'],
    [0.004, 1, '0.00'],
    [1234567.891, 1, '1,234,567.89'],
    [5, 1.25, '4.00'],
    [0, 1, '0.00'],
    [-0, 1, '0.00'],
    [NaN, 1, '—'],
    [Infinity, 1, '—'],
    [5, 0, '—'],
  ])('shows %d US dollars at a rate of %d as %s', (usd, rate, shown) => {
    expect(formatAmount(usd, rate)).toBe(shown);
  });

  it.each([
    [Date.UTC(2018, 2, 25, 20, 26, 5) / 1000, '8:26:5 PM'],
    [0, '12:00:0 AM'],
    [NaN, '—'],
    [1e308, '—'],
  ])('shows the update time %d as %s on a clock set to UTC', (seconds, shown) => {
    // The unit tests run with TZ=UTC.
    expect(formatUpdateTime(seconds)).toBe(shown);
  });

  it.each([
    ['-0.35', '-0.35', 'falling'],
    ['0.00', '0.00', null],
    ['0.01', '0.01', 'rising'],
    [-0.01, '-0.01', 'falling'],
    [null, '', null],
    [undefined, '', null],
    ['NaN', '', null],
    ['Infinity', '', null],
    ['abc', '', null],
    [{}, '', null],
  ])('shows the change %j as %j, %s', (value, text, way) => {
    expect(changeText(value)).toBe(text);
    expect(direction(value)).toBe(way);
  });

  it('shows a missing or odd name as nothing, and any name as plain text', () => {
    expect(fieldText(undefined)).toBe('');
    expect(fieldText({ toString: () => 'x' })).toBe('');
    expect(fieldText('<img src=x onerror=alert(1)>')).toBe('<img src=x onerror=alert(1)>');
  });
});
