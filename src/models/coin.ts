/** A value of a numeric field as the ticker sends it: a decimal text, a JSON number, or null. */
export type NumericField = string | number | null;

/**
 * One record of the market list, kept whole: every field the ticker sent is stored and passed on,
 * including those the app never reads.
 */
export interface Coin {
  id: string;
  name: string;
  symbol: string;
  rank: NumericField;
  price_usd: NumericField;
  percent_change_1h: NumericField;
  percent_change_24h: NumericField;
  last_updated: NumericField;
  /** Set only on records kept as favourites. */
  isSelected?: boolean;
  [field: string]: unknown;
}

// Optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The numeric value of a field of a coin or a transaction: a JSON number as it is; a decimal
 * text (white space at its ends dropped) as its value, an empty text as 0, any other text as NaN;
 * null and undefined (a stored value that is absent) as 0.
 *
 * A field missing from its record also arrives here as undefined; callers that must tell the two
 * apart use {@link readField}.
 */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/** The numeric value of `record[field]`; a field the record does not carry reads as NaN. */
export function readField(record: object, field: string): number {
  if (!Object.prototype.hasOwnProperty.call(record, field)) return NaN;
  return numericValue((record as Record<string, unknown>)[field]);
}

/** Whether an element of a ticker answer is a record at all (not null, a number, a text or a list). */
export function isRecord(value: unknown): value is Coin {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a ticker answer, and how many of its elements were something else. */
export function keepRecords(list: readonly unknown[]): { records: Coin[]; skipped: number } {
  const records = list.filter(isRecord);
  return { records, skipped: list.length - records.length };
}

/**
 * The first `count` elements of the JSON array that `text` holds, decoded, without decoding the
 * rest; null when the text does not hold a whole array (it must begin with "[" and end with "]"),
 * holds no more than `count` elements, or its first elements cannot be read. The rest of the text
 * is not checked: the whole text is decoded after all.
 */
export function firstElements(text: string, count: number): unknown[] | null {
  const begin = text.search(/\S/);
  if (begin < 0 || text[begin] !== '[' || !/]\s*$/.test(text) || count < 1) return null;
  let depth = 0;
  let inText = false;
  let found = 0;
  for (let i = begin; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i++; // a backslash: the next character is taken as it is
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) {
      inText = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) return null; // the array ended within `count` elements
    } else if (c === 0x2c && depth === 1 && ++found === count) {
      try {
        const first: unknown = JSON.parse(`${text.slice(begin, i)}]`);
        return Array.isArray(first) ? first : null;
      } catch {
        return null;
      }
    }
  }
  return null;
}
