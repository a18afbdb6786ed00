import { numericValue } from './coin';
import { isCalendarDate } from './transaction';

/** What the app shows where a number or a time cannot be read. */
export const UNREADABLE = '—';

/**
 * One formatter for every call, made on first use: making one costs more than a row's other work,
 * and making it when the module loads would hold up the start, before any number is shown.
 */
function lazyFormat(options: Intl.NumberFormatOptions): (value: number) => string {
  let format: Intl.NumberFormat | undefined;
  return (value) => (format ??= new Intl.NumberFormat('en-US', options)).format(value);
}

// "1.2-2" in the English (United States) locale: at least one integer digit, exactly two
// decimals, thousands grouped with ",".
const twoDecimals = lazyFormat({ minimumFractionDigits: 2, maximumFractionDigits: 2 });

const atMostTwoDecimals = lazyFormat({ maximumFractionDigits: 2 });

// What Intl makes of a negative amount that rounds to zero (and of -0): "-0.00", "-0".
const SIGNED_ZERO = /^-[0.]+$/;

/** A number with at most two decimals, trailing zeros dropped, thousands grouped: "1.0-2". */
export function formatUpTo2(value: number): string {
  return Number.isFinite(value) ? unsignedZero(atMostTwoDecimals(value)) : UNREADABLE;
}

/** A US dollar amount divided by `rate`, with two decimals and grouped thousands. */
export function formatAmount(usd: number, rate: number): string {
  const value = usd / rate;
  return Number.isFinite(value) ? unsignedZero(twoDecimals(value)) : UNREADABLE;
}

/**
 * An amount shown as zero carries no sign, as with Angular's number pipe: "0.00", never "-0.00".
 * (Intl's `signDisplay: 'negative'` would do it, but older Android WebViews reject that option.)
 */
function unsignedZero(text: string): string {
  return SIGNED_ZERO.test(text) ? text.slice(1) : text;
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
 * A change as the ticker sent it, also when it is no number ("n/a"); nothing for an absent one.
 * Whether it is a number decides only its colour (see {@link direction}).
 */
export function changeText(value: unknown): string {
  return fieldText(value);
}

/** A text field of a record as it stands; nothing when it is missing or no text. */
export function fieldText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Rising above 0, falling below, neither at 0 or when unreadable. */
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
