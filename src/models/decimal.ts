import { numericValue } from './coin';

/** Whether a typed amount is a decimal number: not empty, and readable as a finite number. */
export function isDecimalText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(numericValue(value));
}
