import { Holding, HoldingValue, heldBefore, holdingOf, inDateOrder, sellsMoreThanHeld, totalHoldings, valueHolding } from './holdings';
import { buildCoinRates } from './rates';
import { Transaction } from './transaction';
import { valuePortfolio } from './valuation';

let nextId = 0;
function tx(type: string, quantity: unknown, price: unknown, date = '2018-03-05', coin = 'Bitcoin'): Transaction {
  // quantity, price and type are loose so that stored values of another form can be tried.
  return { id: `t${nextId++}`, coin, date, type, quantity, price, coinSymbol: 'BTC' } as Transaction;
}

type Case = [string, Transaction[], number | null, Holding, HoldingValue];

describe('holdingOf and valueHolding', () => {
  const cases: Case[] = [
    [
      'buys only',
      [tx('buy', '2', '10'), tx('buy', '1', '30')],
      20,
      { quantity: 3, cost: 50, realized: 0, oversold: 0 },
      { value: 60, gain: 10, percent: 20 },
    ],
    [
      'a sell of part, at the average cost of the moment',
      [tx('buy', '2', '10'), tx('buy', '2', '20'), tx('sell', '1', '25')],
      20,
      { quantity: 3, cost: 45, realized: 10, oversold: 0 },
      { value: 60, gain: 15, percent: (15 / 45) * 100 },
    ],
    [
      'a sell of all',
      [tx('buy', '0.5', '6500'), tx('sell', '0.5', '7000')],
      8000,
      { quantity: 0, cost: 0, realized: 250, oversold: 0 },
      { value: 0, gain: 0, percent: null },
    ],
    [
      'a sell of all whose units do not add up exactly in floating point',
      [tx('buy', '0.1', '3'), tx('buy', '0.2', '3'), tx('sell', '0.3', '4')],
      5,
      { quantity: 0, cost: 0, realized: 0.3, oversold: 0 },
      { value: 0, gain: 0, percent: null },
    ],
    [
      'a sell of more than held: only the held unit realizes, the rest is oversold and counts nowhere',
      [tx('buy', '1', '10'), tx('sell', '3', '20')],
      15,
      { quantity: 0, cost: 0, realized: 10, oversold: 2 },
      { value: 0, gain: 0, percent: null },
    ],
    [
      'a sell before any buy, in date order though listed after it: oversold, and the buy holds from 0',
      [tx('buy', '1', '50', '2018-02-01'), tx('sell', '1', '100', '2018-01-01')],
      70,
      { quantity: 1, cost: 50, realized: 0, oversold: 1 },
      { value: 70, gain: 20, percent: 40 },
    ],
    ['only a sell', [tx('sell', '2', '10')], 20, { quantity: 0, cost: 0, realized: 0, oversold: 2 }, { value: 0, gain: 0, percent: null }],
    [
      'a sell of more than held, then a buy: the buy holds from 0 at its own price',
      [tx('buy', '1000', '0.0008', '2018-03-01'), tx('sell', '5000', '0.001', '2018-03-02'), tx('buy', '10', '0.002', '2018-03-03')],
      0.003,
      { quantity: 10, cost: 0.02, realized: 1000 * 0.0002, oversold: 4000 },
      { value: 0.03, gain: 0.01, percent: 50 },
    ],
    [
      'transactions of one date: the buys before the sell, whatever their order in the list',
      [tx('buy', '1', '10'), tx('sell', '1', '30'), tx('buy', '1', '20')],
      20,
      { quantity: 1, cost: 15, realized: 15, oversold: 0 },
      { value: 20, gain: 5, percent: (5 / 15) * 100 },
    ],
    [
      'the same transactions, the last buy dated earlier',
      [tx('buy', '1', '10'), tx('sell', '1', '30'), tx('buy', '1', '20', '2018-03-04')],
      20,
      { quantity: 1, cost: 15, realized: 15, oversold: 0 },
      { value: 20, gain: 5, percent: (5 / 15) * 100 },
    ],
    [
      'a transaction without a readable date comes after the dated ones',
      [tx('sell', '1', '30', 'sometime'), tx('buy', '1', '10'), tx('buy', '1', '20')],
      20,
      { quantity: 1, cost: 15, realized: 15, oversold: 0 },
      { value: 20, gain: 5, percent: (5 / 15) * 100 },
    ],
    [
      'unreadable quantities and prices count nothing; empty and null read 0',
      [
        tx('buy', 'two', '10'),
        tx('buy', '1', '1,000'),
        tx('sell', 'x', '5'),
        tx('sell', '1', 'abc'),
        tx('buy', '', '10'),
        tx('buy', '1', '30'),
        tx('buy', '1', null),
        tx('swap', '1', '5'),
      ],
      20,
      { quantity: 2, cost: 30, realized: 0, oversold: 0 },
      { value: 40, gain: 10, percent: (10 / 30) * 100 },
    ],
    [
      'buys entered at a price of 0: a gain without a percentage',
      [tx('buy', '2', '0')],
      20,
      { quantity: 2, cost: 0, realized: 0, oversold: 0 },
      { value: 40, gain: 40, percent: null },
    ],
    [
      'a sell of all at a price of 0: the whole cost is a realized loss',
      [tx('buy', '3', '10'), tx('sell', '3', '0')],
      20,
      { quantity: 0, cost: 0, realized: -30, oversold: 0 },
      { value: 0, gain: 0, percent: null },
    ],
    [
      'a buy or a sell of a quantity of 0 or below counts nothing',
      [tx('buy', '2', '10'), tx('buy', '-1', '16'), tx('sell', '-3', '16'), tx('sell', '0', '16')],
      20,
      { quantity: 2, cost: 20, realized: 0, oversold: 0 },
      { value: 40, gain: 20, percent: 100 },
    ],
    [
      'a buy at a price below 0 is counted as typed',
      [tx('buy', '2', '-5')],
      20,
      { quantity: 2, cost: -10, realized: 0, oversold: 0 },
      { value: 40, gain: 50, percent: 500 },
    ],
    [
      'a coin without a rate',
      [tx('buy', '2', '10'), tx('sell', '1', '16')],
      null,
      { quantity: 1, cost: 10, realized: 6, oversold: 0 },
      { value: null, gain: null, percent: null },
    ],
  ];

  it.each(cases)('counts %s', (_label, list, rate, holding, valued) => {
    const before = structuredClone(list);
    const held = holdingOf(list);
    expect(held.quantity).toBeCloseTo(holding.quantity, 9);
    expect(held.cost).toBeCloseTo(holding.cost, 9);
    expect(held.realized).toBeCloseTo(holding.realized, 9);
    expect(held.oversold).toBeCloseTo(holding.oversold, 9);
    const value = valueHolding(held, rate);
    for (const key of ['value', 'gain', 'percent'] as const) {
      if (valued[key] === null) expect(value[key]).toBeNull();
      else expect(value[key]).toBeCloseTo(valued[key], 9);
    }
    expect(list).toEqual(before);
  });

  it('leaves exactly 0 units and 0 cost when all is sold, and no trace of a gain', () => {
    const held = holdingOf([tx('buy', '0.1', '3'), tx('buy', '0.2', '3'), tx('sell', '0.3', '4')]);
    expect(held.quantity).toBe(0);
    expect(held.cost).toBe(0);
    // Two buys of a tenth and two tenths add up to a hair over three tenths in binary floating
    // point; valued at their own price the holding must still show a gain of exactly zero.
    expect(valueHolding(holdingOf([tx('buy', '0.1', '3'), tx('buy', '0.2', '3')]), 3).gain).toBe(0);
  });

  it('keeps the figures of the worked example and gives the new ones beside them', () => {
    // 2 units at 10 and 1 at 30, with a sell of 5 at 1000 on the same day, at a current price of 20.
    const list = [tx('buy', '2', '10'), tx('sell', '5', '1000'), tx('buy', '1', '30')];
    const rates = buildCoinRates([{ id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', price_usd: '20' }]);
    expect(valuePortfolio(new Map([['Bitcoin', list]]), rates).summary).toEqual({
      portfolioValue: 60,
      portfolioOriginalValue: 50,
      percentChange: 20,
      unpriced: 0,
    });
    // The buys come first within the day: the sell closes the 3 units held at their average of
    // 50 / 3 (realizing on those alone) and the 2 units beyond are oversold; nothing stays held.
    const held = holdingOf(list);
    expect(held).toEqual({ quantity: 0, cost: 0, realized: 3 * 1000 - 50, oversold: 2 });
    expect(valueHolding(held, 20)).toEqual({ value: 0, gain: 0, percent: null });
  });

  it('realized and unrealized gains add up to the money paid and received plus what is held, when nothing is oversold', () => {
    const list = [
      tx('buy', '1.5', '40', '2018-01-02'),
      tx('sell', '0.7', '55', '2018-01-09'),
      tx('buy', '2', '31', '2018-01-05'),
      tx('sell', '2.5', '60', '2018-02-01'),
      tx('buy', '0.25', '12', '2018-03-01'),
      tx('sell', '0.1', '9', '2018-03-01'),
    ];
    const rate = 17;
    const cash = list.reduce((sum, t) => sum + Number(t.quantity) * Number(t.price) * (t.type === 'sell' ? 1 : -1), 0);
    const units = list.reduce((sum, t) => sum + Number(t.quantity) * (t.type === 'sell' ? -1 : 1), 0);
    const held = holdingOf(list);
    expect(held.quantity).toBeCloseTo(units, 9);
    expect(held.realized + valueHolding(held, rate).gain!).toBeCloseTo(cash + units * rate, 9);
  });
});

describe('inDateOrder', () => {
  it('sorts by date, buys before sells within a date, then in list order, and puts unreadable dates last', () => {
    const list = [
      tx('sell', '1', '1', '2018-03-05'),
      tx('buy', '2', '1', 'never'),
      tx('buy', '3', '1', '2017-12-31'),
      tx('buy', '4', '1', '2018-03-05'),
      tx('buy', '5', '1', '2018-02-30'),
      tx('sell', '6', '1', '2018-03-05'),
      tx('buy', '7', '1', '2018-03-05'),
    ];
    expect(inDateOrder(list).map((t) => t.quantity)).toEqual(['3', '4', '7', '1', '6', '2', '5']);
  });

  it('gives the same figures for every order in which the store yields one day of buys and sells', () => {
    // A buy of 1 at 100 the day before; a buy of 1 at 200 and a sell of 1 at 300 on one day. Sold
    // after the day's buy at an average of 150 the sell realizes 150; before it, at 100, it would be 200.
    const earlier = tx('buy', '1', '100', '2018-03-04');
    const day = [tx('buy', '1', '200'), tx('sell', '1', '300')];
    for (const list of [[earlier, ...day], [day[1], earlier, day[0]], [day[1], day[0], earlier]]) {
      expect(holdingOf(list)).toEqual({ quantity: 1, cost: 150, realized: 150, oversold: 0 });
    }
  });
});

describe('totalHoldings', () => {
  it('adds the coins with a rate, against their cost, and the realized gains of all', () => {
    const total = totalHoldings([
      { holding: { quantity: 3, cost: 50, realized: 0, oversold: 0 }, rate: 20 },
      { holding: { quantity: 1, cost: 10, realized: 6, oversold: 0 }, rate: null },
      { holding: { quantity: 2, cost: 40, realized: 10, oversold: 1 }, rate: 15 },
    ]);
    // 60 + 30 is held; gains 10 - 10 against costs 50 + 40.
    expect(total).toEqual({ value: 90, gain: 0, percent: 0, realized: 16 });
  });

  it('has no value when no coin has a rate, and still counts what was realized', () => {
    expect(totalHoldings([{ holding: { quantity: 0, cost: 0, realized: 5, oversold: 0 }, rate: null }])).toEqual({
      value: null,
      gain: null,
      percent: null,
      realized: 5,
    });
  });
});

describe('heldBefore and sellsMoreThanHeld', () => {
  const list = [
    tx('buy', '0.5', '6500', '2018-03-01'),
    tx('sell', '0.2', '7000', '2018-03-05'),
    tx('buy', '1', '7000', '2018-03-09'),
    tx('buy', '9', '1', '2018-03-01', 'Ether'),
  ];
  it.each([
    ['a later date: all of the coin up to it', '2018-03-10', '', 1.3],
    ['the day of a sell, which counts as before', '2018-03-05', '', 0.3],
    ['between two dates', '2018-03-06', '', 0.3],
    ['before the first buy', '2018-02-28', '', 0],
    ['the transaction itself left out', '2018-03-05', list[1].id, 0.5],
    ['no date yet: everything recorded', '', '', 1.3],
  ])('holds on %s', (_label, date, except, held) => {
    expect(heldBefore(list, (t) => t.coin === 'Bitcoin', date, except)).toBeCloseTo(held, 9);
  });

  it.each([
    [0.31, 0.3, true],
    [0.3, 0.3, false],
    // Four tenths taken from seven tenths leave a hair under three tenths in floating point: a sell
    // of three tenths must still count as no more than is held.
    [0.3, 0.7 - 0.4, false],
    [0.1, 0, true],
    [0.1, -1, true],
    [NaN, 0, false],
  ])('selling %s of %s sells more: %s', (units, held, more) => {
    expect(sellsMoreThanHeld(units, held)).toBe(more);
  });
});
