import { CoinRates, buildCoinRates } from './rates';
import { GroupedTransactions, Transaction } from './transaction';
import { CURRENT, INITIAL, getCoinsValue, holdingKey, leftOutText, valueBlock, valuePortfolio, valuePortfolioInSteps } from './valuation';

let nextId = 0;
function tx(coin: string, type: 'buy' | 'sell', quantity: unknown, price: unknown, over: Partial<Transaction> = {}): Transaction {
  // quantity and price are unknown so that stored values of another form (null) can be tried.
  return { id: `t${nextId++}`, coin, date: '2018-03-05', type, quantity, price, coinSymbol: symbolOf(coin), ...over } as Transaction;
}

const symbolOf = (name: string) => name.slice(0, 3).toUpperCase();

function group(...transactions: Transaction[]): GroupedTransactions {
  const grouped: GroupedTransactions = new Map();
  for (const t of transactions) grouped.set(t.coin, [...(grouped.get(t.coin) ?? []), t]);
  return grouped;
}

/** A market list of one coin per name, its symbol the name's first three letters. */
const rates = (entries: Record<string, unknown>): CoinRates =>
  buildCoinRates(Object.entries(entries).map(([name, price_usd]) => ({ id: name.toLowerCase(), name, symbol: symbolOf(name), price_usd })));

// 2 units at 10 and 1 at 30, with a sell between them whose figures must not matter.
const worked = () => group(tx('Bitcoin', 'buy', '2', '10'), tx('Bitcoin', 'sell', '5', '1000'), tx('Bitcoin', 'buy', '1', '30'));

describe('the summary of valuePortfolio', () => {
  const cases: [string, GroupedTransactions, CoinRates, number, number, number | null, number][] = [
    ['the worked example at a price of 20', worked(), rates({ Bitcoin: '20' }), 60, 50, 20, 0],
    ['the worked example at its cost', worked(), rates({ Bitcoin: 50 / 3 }), 50, 50, 0, 0],
    ['the worked example at a price of 5', worked(), rates({ Bitcoin: '5' }), 15, 50, -70, 0],
    ['no transactions', new Map(), rates({ Bitcoin: '20' }), 0, 0, null, 0],
    ['only sells', group(tx('Bitcoin', 'sell', '2', '10')), rates({ Bitcoin: '20' }), 0, 0, null, 0],
    ['buys entered at a price of 0', group(tx('Bitcoin', 'buy', '2', '0')), rates({ Bitcoin: '20' }), 40, 0, null, 0],
    ['a price the ticker sends as 0, which is 0', group(tx('Bitcoin', 'buy', '2', '10')), rates({ Bitcoin: 0 }), 0, 20, -100, 0],
    ['a null current price: unknown, left out with its cost', group(tx('Bitcoin', 'buy', '2', '10')), rates({ Bitcoin: null }), 0, 0, null, 1],
    ['a null entered price, read as 0', group(tx('Bitcoin', 'buy', '2', null)), rates({ Bitcoin: '3' }), 6, 0, null, 0],
    [
      'a coin that left the market list: left out, value and cost',
      group(tx('Bitcoin', 'buy', '1', '10'), tx('Gone', 'buy', '4', '5')),
      rates({ Bitcoin: '15' }),
      15,
      10,
      50,
      1,
    ],
    [
      'two coins without a price, one with an empty text and one with a text that is no number',
      group(tx('Bitcoin', 'buy', '1', '10'), tx('Ether', 'buy', '1', '10'), tx('Dash', 'buy', '1', '10')),
      rates({ Bitcoin: 'n/a', Ether: '', Dash: '12' }),
      12,
      10,
      20,
      2,
    ],
    [
      'a coin without a price that was only sold counts as nothing left out',
      group(tx('Bitcoin', 'buy', '1', '10'), tx('Gone', 'sell', '4', '5')),
      rates({ Bitcoin: '15' }),
      15,
      10,
      50,
      0,
    ],
    [
      'a quantity text that is not a number: that buy counts nothing',
      group(tx('Bitcoin', 'buy', 'two', '10'), tx('Bitcoin', 'buy', '1', '30')),
      rates({ Bitcoin: '20' }),
      20,
      30,
      -100 / 3,
      0,
    ],
    [
      'an amount beyond the range of a number: that buy counts nothing, now or at cost',
      group(tx('Bitcoin', 'buy', '1e400', '1'), tx('Ether', 'buy', '1e200', '1e200'), tx('Ether', 'buy', '10', '1e308'), tx('Dash', 'buy', '1', '2')),
      rates({ Bitcoin: '1', Ether: '1', Dash: '3' }),
      3,
      2,
      50,
      0,
    ],
  ];
  it.each(cases)('values %s', (_label, grouped, coinRates, value, original, change, unpriced) => {
    const { summary } = valuePortfolio(grouped, coinRates);
    expect(summary.portfolioValue).toBeCloseTo(value, 9);
    expect(summary.portfolioOriginalValue).toBeCloseTo(original, 9);
    if (change === null) expect(summary.percentChange).toBeNull();
    else expect(summary.percentChange).toBeCloseTo(change, 9);
    expect(summary.unpriced).toBe(unpriced);
  });

  it('adds the quantities of a coin before multiplying them once by its rate', () => {
    // (0.1 + 0.7) × 3 is 2.4; 0.1 × 3 + 0.7 × 3 is 2.3999999999999995.
    const grouped = group(tx('Bitcoin', 'buy', '0.1', '1'), tx('Bitcoin', 'buy', '0.7', '1'));
    expect(valuePortfolio(grouped, rates({ Bitcoin: '3' })).summary.portfolioValue).toBe(2.4);
  });

  it("adds up, block by block, to the summary's totals, and leaves its inputs as they were", () => {
    const grouped = group(
      tx('Bitcoin', 'buy', '0.5', '6500'),
      tx('Ether', 'buy', '10', '300'),
      tx('Gone', 'buy', '3', '2'),
      tx('Ether', 'sell', '4', '500'),
      tx('Bitcoin', 'buy', 'x', '7500'),
    );
    const before = structuredClone([...grouped]);
    const coinRates = rates({ Bitcoin: '8000', Ether: '400' });
    const { blocks, summary } = valuePortfolio(grouped, coinRates);
    expect(summary).toMatchObject({ portfolioValue: 8000, portfolioOriginalValue: 6250, unpriced: 1 });
    expect(summary.percentChange).toBeCloseTo(28, 9);
    expect(blocks.map((b) => [b.coin, b.initial, b.current, b.unpriced])).toEqual([
      ['Bitcoin', 3250, 4000, 0],
      ['Ether', 3000, 4000, 0],
      ['Gone', 6, null, 1],
    ]);
    expect(blocks.map((b) => getCoinsValue(b.list, CURRENT, coinRates))).toEqual([4000, 4000, 0]);
    expect(blocks.map((b) => getCoinsValue(b.list, INITIAL, coinRates))).toEqual([3250, 3000, 6]);
    expect([...grouped]).toEqual(before);
  });
});

describe('valuePortfolioInSteps', () => {
  const grouped = group(
    tx('Bitcoin', 'buy', '0.5', '6500'),
    tx('Ether', 'buy', '10', '300'),
    tx('Bitcoin', 'buy', '1', '7000'),
    tx('Gone', 'buy', '3', '2'),
    tx('Ether', 'sell', '14', '500'),
    tx('Dash', 'sell', '1', '5'),
  );
  const coinRates = rates({ Bitcoin: '8000', Ether: '400', Dash: '2' });

  it.each([
    ['a block a step', 1, 3],
    ['two blocks of three records a step', 3, 2],
    ['all in one step', 100, 0],
  ])('gives what valuePortfolio gives, %s', (_label, perStep, yields) => {
    const steps = valuePortfolioInSteps(grouped, coinRates, perStep);
    let yielded = 0;
    for (;;) {
      const step = steps.next();
      if (step.done) {
        expect(step.value).toEqual(valuePortfolio(grouped, coinRates));
        break;
      }
      yielded++;
    }
    expect(yielded).toBe(yields);
  });
});

describe('valueBlock', () => {
  it.each([
    ['no buys, only sells: both 0', [tx('Bitcoin', 'sell', '2', '10')], rates({ Bitcoin: '20' }), 0, 0],
    ['buys none of which can be valued: both unknown', [tx('Bitcoin', 'buy', '10', '1e308'), tx('Bitcoin', 'sell', '1', '5')], rates({ Bitcoin: '20' }), null, null],
    ['a coin without a price: its cost, and no current value', [tx('Gone', 'buy', '4', '5')], rates({ Bitcoin: '20' }), 20, null],
    ['the buys at both prices', worked().get('Bitcoin')!, rates({ Bitcoin: '20' }), 50, 60],
  ])('gives %s', (_label, list, coinRates, initial, current) => {
    const block = valueBlock(list[0].coin, list, coinRates);
    expect([block.initial, block.current]).toEqual([initial, current]);
  });
});

describe('coins that share a name and a symbol', () => {
  // As the ticker lists them: the larger first. The map by name alone would give the later's price.
  const market = buildCoinRates([
    { id: 'yorix', name: 'Yorix', symbol: 'YOR', rank: '6', price_usd: '0.00085' },
    { id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', rank: '1', price_usd: '8000' },
    { id: 'yorix-2', name: 'Yorix', symbol: 'YOR', rank: '3012', price_usd: '12444.60' },
    { id: 'yorix-gst', name: 'Yorix', symbol: 'GST', rank: '40', price_usd: '2' },
  ]);
  const buy = (quantity: string, over: Partial<Transaction> = {}) => tx('Yorix', 'buy', quantity, '0.0008', { coinSymbol: 'YOR', ...over });

  it.each([
    ['a record of the first, by its id', [buy('1000', { coinId: 'yorix' })], 0.85, 0],
    ['a record of the later, by its id', [buy('1', { coinId: 'yorix-2' })], 12444.6, 0],
    ['a record without an id: the first with its name and symbol', [buy('1000')], 0.85, 0],
    ['a record without an id, of the other symbol', [buy('3', { coinSymbol: 'GST' })], 6, 0],
    ['a record whose coin left the list: unknown, never the other twin', [buy('1000', { coinId: 'yorix-3' })], 0, 1],
    ['a record without an id whose symbol no coin of that name has: unknown', [buy('1000', { coinSymbol: 'ZZZ' })], 0, 1],
    ['records of both, each at its own price', [buy('1000', { coinId: 'yorix' }), buy('1', { coinId: 'yorix-2' }), buy('1000')], 1.7 + 12444.6, 0],
  ])('values %s', (_label, list, value, unpriced) => {
    const { summary, blocks } = valuePortfolio(group(...list), market);
    expect(summary.portfolioValue).toBeCloseTo(value, 9);
    expect(summary.unpriced).toBe(unpriced);
    expect(blocks[0].current ?? 0).toBeCloseTo(value, 9);
    expect(market.get('Yorix')).toBe('2');
  });

  it('holds each coin apart, a record without an id with the coin it is priced as', () => {
    const list = [
      buy('1000', { coinId: 'yorix', date: '2018-03-01' }),
      buy('2', { coinId: 'yorix-2', date: '2018-03-01' }),
      tx('Yorix', 'sell', '400', '0.001', { coinSymbol: 'YOR', date: '2018-03-02' }),
      tx('Yorix', 'sell', '1', '13000', { coinSymbol: 'YOR', coinId: 'yorix-2', date: '2018-03-02' }),
    ];
    const [block] = valuePortfolio(group(...list), market).blocks;
    expect(block.holdings.map((h) => [h.market?.id, h.holding.quantity, h.holding.oversold])).toEqual([
      ['yorix', 600, 0],
      ['yorix-2', 1, 0],
    ]);
    expect(holdingKey(list[2], market)).toBe(holdingKey(list[0], market));
    expect(holdingKey(list[3], market)).not.toBe(holdingKey(list[0], market));
  });
});

describe('the holdings of valuePortfolio', () => {
  it.each([
    ['no sell is stored: nothing differs from the summary', group(tx('Bitcoin', 'buy', '2', '10')), { Bitcoin: '20' }, null, 40],
    ['a part sold: the units left at the current rate', group(tx('Bitcoin', 'buy', '2', '10'), tx('Bitcoin', 'sell', '1.5', '30')), { Bitcoin: '20' }, 10, 10],
    ['all sold', group(tx('Bitcoin', 'buy', '2', '10'), tx('Bitcoin', 'sell', '2', '30')), { Bitcoin: '20' }, 0, 0],
    ['more sold than held: 0, never below', group(tx('Bitcoin', 'buy', '1000', '0.28'), tx('Bitcoin', 'sell', '5000', '0.3')), { Bitcoin: '63.2' }, 0, 0],
    [
      'two coins, one with a sell; the coin without a rate counts nothing',
      group(tx('Bitcoin', 'buy', '2', '10'), tx('Bitcoin', 'sell', '1', '30'), tx('Ether', 'buy', '3', '5'), tx('Gone', 'buy', '1', '1')),
      { Bitcoin: '20', Ether: '4' },
      32,
      32,
    ],
    ['no coin held has a rate', group(tx('Gone', 'buy', '2', '10'), tx('Gone', 'sell', '1', '30')), {}, null, null],
  ])('%s', (_case, grouped, entries, afterSells, value) => {
    const valued = valuePortfolio(grouped, rates(entries));
    expect(valued.afterSells).toBe(afterSells);
    expect(valued.holdings.value).toBe(value);
  });

  it('counts the gain of an oversold coin on what was held alone, and the coins left out', () => {
    const grouped = group(tx('Lump', 'buy', '1000', '0.28'), tx('Lump', 'sell', '5000', '0.3'), tx('Gone', 'buy', '1', '10'));
    const { holdings, blocks } = valuePortfolio(grouped, rates({ Lump: '63.2' }));
    expect(holdings.value).toBe(0);
    expect(holdings.gain).toBe(0);
    expect(holdings.realized).toBeCloseTo(20, 9);
    expect(holdings.unpriced).toBe(1);
    expect(blocks[0].holdings[0].holding.oversold).toBe(4000);
  });
});

describe('leftOutText', () => {
  it.each([
    [0, ''],
    [1, '1 coin without a current price is left out'],
    [2, '2 coins without a current price are left out'],
  ])('words %s coins', (count, text) => {
    expect(leftOutText(count)).toBe(text);
  });
});
