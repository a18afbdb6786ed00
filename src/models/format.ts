import { numericValue } from './coin';
import { isCalendarDate } from './transaction';

/** What the app shows where a number or a time cannot be read. */
export const UNREADABLE = '—';

/**
 * The formatter of four significant digits, in the English (United States) locale with thousands
 * grouped by ",", made on first use and kept: making one per call costs more than all the other
 * work of a figure. The fixed decimals, the figures of every list row, need no formatter (`fixed`).
 */
let fourSignificant: Intl.NumberFormat | undefined;

// What Intl makes of a negative number that rounds to zero (and of -0): "-0.00", "-0".
const SIGNED_ZERO = /^-[0.]+$/;

/**
 * `value` with `decimals` decimals and thousands grouped by ",", as an en-US `Intl.NumberFormat`
 * writes it, without making one: the first formatter made in a page is slow to make (it loads the
 * locale's data), which a start that shows prices at once cannot spare. Like Intl, it rounds the shortest decimal
 * that reads back as `value` (what `String` writes: 1.005 is "1.005", and so rounds to "1.01"),
 * half away from zero. With `trim`, trailing zeros of the decimals are dropped, and the point with
 * them. A number shown as zero carries no sign: "0.00", never "-0.00".
 */
function fixed(value: number, decimals: number, trim: boolean): string {
  const shortest = String(Math.abs(value));
  const e = shortest.indexOf('e');
  const mantissa = e < 0 ? shortest : shortest.slice(0, e);
  const dot = mantissa.indexOf('.');
  // The significant digits, and where the decimal point stands among them (negative: before them).
  let digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  let point = (dot < 0 ? mantissa.length : dot) + (e < 0 ? 0 : Number(shortest.slice(e + 1)));
  const kept = point + decimals;
  if (kept < 0) {
    digits = '0';
  } else if (kept < digits.length) {
    const up = digits.charCodeAt(kept) >= 53; // "5" or more
    digits = digits.slice(0, kept);
    if (up) {
      let last = digits.length - 1;
      while (last >= 0 && digits[last] === '9') last--;
      if (last < 0) {
        digits = `1${'0'.repeat(digits.length)}`;
        point++;
      } else {
        digits = digits.slice(0, last) + String.fromCharCode(digits.charCodeAt(last) + 1) + '0'.repeat(digits.length - last - 1);
      }
    }
  }
  if (point <= 0) {
    digits = '0'.repeat(1 - point) + digits;
    point = 1;
  }
  digits = digits.padEnd(point, '0');
  const whole = digits.slice(0, point).replace(LEADING_ZEROS, '');
  let fraction = digits.slice(point, point + decimals).padEnd(decimals, '0');
  if (trim) fraction = fraction.replace(TRAILING_ZEROS, '');
  let grouped = whole;
  for (let end = whole.length - 3; end > 0; end -= 3) grouped = `${grouped.slice(0, end)},${grouped.slice(end)}`;
  const shown = fraction === '' ? grouped : `${grouped}.${fraction}`;
  return value < 0 && NOT_ZERO.test(shown) ? `-${shown}` : shown;
}

const LEADING_ZEROS = /^0+(?=\d)/;
const TRAILING_ZEROS = /0+$/;
const NOT_ZERO = /[1-9]/;

/** A number with at most two decimals, trailing zeros dropped, thousands grouped: "1.0-2". */
export function formatUpTo2(value: number): string {
  return Number.isFinite(value) ? fixed(value, 2, true) : UNREADABLE;
}

/** A US dollar amount divided by `rate`, with two decimals and grouped thousands. */
export function formatAmount(usd: number, rate: number): string {
  const value = usd / rate;
  return Number.isFinite(value) ? fixed(value, 2, false) : UNREADABLE;
}

/** A number of units with up to 8 decimals, trailing zeros dropped, thousands grouped. */
export function formatUnits(units: number): string {
  return Number.isFinite(units) ? fixed(units, 8, true) : UNREADABLE;
}

/**
 * A US dollar amount: two decimals from 1 up, and below 1 (either side of 0) 4 significant
 * digits, at least two decimals, so that the amount of a cheap coin never reads 0.00.
 */
export function formatDollars(amount: number | null): string {
  if (amount === null || !Number.isFinite(amount)) return UNREADABLE;
  if (Math.abs(amount) >= 1) return fixed(amount, 2, false);
  // A number shown as zero carries no sign, as with Angular's number pipe. (Intl's
  // `signDisplay: 'negative'` would do it, but older Android WebViews reject that option.)
  let text = (fourSignificant ??= new Intl.NumberFormat('en-US', { maximumSignificantDigits: 4 })).format(amount);
  if (SIGNED_ZERO.test(text)) text = text.slice(1);
  const point = text.indexOf('.');
  const decimals = point < 0 ? 0 : text.length - point - 1;
  return decimals >= 2 ? text : `${text}${point < 0 ? '.' : ''}${'0'.repeat(2 - decimals)}`;
}

/** A percentage with two decimals and "%"; nothing when it has no value. */
export function formatPercent(percent: number | null): string {
  return percent === null || !Number.isFinite(percent) ? '' : `${fixed(percent, 2, false)}%`;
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
