import { Coin } from './coin';
import { prepareSortOrders, sortCoins } from './sort';

/** A coin named `name` (its id too), with the given fields; fields left out are missing. */
function coin(name: string, fields: Partial<Coin> = {}): Coin {
  return { id: name, name, ...fields } as Coin;
}

const ids = (coins: readonly Coin[] | null): string[] | null => coins && coins.map((c) => c.id);

describe('sortCoins', () => {
  const cases: [string, string, Coin[], string[]][] = [
    [
      'ranks by number, not as text',
      'rank',
      [coin('ten', { rank: '10' }), coin('two', { rank: 2 }), coin('one', { rank: ' 1 ' })],
      ['one', 'two', 'ten'],
    ],
    [
      'prices dearest first, ties in their previous order',
      'price',
      [coin('a', { price_usd: '5' }), coin('b', { price_usd: '9.5' }), coin('c', { price_usd: 5 }), coin('d', { price_usd: '0.1' })],
      ['b', 'a', 'c', 'd'],
    ],
    [
      'a null 24-hour change as 0, below every rise and above every fall',
      'change24',
      [coin('fall', { percent_change_24h: '-3.2' }), coin('none', { percent_change_24h: null }), coin('rise', { percent_change_24h: '0.5' })],
      ['rise', 'none', 'fall'],
    ],
    [
      '1-hour changes largest rise first',
      'change1',
      [coin('a', { percent_change_1h: '-1' }), coin('b', { percent_change_1h: '12' }), coin('c', { percent_change_1h: '' })],
      ['b', 'c', 'a'],
    ],
    [
      'names by character code: digits, then upper case, then lower case; a prefix first',
      'name',
      [coin('aeternity'), coin('bitcoin'), coin('Zcash'), coin('Bitcoin Cash'), coin('Bitcoin'), coin('0x')],
      ['0x', 'Bitcoin', 'Bitcoin Cash', 'Zcash', 'aeternity', 'bitcoin'],
    ],
    [
      'ranks that are not numbers last, in their previous order',
      'rank',
      [coin('text', { rank: 'abc' }), coin('three', { rank: '3' }), coin('hex', { rank: '0x10' }), coin('missing'), coin('one', { rank: '1' }), coin('twenty', { rank: '20' })],
      ['one', 'three', 'twenty', 'text', 'hex', 'missing'],
    ],
    [
      'prices that are not numbers first, in their previous order',
      'price',
      [coin('cheap', { price_usd: '1' }), coin('missing'), coin('dear', { price_usd: '100' }), coin('text', { price_usd: '1,000' })],
      ['missing', 'text', 'dear', 'cheap'],
    ],
    [
      '24-hour changes that are not numbers first',
      'change24',
      [coin('rise', { percent_change_24h: '4' }), coin('text', { percent_change_24h: 'n/a' })],
      ['text', 'rise'],
    ],
  ];
  it.each(cases)('orders %s', (_label, key, coins, expected) => {
    expect(ids(sortCoins(coins, key))).toEqual(expected);
  });

  it('refines an earlier sort: after name then price, equal prices stand in name order', () => {
    const coins = [
      coin('Monero', { price_usd: '100' }),
      coin('Dash', { price_usd: '100' }),
      coin('Bitcoin', { price_usd: '8000' }),
      coin('Augur', { price_usd: '100' }),
    ];
    const byName = sortCoins(coins, 'name')!;
    expect(ids(sortCoins(byName, 'price'))).toEqual(['Bitcoin', 'Augur', 'Dash', 'Monero']);
  });

  it('returns a new array of the same records and leaves its input as it was', () => {
    const coins = [coin('b', { rank: '2' }), coin('a', { rank: '1' })];
    const before = [...coins];
    const sorted = sortCoins(coins, 'rank')!;
    expect(sorted).not.toBe(coins);
    expect(coins).toEqual(before);
    expect(coins[0]).toBe(before[0]);
    expect(sorted[0]).toBe(coins[1]);
    expect(sortCoins([], 'name')).toEqual([]);
  });

  it.each([['Name'], ['cancel'], [''], ['toString'], ['__proto__'], [undefined], [null], [1], [{}]])(
    'answers null for the payload %j, so the list is left alone',
    (payload) => {
      expect(sortCoins([coin('b'), coin('a')], payload)).toBeNull();
    },
  );

  it('reads each key once per coin record, not inside the comparisons nor at each sort', () => {
    let reads = 0;
    const coins = Array.from({ length: 200 }, (_, i) => {
      const c = coin(`c${i}`);
      Object.defineProperty(c, 'price_usd', { enumerable: true, get: () => (reads++, String((i * 37) % 101)) });
      return c;
    });
    sortCoins(coins, 'price');
    expect(reads).toBe(coins.length);
    // Records do not change once received: sorting the same records again reads nothing.
    sortCoins([...coins].reverse(), 'price');
    expect(reads).toBe(coins.length);
  });

  it('gives a total, stable order on a full-size list of mixed keys', () => {
    // Few distinct values so that ties are common; not-a-number, null and missing keys among them.
    const values: (string | number | null | undefined)[] = ['1', '2', 2, '10', '-1', null, '', 'abc', undefined, '0.5'];
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    const coins = Array.from({ length: 4000 }, (_, i) => {
      const v = values[next() % values.length];
      return v === undefined ? coin(`c${i}`) : coin(`c${i}`, { rank: v, price_usd: v });
    });
    const position = new Map(coins.map((c, i) => [c, i]));
    const read = (c: Coin) => (c.rank === undefined ? NaN : Number(c.rank === '' || c.rank === null ? 0 : c.rank));
    // Not-a-number as +Infinity gives the expected order of both directions.
    const rankOf = (c: Coin) => (Number.isNaN(read(c)) ? Infinity : read(c));

    for (const [key, sign] of [['rank', 1], ['price', -1]] as const) {
      const sorted = sortCoins(coins, key)!;
      expect(new Set(sorted).size).toBe(coins.length);
      const outOfOrder = sorted.slice(1).filter((c, i) => {
        const a = sign * rankOf(sorted[i]);
        const b = sign * rankOf(c);
        return a > b || (a === b && position.get(sorted[i])! > position.get(c)!);
      });
      expect(ids(outOfOrder), key).toEqual([]);
    }
  });

  it('sorts lists that mix records ranked apart, and parts of a ranked list, as a fresh sort would', () => {
    const price = (name: string, p: string) => coin(name, { price_usd: p });
    const first = [price('a5', '5'), price('a1', '1'), price('a9', '9'), price('a3', '3')];
    const second = [price('b4', '4'), price('b9', '9'), price('b0', '0')];
    prepareSortOrders(first);
    prepareSortOrders(second, ['price']);
    const expected = (list: Coin[]) =>
      ids([...list].sort((x, y) => Number(y.price_usd) - Number(x.price_usd) || list.indexOf(x) - list.indexOf(y)));
    for (const list of [[...second, ...first], [first[2], second[1], first[0]], first.slice(1), [first[0], first[0], first[1]]]) {
      expect(ids(sortCoins(list, 'price'))).toEqual(expected(list));
    }
  });
});
