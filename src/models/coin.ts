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
