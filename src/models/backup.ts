import Papa from 'papaparse';
import { isDecimalText } from './decimal';
import { TRANSACTION_FIELDS, Transaction, isCalendarDate } from './transaction';

/** The columns of a CSV backup, in order: the seven fields of a transaction. */
export const BACKUP_FIELDS = TRANSACTION_FIELDS;

/** A transaction read from a backup; an empty `id` means the record gets a new one. */
export type BackupRecord = Transaction;

/** What reading a backup gave: every record, or the first bad line and why. */
export type BackupReading = { records: BackupRecord[] } | { line: number; reason: string };

/** The portfolio as a JSON backup: `{"version": 1, "transactions": [...]}`. */
export function toJsonBackup(transactions: readonly Transaction[]): string {
  const records = transactions.map((t) => Object.fromEntries(BACKUP_FIELDS.map((field) => [field, t[field]])));
  return `${JSON.stringify({ version: 1, transactions: records }, null, 2)}\n`;
}

/** The portfolio as a CSV backup: a header line, then one line per record, quoted where needed. */
export function toCsvBackup(transactions: readonly Transaction[]): string {
  const rows = transactions.map((t) => BACKUP_FIELDS.map((field) => t[field]));
  return `${Papa.unparse({ fields: [...BACKUP_FIELDS], data: rows }, { newline: '\r\n' })}\r\n`;
}

/**
 * Reads a backup of either kind, JSON or CSV, and checks every record before any is taken: a
 * missing field, a type other than "buy" or "sell", or a price, quantity or date that cannot be
 * read makes the whole file bad, naming the first bad line (for JSON, the record's position).
 */
export function readBackup(text: string): BackupReading {
  const content = text.replace(/^\uFEFF/, '');
  return content.trimStart().startsWith('{') ? readJson(content) : readCsv(content);
}

function readJson(text: string): BackupReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { line: 1, reason: 'the file is not valid JSON' };
  }
  const list = (parsed as { transactions?: unknown } | null)?.transactions;
  if (!Array.isArray(list)) return { line: 1, reason: 'the file holds no "transactions" list' };
  const records: BackupRecord[] = [];
  for (const [index, value] of list.entries()) {
    const record = checkRecord(value);
    if (typeof record === 'string') return { line: index + 1, reason: record };
    records.push(record);
  }
  return { records };
}

function readCsv(text: string): BackupReading {
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy' });
  const fatal = parsed.errors.find((error) => error.type === 'Quotes' || error.type === 'Delimiter');
  if (fatal) return { line: (fatal.row ?? 0) + 1, reason: `the line cannot be read as CSV (${fatal.message})` };
  const [header, ...rows] = parsed.data;
  if (!header) return { line: 1, reason: 'the file is empty' };
  const missing = BACKUP_FIELDS.filter((field) => field !== 'id' && !header.includes(field));
  if (missing.length > 0) return { line: 1, reason: `the header line lacks the column ${missing[0]}` };
  const records: BackupRecord[] = [];
  for (const [index, row] of rows.entries()) {
    const value = Object.fromEntries(header.map((name, column) => [name, row[column]]));
    const record = checkRecord(value);
    // Line numbers count the header as line 1; quoted line breaks are rare in a portfolio.
    if (typeof record === 'string') return { line: index + 2, reason: record };
    records.push(record);
  }
  return { records };
}

/** The record, or why it cannot be taken. */
function checkRecord(value: unknown): BackupRecord | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it is not a transaction record';
  const source = value as Record<string, unknown>;
  const text = (field: string) => {
    const raw = source[field];
    return typeof raw === 'string' ? raw : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : undefined;
  };
  const record = Object.fromEntries(BACKUP_FIELDS.map((field) => [field, text(field) ?? ''])) as Record<string, string>;
  for (const field of BACKUP_FIELDS) {
    if (field !== 'id' && record[field] === '') return `the field ${field} is missing`;
  }
  if (source['id'] !== undefined && source['id'] !== '' && text('id') === undefined) return 'the field id is not a text';
  if (record['type'] !== 'buy' && record['type'] !== 'sell') return `the type is "${record['type']}", not "buy" or "sell"`;
  if (!isDecimalText(record['price'])) return `the price "${record['price']}" is not a number`;
  if (!isDecimalText(record['quantity'])) return `the quantity "${record['quantity']}" is not a number`;
  if (!isCalendarDate(record['date'])) return `the date "${record['date']}" is not a date of the form YYYY-MM-DD`;
  return record as unknown as BackupRecord;
}
