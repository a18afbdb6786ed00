import { CoinRates, buildCoinRates } from './rates';
import { GroupedTransactions, Transaction } from './transaction';
import { CURRENT, INITIAL, getCoinsValue, holdingAfterSells, noBuyValued, summarizePortfolio } from './valuation';

let nextId = 0;
function tx(coin: string, type: 'buy' | 'sell', quantity: unknown, price: unknown): Transaction {
  // quantity and price are unknown so that stored values of another form (null) can be tried.
  return { id: `t${nextId++}`, coin, date: '2018-03-05', type, quantity, price, coinSymbol: coin.slice(0, 3).toUpperCase() } as Transaction;
}

function group(...transactions: Transaction[]): GroupedTransactions {
  const grouped: GroupedTransactions = new Map();
  for (const t of transactions) grouped.set(t.coin, [...(grouped.get(t.coin) ?? []), t]);
  return grouped;
}

const rates = (entries: Record<string, unknown>): CoinRates => new Map(Object.entries(entries));

// 2 units at 10 and 1 at 30, with a sell between them whose figures must not matter.
const worked = () => group(tx('Bitcoin', 'buy', '2', '10'), tx('Bitcoin', 'sell', '5', '1000'), tx('Bitcoin', 'buy', '1', '30'));

describe('summarizePortfolio', () => {
  const cases: [string, GroupedTransactions, CoinRates, number, number, number | null][] = [
    ['the worked example at a price of 20', worked(), rates({ Bitcoin: '20' }), 60, 50, 20],
    ['the worked example at its cost', worked(), rates({ Bitcoin: 50 / 3 }), 50, 50, 0],
    ['the worked example at a price of 5', worked(), rates({ Bitcoin: '5' }), 15, 50, -70],
    ['no transactions', new Map(), rates({ Bitcoin: '20' }), 0, 0, null],
    ['only sells', group(tx('Bitcoin', 'sell', '2', '10')), rates({ Bitcoin: '20' }), 0, 0, null],
    ['buys entered at a price of 0', group(tx('Bitcoin', 'buy', '2', '0')), rates({ Bitcoin: '20' }), 40, 0, null],
    ['a null current price, read as 0', group(tx('Bitcoin', 'buy', '2', '10')), rates({ Bitcoin: null }), 0, 20, -100],
    ['a null entered price, read as 0', group(tx('Bitcoin', 'buy', '2', null)), rates({ Bitcoin: '3' }), 6, 0, null],
    [
      'a coin with no rate, worth 0 now but still paid for',
      group(tx('Bitcoin', 'buy', '1', '10'), tx('Gone', 'buy', '4', '5')),
      rates({ Bitcoin: '15' }),
      15,
      30,
      -50,
    ],
    [
      'a rate that is not a number, like no rate',
      group(tx('Bitcoin', 'buy', '1', '10')),
      rates({ Bitcoin: 'n/a' }),
      0,
      10,
      -100,
    ],
    [
      'a quantity text that is not a number: that buy counts nothing',
      group(tx('Bitcoin', 'buy', 'two', '10'), tx('Bitcoin', 'buy', '1', '30')),
      rates({ Bitcoin: '20' }),
      20,
      30,
      -100 / 3,
    ],
    [
      'a price text that is not a number: that buy counts nothing, now or at cost',
      group(tx('Bitcoin', 'buy', '2', '1,000'), tx('Bitcoin', 'buy', '1', '30')),
      rates({ Bitcoin: '20' }),
      20,
      30,
      -100 / 3,
    ],
    [
      'an amount beyond the range of a number: that buy counts nothing, now or at cost',
      group(tx('Bitcoin', 'buy', '1e400', '1'), tx('Ether', 'buy', '1e200', '1e200'), tx('Ether', 'buy', '10', '1e308'), tx('Dash', 'buy', '1', '2')),
      rates({ Bitcoin: '1', Ether: '1', Dash: '3' }),
      3,
      2,
      50,
    ],
  ];
  it.each(cases)('values %s', (_label, grouped, coinRates, value, original, change) => {
    const summary = summarizePortfolio(grouped, coinRates);
    expect(summary.portfolioValue).toBeCloseTo(value, 9);
    expect(summary.portfolioOriginalValue).toBeCloseTo(original, 9);
    if (change === null) expect(summary.percentChange).toBeNull();
    else expect(summary.percentChange).toBeCloseTo(change, 9);
  });

  it('adds the quantities of a coin before multiplying them once by its rate', () => {
    // (0.1 + 0.7) × 3 is 2.4; 0.1 × 3 + 0.7 × 3 is 2.3999999999999995.
    const grouped = group(tx('Bitcoin', 'buy', '0.1', '1'), tx('Bitcoin', 'buy', '0.7', '1'));
    expect(summarizePortfolio(grouped, rates({ Bitcoin: '3' })).portfolioValue).toBe(2.4);
  });

  it('sums the values of several coins and leaves its inputs as they were', () => {
    const grouped = group(tx('Bitcoin', 'buy', '0.5', '6500'), tx('Ether', 'buy', '10', '300'), tx('Bitcoin', 'buy', '0.5', '7500'));
    const coinRates = rates({ Bitcoin: '8000', Ether: 400, Dash: '1' });
    const before = structuredClone([...grouped]);
    expect(summarizePortfolio(grouped, coinRates)).toEqual({
      portfolioValue: 8000 + 4000,
      portfolioOriginalValue: 3250 + 3000 + 3750,
      percentChange: 20,
    });
    expect([...grouped]).toEqual(before);
    expect(coinRates.size).toBe(3);
  });
});

describe('getCoinsValue', () => {
  it('values one coin at its entered prices and at its current price; sells count nothing', () => {
    const list = worked().get('Bitcoin')!;
    expect(getCoinsValue(list, INITIAL, rates({ Bitcoin: '20' }))).toBe(50);
    expect(getCoinsValue(list, CURRENT, rates({ Bitcoin: '20' }))).toBe(60);
    expect(getCoinsValue([tx('Bitcoin', 'buy', '0.5', '6500')], INITIAL, new Map())).toBe(3250);
  });

  const zero: [string, Transaction[] | null | undefined, CoinRates][] = [
    ['no list', undefined, rates({ Bitcoin: '20' })],
    ['a null list', null, rates({ Bitcoin: '20' })],
    ['an empty list', [], rates({ Bitcoin: '20' })],
    ['only sells', [tx('Bitcoin', 'sell', '2', '10')], rates({ Bitcoin: '20' })],
    ['a quantity text that is not a number', [tx('Bitcoin', 'buy', 'abc', '10')], rates({ Bitcoin: '20' })],
  ];
  it.each(zero)('is 0 in both modes for %s', (_label, list, coinRates) => {
    expect(getCoinsValue(list, INITIAL, coinRates)).toBe(0);
    expect(getCoinsValue(list, CURRENT, coinRates)).toBe(0);
  });

  it('counts in neither mode a buy whose value is beyond the range of a number, and says when no buy is valued', () => {
    const huge = tx('Bitcoin', 'buy', '10', '1e308');
    const good = tx('Bitcoin', 'buy', '1', '10');
    expect(getCoinsValue([huge], INITIAL, rates({ Bitcoin: '8000' }))).toBe(0);
    expect(getCoinsValue([huge], CURRENT, rates({ Bitcoin: '8000' }))).toBe(0);
    expect(getCoinsValue([huge, good], CURRENT, rates({ Bitcoin: '8000' }))).toBe(8000);
    expect(noBuyValued([huge])).toBe(true);
    expect(noBuyValued([huge, tx('Bitcoin', 'sell', '1', '5')])).toBe(true);
    expect(noBuyValued([huge, good])).toBe(false);
    expect(noBuyValued([tx('Bitcoin', 'sell', '1', '5')])).toBe(false);
  });

  it('gives a coin without a usable rate a current value of 0 and keeps its initial value', () => {
    const list = [tx('Gone', 'buy', '4', '5')];
    for (const coinRates of [rates({ Bitcoin: '20' }), rates({ Gone: 'abc' })]) {
      expect(getCoinsValue(list, CURRENT, coinRates)).toBe(0);
      expect(getCoinsValue(list, INITIAL, coinRates)).toBe(20);
    }
  });

  it("adds up, coin by coin, to the summary's totals", () => {
    const grouped = group(
      tx('Bitcoin', 'buy', '0.5', '6500'),
      tx('Ether', 'buy', '10', '300'),
      tx('Gone', 'buy', '3', '2'),
      tx('Ether', 'sell', '4', '500'),
      tx('Bitcoin', 'buy', 'x', '7500'),
    );
    const coinRates = rates({ Bitcoin: '8000', Ether: '400' });
    const lists = [...grouped.values()];
    const summary = summarizePortfolio(grouped, coinRates);
    expect(lists.reduce((sum, l) => sum + getCoinsValue(l, CURRENT, coinRates), 0)).toBe(summary.portfolioValue);
    expect(lists.reduce((sum, l) => sum + getCoinsValue(l, INITIAL, coinRates), 0)).toBe(summary.portfolioOriginalValue);
  });
});

describe('coins that share a name', () => {
  // Two coins named alike; the dear one comes later in the stored list.
  const stored = [
    { name: 'Ghost', symbol: 'GHO', price_usd: '0.04' },
    { name: 'Bitcoin', symbol: 'BTC', price_usd: '8000' },
    { name: 'Ghost', symbol: 'GST', price_usd: '1568.04' },
  ];
  const buy = (symbol: string, quantity: string): Transaction => ({ ...tx('Ghost', 'buy', quantity, '0.04'), coinSymbol: symbol });

  it.each([
    ['the cheap one, by its symbol', [buy('GHO', '1000')], 40],
    ['the dear one, by its symbol', [buy('GST', '1')], 1568.04],
    ['both, each at its own price', [buy('GHO', '1000'), buy('GST', '1'), buy('GHO', '500')], 60 + 1568.04],
    ['a symbol no stored coin of that name has: the later coin of the name', [buy('ZZZ', '2')], 2 * 1568.04],
    ['a symbol of another coin: the name decides', [buy('BTC', '1')], 1568.04],
  ])('values buys of %s', (_label, list, value) => {
    const coinRates = buildCoinRates(stored);
    expect(getCoinsValue(list, CURRENT, coinRates)).toBeCloseTo(value, 9);
    expect(summarizePortfolio(group(...list), coinRates).portfolioValue).toBeCloseTo(value, 9);
  });

  it('takes the later of two coins with the same name and symbol', () => {
    const coinRates = buildCoinRates([...stored, { name: 'Ghost', symbol: 'GHO', price_usd: '0.05' }]);
    expect(getCoinsValue([buy('GHO', '1000')], CURRENT, coinRates)).toBe(50);
    expect(coinRates.get('Ghost')).toBe('0.05');
  });
});


describe('holdingAfterSells', () => {
  it.each([
    ['no sell is stored: nothing differs from the summary', group(tx('Bitcoin', 'buy', '2', '10')), { Bitcoin: '20' }, null],
    ['a part sold: the units left at the current rate', group(tx('Bitcoin', 'buy', '2', '10'), tx('Bitcoin', 'sell', '1.5', '30')), { Bitcoin: '20' }, 10],
    ['all sold', group(tx('Bitcoin', 'buy', '2', '10'), tx('Bitcoin', 'sell', '2', '30')), { Bitcoin: '20' }, 0],
    [
      'two coins, one with a sell; the coin without a rate counts nothing',
      group(tx('Bitcoin', 'buy', '2', '10'), tx('Bitcoin', 'sell', '1', '30'), tx('Ether', 'buy', '3', '5'), tx('Gone', 'buy', '1', '1')),
      { Bitcoin: '20', Ether: '4' },
      32,
    ],
    ['no coin held has a rate', group(tx('Gone', 'buy', '2', '10'), tx('Gone', 'sell', '1', '30')), {}, null],
  ])('%s', (_case, grouped, entries, expected) => {
    expect(holdingAfterSells(grouped, rates(entries))).toBe(expected);
  });
});
