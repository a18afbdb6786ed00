/*
 * Holds the stepwise summary against the valuation done in one go. Each case drains the generator
 * at a given step size and compares its figures with those of `summarizePortfolio` and
 * `holdingAfterSells` on the same groups and rates. A second test counts the yields, to pin where
 * slices are cut.
 */
import { CoinRates } from './rates';
import { summaryInSteps } from './summary-steps';
import { GroupedTransactions, Transaction, groupByCoin } from './transaction';
import { holdingAfterSells, summarizePortfolio } from './valuation';

function tx(id: number, coin: string, type: 'buy' | 'sell', quantity: string, price: string, date = '2020-01-01'): Transaction {
  return { id: `t${id}`, coin, date, type, quantity, price, coinSymbol: coin.slice(0, 3).toUpperCase() };
}

/** Runs the steps to their end, counting them. */
function run(grouped: GroupedTransactions, rates: CoinRates, perStep: number) {
  const steps = summaryInSteps(grouped, rates, perStep);
  let yielded = 0;
  // A `for...of` loop would drop the generator's return value, and the summary arrives only there,
  // with `done` true.
  for (;;) {
    const step = steps.next();
    if (step.done) return { ...step.value, yielded };
    yielded++;
  }
}

describe('summaryInSteps', () => {
  const rates: CoinRates = new Map([
    ['Bitcoin', '20'],
    ['Ether', '3.5'],
    ['Dust', 'not a price'],
  ]);
  // Sixty records dealt in turn to four coins, 15 each. Every fifth is a sell, so each coin gets 3
  // sells among its buys; 'Gone' has no entry in `rates`.
  const many = groupByCoin(
    Array.from({ length: 60 }, (_, i) =>
      tx(i, ['Bitcoin', 'Ether', 'Dust', 'Gone'][i % 4], i % 5 === 4 ? 'sell' : 'buy', String(1 + (i % 3)), String(10 + i), `2020-01-${String(1 + (i % 28)).padStart(2, '0')}`),
    ),
  );
  const cases: [string, GroupedTransactions, number][] = [
    ['no transactions', new Map(), 4],
    ['buys only, one coin a step', groupByCoin([tx(1, 'Bitcoin', 'buy', '2', '10'), tx(2, 'Ether', 'buy', '1', '30')]), 1],
    ['buys and sells of four coins, a few records a step', many, 7],
    ['the same in one step', many, 1000],
  ];

  it.each(cases)('gives what the valuation gives at once: %s', (_name, grouped, perStep) => {
    const { summary, holdingValue } = run(grouped, rates, perStep);
    const whole = summarizePortfolio(grouped, rates);
    // Compared to 9 decimals, since adding up slice by slice can round differently from one pass.
    expect(summary.portfolioValue).toBeCloseTo(whole.portfolioValue, 9);
    expect(summary.portfolioOriginalValue).toBeCloseTo(whole.portfolioOriginalValue, 9);
    if (whole.percentChange === null) expect(summary.percentChange).toBeNull();
    else expect(summary.percentChange).toBeCloseTo(whole.percentChange, 9);
    // Null means no sell was counted, which `toBeCloseTo` cannot compare, so it is checked apart.
    const held = holdingAfterSells(grouped, rates);
    if (held === null) expect(holdingValue).toBeNull();
    else expect(holdingValue).toBeCloseTo(held, 9);
  });

  it('yields between slices of whole coins and never splits a coin', () => {
    const big = groupByCoin([
      ...Array.from({ length: 10 }, (_, i) => tx(i, 'Bitcoin', 'buy', '1', '10')),
      tx(20, 'Ether', 'buy', '1', '1'),
      tx(21, 'Dust', 'buy', '1', '1'),
    ]);
    // Bitcoin alone outgrows a step of 3; Ether and Dust share the next one.
    expect(run(big, rates, 3).yielded).toBe(1);
    // With 15 records a coin, a step of 7 is outgrown by each coin alone, giving 3 yields between
    // four coins; 1000 holds all 60, so nothing is yielded.
    expect(run(many, rates, 7).yielded).toBeGreaterThan(1);
    expect(run(many, rates, 1000).yielded).toBe(0);
  });
});
