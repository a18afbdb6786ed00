import { firstElements, keepRecords, numericValue, readField } from './coin';

describe('numericValue', () => {
  const cases: [string, unknown, number][] = [
    ['a JSON number', 12.5, 12.5],
    ['a negative JSON number', -3, -3],
    ['a decimal text', '12', 12],
    ['a decimal text with a fraction', '0.000001', 0.000001],
    ['spaces at both ends', '  42.5 \n', 42.5],
    ['a negative fraction', '-0.5', -0.5],
    ['an exponent', '1e3', 1000],
    ['a leading plus sign', '+7', 7],
    ['a bare fraction', '.5', 0.5],
    ['an empty text', '', 0],
    ['a text of spaces only', '   ', 0],
    ['null', null, 0],
    ['an absent value', undefined, 0],
    ['letters', 'abc', NaN],
    ['hexadecimal', '0x10', NaN],
    ['"Infinity"', 'Infinity', NaN],
    ['"NaN"', 'NaN', NaN],
    ['a thousands separator', '1,000', NaN],
    ['inner white space', '1 000', NaN],
    ['a trailing unit', '12px', NaN],
    ['a boolean', true, NaN],
    ['an object', {}, NaN],
  ];
  it.each(cases)('reads %s', (_label, input, expected) => {
    expect(numericValue(input)).toBe(expected);
  });

  it('keeps the sign of a negative zero text', () => {
    expect(Object.is(numericValue('-0'), -0)).toBe(true);
  });
});

describe('readField', () => {
  it('reads a missing field as NaN but a null one as 0', () => {
    const record = { rank: '12', price_usd: null };
    expect(readField(record, 'rank')).toBe(12);
    expect(readField(record, 'price_usd')).toBe(0);
    expect(readField(record, 'percent_change_1h')).toBeNaN();
  });
});

describe('keepRecords', () => {
  it('keeps the records, in order, and counts what is not one', () => {
    const a = { id: 'a' };
    const b = { name: 'no id' };
    expect(keepRecords([a, null, 3, 'text', [1], b, undefined, true])).toEqual({ records: [a, b], skipped: 6 });
  });
});

describe('firstElements', () => {
  const list = JSON.stringify([{ id: 'a', name: 'A, "[x]"' }, 7, null, { id: 'b', nested: [1, { c: '}' }] }, 'e\\"]', { id: 'f' }]);
  it.each([
    ['the first elements, whatever texts, nesting and escapes they hold', list, 5, JSON.parse(list).slice(0, 5)],
    ['one element', ` \n${list}\n`, 1, [{ id: 'a', name: 'A, "[x]"' }]],
    ['null for a list no longer than asked for', list, 6, null],
    ['null for a text cut short', list.slice(0, -1), 2, null],
    ['null for an object', '{"a":[1,2,3]}', 1, null],
    ['null for a page of HTML', '<html>[1,2]</html>', 1, null],
    ['null for first elements that cannot be read', '[{"a":1 x},2,3]', 1, null],
    ['null for an empty text', '', 1, null],
  ])('gives %s', (_case, text, count, expected) => {
    expect(firstElements(text, count)).toEqual(expected);
  });
});
