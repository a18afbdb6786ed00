import { filterRecords } from './filter';

const bitcoin = { name: 'Bitcoin', symbol: 'BTC' };
const bitcoinCash = { name: 'Bitcoin Cash', symbol: 'BCH' };
const ether = { name: 'Ethereum', symbol: 'ETH' };
const spaced = { name: 'Coin ', symbol: 'CN' };
const odd = { name: 42, symbol: 'NUM' };
const nameless = { symbol: 'NONAME' };
const coins = [bitcoin, bitcoinCash, ether, spaced];

describe('filterRecords', () => {
  it.each([
    ['BTC', 'name,symbol', [bitcoin]],
    ['coin', 'name,symbol', [bitcoin, bitcoinCash, spaced]],
    ['eth', 'symbol,name', [ether]],
    [' cash', 'name,symbol', [bitcoinCash]],
    ['coin ', 'name,symbol', [bitcoinCash, spaced]],
    ['n ', 'name,symbol', [bitcoinCash, spaced]],
    ['bitcoin ', 'name,symbol', [bitcoinCash]],
    ['h', 'symbol', [bitcoinCash, ether]],
    ['zzz', 'name,symbol', []],
    ['btc', 'name, symbol', []],
  ])('the text %j over %j finds the right records in order', (text, fields, expected) => {
    expect(filterRecords(coins, fields, text)).toEqual(expected);
  });

  it('gives the same list back for an absent text, and a new list of all for an empty one', () => {
    expect(filterRecords(coins, 'name,symbol', undefined)).toBe(coins);
    expect(filterRecords(coins, 'name,symbol', null)).toBe(coins);
    const all = filterRecords(coins, 'name,symbol', '');
    expect(all).toEqual(coins);
    expect(all).not.toBe(coins);
  });

  it('lets the same records pass with the fields in either order', () => {
    expect(filterRecords(coins, 'name,symbol', 'c')).toEqual(filterRecords(coins, 'symbol,name', 'c'));
  });

  it('skips a field that is missing or not a text, and tries the next one', () => {
    expect(filterRecords([odd, nameless, bitcoin], 'name,symbol', 'n')).toEqual([odd, nameless, bitcoin]);
    expect(filterRecords([odd], 'name', '42')).toEqual([]);
  });

  it('gives an empty list for an absent one', () => {
    expect(filterRecords(undefined, 'name', 'a')).toEqual([]);
  });

  it('lowers the text by the rules of the device language, the values by none', () => {
    expect(filterRecords([bitcoin], 'name', 'BITCOIN', 'tr')).toEqual([]);
    expect(filterRecords([bitcoin], 'name', 'bitcoin', 'tr')).toEqual([bitcoin]);
    expect(filterRecords([bitcoin], 'name', 'BITCOIN', 'en-US')).toEqual([bitcoin]);
  });

  it('never changes its input', () => {
    const input = [...coins];
    filterRecords(input, 'name,symbol', 'coin');
    expect(input).toEqual(coins);
  });
});
