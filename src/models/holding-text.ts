/** What the holding lines show where an amount is unknown. */
const UNKNOWN = '—';

// One formatter each, made once: making one per call costs more than the rest of a line.
const UNITS = new Intl.NumberFormat('en-US', { maximumFractionDigits: 8 });
const TWO_DECIMALS = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const FOUR_SIGNIFICANT = new Intl.NumberFormat('en-US', { maximumSignificantDigits: 4 });

/** The text of `value` without the minus of a number that rounds to 0 ("-0", "-0.00"). */
function format(formatter: Intl.NumberFormat, value: number): string {
  const text = formatter.format(value);
  return /^-[0.,]*$/.test(text) ? text.slice(1) : text;
}

/** A number of units with up to 8 decimals, trailing zeros dropped, thousands grouped. */
export function formatUnits(units: number): string {
  return Number.isFinite(units) ? format(UNITS, units) : UNKNOWN;
}

/**
 * A US dollar amount: two decimals from 1 up, and below 1 (either side of 0) 4 significant
 * digits, at least two decimals, so that the amount of a cheap coin never reads 0.00.
 */
export function formatDollars(amount: number | null): string {
  if (amount === null || !Number.isFinite(amount)) return UNKNOWN;
  if (Math.abs(amount) >= 1) return format(TWO_DECIMALS, amount);
  const text = format(FOUR_SIGNIFICANT, amount);
  const point = text.indexOf('.');
  const decimals = point < 0 ? 0 : text.length - point - 1;
  return decimals >= 2 ? text : `${text}${point < 0 ? '.' : ''}${'0'.repeat(2 - decimals)}`;
}

/** A percentage with two decimals and "%"; nothing when it has no value. */
export function formatPercent(percent: number | null): string {
  return percent === null || !Number.isFinite(percent) ? '' : `${format(TWO_DECIMALS, percent)}%`;
}

/** Rising above 0, falling below, neither at 0 or when unknown. */
export function gainDirection(amount: number | null): 'rising' | 'falling' | null {
  if (amount === null || amount === 0) return null;
  return amount > 0 ? 'rising' : 'falling';
}
