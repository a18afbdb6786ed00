import { Holding, bySymbol, holdingOf, totalHoldings } from './holdings';
import { CoinRates } from './rates';
import { GroupedTransactions, Transaction } from './transaction';
import { PortfolioSummary, percentChange, rateOf, summarizePortfolio } from './valuation';

/** Records valued between two steps: a few milliseconds' work on a slow phone. */
export const SUMMARY_RECORDS_PER_STEP = 4000;

/** The market screen's summary and, beside it, what is held once sells are counted (null: no sell). */
export interface SummaryWithHoldings {
  readonly summary: PortfolioSummary;
  readonly holdingValue: number | null;
}

/**
 * The market summary of `grouped` at `rates`, a few coins at a time: each step values whole coins
 * of about {@link SUMMARY_RECORDS_PER_STEP} records through the same valuation as
 * `summarizePortfolio` and `holdingAfterSells`, and the last step adds the coins' figures up, in
 * key order. A coin is never split, so a coin with more records than a step makes a step of its own.
 */
export function* summaryInSteps(
  grouped: GroupedTransactions,
  rates: CoinRates,
  recordsPerStep = SUMMARY_RECORDS_PER_STEP,
): Generator<void, SummaryWithHoldings, void> {
  let portfolioValue = 0;
  let portfolioOriginalValue = 0;
  let sold = false;
  const holdings: { holding: Holding; rate: number | null }[] = [];
  let slice: GroupedTransactions = new Map();
  let sliceRecords = 0;
  const value = () => {
    if (slice.size === 0) return;
    const part = summarizePortfolio(slice, rates);
    portfolioValue += part.portfolioValue;
    portfolioOriginalValue += part.portfolioOriginalValue;
    for (const [coin, list] of slice) {
      if (!sold && list.some((t) => t.type === 'sell')) sold = true;
      for (const { symbol, list: ofSymbol } of bySymbol(list)) {
        holdings.push({ holding: holdingOf(ofSymbol), rate: rateOf(rates, coin, symbol) });
      }
    }
    slice = new Map();
    sliceRecords = 0;
  };
  for (const [coin, list] of grouped) {
    if (sliceRecords > 0 && sliceRecords + list.length > recordsPerStep) {
      value();
      yield;
    }
    slice.set(coin, list as Transaction[]);
    sliceRecords += list.length;
  }
  value();
  if (!Number.isFinite(portfolioValue)) portfolioValue = 0;
  if (!Number.isFinite(portfolioOriginalValue)) portfolioOriginalValue = 0;
  const summary = { portfolioValue, portfolioOriginalValue, percentChange: percentChange(portfolioValue, portfolioOriginalValue) };
  return { summary, holdingValue: sold ? totalHoldings(holdings).value : null };
}
