import { numericValue } from './coin';
import { isCalendarDate } from './transaction';

/** What the app shows where a number or a time cannot be read. */
export const UNREADABLE = '—';

/**
 * One formatter each, in the English (United States) locale with thousands grouped by ",", made on
 * first use and kept: making one per call costs a row more than all its other work, and making
 * them when the module loads would hold up the start before any number is shown.
 */
function lazyFormatter(options: Intl.NumberFormatOptions): () => Intl.NumberFormat {
  let formatter: Intl.NumberFormat | undefined;
  return () => (formatter ??= new Intl.NumberFormat('en-US', options));
}

/** "1.2-2": at least one integer digit, exactly two decimals. */
const TWO_DECIMALS = lazyFormatter({ minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** "1.0-2": at most two decimals, trailing zeros dropped. */
const AT_MOST_TWO_DECIMALS = lazyFormatter({ maximumFractionDigits: 2 });
const UNITS = lazyFormatter({ maximumFractionDigits: 8 });
const FOUR_SIGNIFICANT = lazyFormatter({ maximumSignificantDigits: 4 });

// What Intl makes of a negative number that rounds to zero (and of -0): "-0.00", "-0".
const SIGNED_ZERO = /^-[0.]+$/;

/**
 * `value` in the form of `formatter`; a number shown as zero carries no sign, as with Angular's
 * number pipe: "0.00", never "-0.00". (Intl's `signDisplay: 'negative'` would do it, but older
 * Android WebViews reject that option.)
 */
function format(formatter: () => Intl.NumberFormat, value: number): string {
  const text = formatter().format(value);
  return SIGNED_ZERO.test(text) ? text.slice(1) : text;
}

/** A number with at most two decimals, trailing zeros dropped, thousands grouped: "1.0-2". */
export function formatUpTo2(value: number): string {
  return Number.isFinite(value) ? format(AT_MOST_TWO_DECIMALS, value) : UNREADABLE;
}

/** A US dollar amount divided by `rate`, with two decimals and grouped thousands. */
export function formatAmount(usd: number, rate: number): string {
  const value = usd / rate;
  return Number.isFinite(value) ? format(TWO_DECIMALS, value) : UNREADABLE;
}

/** A number of units with up to 8 decimals, trailing zeros dropped, thousands grouped. */
export function formatUnits(units: number): string {
  return Number.isFinite(units) ? format(UNITS, units) : UNREADABLE;
}

/**
 * A US dollar amount: two decimals from 1 up, and below 1 (either side of 0) 4 significant
 * digits, at least two decimals, so that the amount of a cheap coin never reads 0.00.
 */
export function formatDollars(amount: number | null): string {
  if (amount === null || !Number.isFinite(amount)) return UNREADABLE;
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

/**
 * A ticker time in seconds since the epoch, as the time of day on the device's clock in the form
 * "h:mm:s a": the hour on a 12-hour clock, two-digit minutes, seconds without a leading zero, AM or PM.
 */
export function formatUpdateTime(seconds: number): string {
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return UNREADABLE;
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes}:${date.getSeconds()} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * A text field of a record as it stands; nothing when it is missing or no text. A change shows so
 * too, also when it is no number ("n/a"): whether it is a number decides only its colour.
 */
export function fieldText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Rising above 0, falling below, neither at 0, when absent (null) or when unreadable: a change or a gain. */
export function direction(value: unknown): 'rising' | 'falling' | null {
  const number = numericValue(value);
  return number > 0 ? 'rising' : number < 0 ? 'falling' : null;
}

/** A calendar date "YYYY-MM-DD" as "M/dd/yyyy", read from its text, so no time zone can shift it. */
export function calendarDate(text: string): string {
  if (!isCalendarDate(text)) return UNREADABLE;
  const [year, month, day] = text.split('-');
  return `${Number(month)}/${day}/${year}`;
}
