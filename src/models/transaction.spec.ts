import { Transaction, groupByCoin, isCalendarDate } from './transaction';

function record(id: string, coin: string, type: Transaction['type'] = 'buy', coinSymbol = 'SYM'): Transaction {
  return { id, coin, date: '2018-03-05', price: '100', quantity: '1', type, coinSymbol };
}

const ids = (list: readonly Transaction[] | undefined) => list?.map((t) => t.id);

describe('groupByCoin', () => {
  it('keys coins by first occurrence and keeps each group in list order', () => {
    const list = [
      record('1', 'Ethereum'),
      record('2', 'Bitcoin'),
      record('3', 'Ethereum', 'sell'),
      record('4', 'Ripple'),
      record('5', 'Bitcoin', 'sell'),
      record('6', 'Ethereum'),
    ];
    const groups = groupByCoin(list);
    expect([...groups.keys()]).toEqual(['Ethereum', 'Bitcoin', 'Ripple']);
    expect(ids(groups.get('Ethereum'))).toEqual(['1', '3', '6']);
    expect(ids(groups.get('Bitcoin'))).toEqual(['2', '5']);
    expect(ids(groups.get('Ripple'))).toEqual(['4']);
  });

  it('groups by the text as it stands: letter case parts coins, a shared name joins them', () => {
    const list = [
      record('1', 'Bitcoin', 'buy', 'BTC'),
      record('2', 'bitcoin'),
      record('3', 'Bitcoin', 'sell', 'XBT'),
      record('4', 'BITCOIN '),
    ];
    const groups = groupByCoin(list);
    expect([...groups.keys()]).toEqual(['Bitcoin', 'bitcoin', 'BITCOIN ']);
    expect(ids(groups.get('Bitcoin'))).toEqual(['1', '3']);
  });

  it('returns a new map of new lists and leaves its input alone', () => {
    const list = [record('1', 'Bitcoin'), record('2', 'Bitcoin')];
    const before = structuredClone(list);
    const groups = groupByCoin(list);
    groups.get('Bitcoin')!.pop();
    expect(list).toEqual(before);
    expect(groupByCoin([])).toEqual(new Map());
  });
});

describe('isCalendarDate', () => {
  it.each([
    ['2018-03-05', true],
    ['2018-12-31', true],
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2023-02-29', false],
    ['2018-04-31', false],
    ['2018-13-01', false],
    ['2018-00-10', false],
    ['2018-01-00', false],
    ['2018-3-5', false],
    ['2018-03-05T00:00:00Z', false],
    [' 2018-03-05', false],
    ['05/03/2018', false],
    ['', false],
    [null, false],
    [20180305, false],
  ])('%j is a calendar date: %s', (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });
});
