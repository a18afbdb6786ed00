import {
  calendarDate,
  direction,
  fieldText,
  formatAmount,
  formatDollars,
  formatPercent,
  formatUnits,
  formatUpTo2,
  formatUpdateTime,
} from './format';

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

  // The times are taken on the clock of the zone the tests run in, which the rows show.
  const localSeconds = (...time: [number, number, number, number, number, number]) => new Date(...time).getTime() / 1000;
  it.each([
    [localSeconds(2018, 2, 25, 20, 26, 5), '8:26:5 PM'],
    [localSeconds(1970, 0, 1, 0, 0, 0), '12:00:0 AM'],
    [localSeconds(2018, 2, 25, 12, 5, 59), '12:05:59 PM'],
    [NaN, '—'],
    [1e308, '—'],
  ])('shows the update time %d as %s on the device clock', (seconds, shown) => {
    expect(formatUpdateTime(seconds)).toBe(shown);
  });

  it.each([
    ['-0.35', '-0.35', 'falling'],
    ['0.00', '0.00', null],
    ['0.01', '0.01', 'rising'],
    [-0.01, '-0.01', 'falling'],
    [null, '', null],
    [undefined, '', null],
    ['n/a', 'n/a', null],
    ['NaN', 'NaN', null],
    ['Infinity', 'Infinity', null],
    ['', '', null],
    [{}, '', null],
  ])('shows the change %j as %j, %s', (value, text, way) => {
    expect(fieldText(value)).toBe(text);
    expect(direction(value)).toBe(way);
  });

  it('shows a missing or odd name as nothing, and any name as plain text', () => {
    expect(fieldText(undefined)).toBe('');
    expect(fieldText({ toString: () => 'x' })).toBe('');
    expect(fieldText('<img src=x onerror=alert(1)>')).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the row formatters match the app-wide patterns', () => {
  it('formats amounts exactly as the "1.2-2" number pattern does', async () => {
    const { formatNumber } = await import('@angular/common');
    let seed = 12345;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const values = [0, 0.004, 0.005, 0.015, 1.005, 2.675, 1234567.891, 999.995, 1e-7, 123456789012.345, 0.1 + 0.2];
    for (let i = 0; i < 5000; i++) values.push(Number((random() * 10 ** Math.floor(random() * 12 - 4)).toPrecision(1 + Math.floor(random() * 12))));
    for (const value of values) {
      expect(formatAmount(value, 1)).toBe(formatNumber(value, 'en-US', '1.2-2'));
      expect(formatUpTo2(value)).toBe(formatNumber(value, 'en-US', '1.0-2'));
    }
  });

  it('writes what an en-US Intl formatter writes, at every magnitude and on every halfway digit', () => {
    const intl = (options: Intl.NumberFormatOptions) => {
      const formatter = new Intl.NumberFormat('en-US', options);
      return (value: number) => formatter.format(value).replace(/^-(?=[0.]+$)/, '');
    };
    const two = intl({ minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const upTo2 = intl({ maximumFractionDigits: 2 });
    const upTo8 = intl({ maximumFractionDigits: 8 });
    const values = [
      ...[1.005, 2.675, 1.045, 0.125, 9.995, 99.995, 0.995, 999999.995, 0.000000005, 0.000000015, 4.9e-9, 0.123456785],
      ...[1e21, 1.5e21, 9.999e22, 123456789012345680000, 1e308, 5e-324, 1e-7, 2 ** 53 + 2, 0.1 + 0.2, 1 - 1e-16],
    ];
    let seed = 987;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 4000; i++) {
      const digits = String(Math.floor(random() * 1e9)).replace(/\d$/, '5');
      values.push(Number(`${digits}e${Math.floor(random() * 40) - 25}`));
    }
    for (const value of [...values, ...values.map((value) => -value)]) {
      expect(formatAmount(value, 1)).toBe(two(value));
      expect(formatUpTo2(value)).toBe(upTo2(value));
      expect(formatUnits(value)).toBe(upTo8(value));
    }
  });

  it('shows negative amounts that round to zero without a sign, as the number patterns do', async () => {
    const { formatNumber } = await import('@angular/common');
    const values = [-0, -1e-9, -0.001, -0.004, -0.0049, -0.005, -0.0051, -0.009, -0.01, -0.1, -0.994, -0.995, -1.005, -1234.5];
    for (let step = 1; step <= 200; step++) values.push(-step / 20000);
    for (const value of values) {
      expect(formatAmount(value, 1)).toBe(formatNumber(value, 'en-US', '1.2-2'));
      expect(formatAmount(-value, -1)).toBe(formatNumber(value, 'en-US', '1.2-2'));
      expect(formatUpTo2(value)).toBe(formatNumber(value, 'en-US', '1.0-2'));
    }
    expect(formatAmount(-0.004, 1)).toBe('0.00');
    expect(formatUpTo2(-0.004)).toBe('0');
  });

  it('formats times exactly as the "h:mm:s a" date pattern does', async () => {
    const { formatDate } = await import('@angular/common');
    for (let seconds = 1522004666; seconds < 1522004666 + 86400 * 2; seconds += 3571) {
      expect(formatUpdateTime(seconds)).toBe(formatDate(seconds * 1000, 'h:mm:s a', 'en-US'));
    }
  });

  it('formats calendar dates exactly as the "M/dd/yyyy" date pattern does', async () => {
    const { formatDate } = await import('@angular/common');
    for (let day = Date.UTC(1999, 11, 1); day < Date.UTC(2001, 2, 5); day += 86400_000 * 3) {
      const text = new Date(day).toISOString().slice(0, 10);
      expect(calendarDate(text)).toBe(formatDate(text, 'M/dd/yyyy', 'en-US'));
    }
  });
});

describe('calendarDate', () => {
  it.each([
    ['2018-03-05', '3/05/2018'],
    ['2020-12-31', '12/31/2020'],
    ['0999-01-01', '1/01/0999'],
    ['2018-02-30', '—'],
    ['5 March 2018', '—'],
  ])('shows %s as %s', (text, shown) => {
    expect(calendarDate(text)).toBe(shown);
  });
});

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

describe('formatPercent and the direction of a gain', () => {
  it.each([
    [23.0769, '23.08%', 'rising'],
    [-3.1, '-3.10%', 'falling'],
    [0, '0.00%', null],
    [null, '', null],
    [NaN, '', null],
  ])('shows %s as %s, %s', (value, text, way) => {
    expect(formatPercent(value)).toBe(text);
    expect(direction(value)).toBe(way);
  });
});
