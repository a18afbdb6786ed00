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

/**
 * The portfolio as a CSV backup: a header line, then one line per record, quoted where needed. A
 * text cell that a spreadsheet would run as a formula is written after an apostrophe.
 */
export function toCsvBackup(transactions: readonly Transaction[]): string {
  const rows = transactions.map((t) => BACKUP_FIELDS.map((field) => (TEXT_CELLS.has(field) ? guarded(t[field]) : t[field])));
  return `${Papa.unparse({ fields: [...BACKUP_FIELDS], data: rows }, { newline: '\r\n' })}\r\n`;
}

/**
 * The cells that hold free text, a coin's name from the ticker among them. Prices and quantities
 * must be decimals to be imported, and a spreadsheet reads those as numbers.
 */
const TEXT_CELLS: ReadonlySet<string> = new Set(['id', 'coin', 'coinSymbol']);

/**
 * The start of a text that a spreadsheet would run as a formula. Apostrophes before it count too:
 * a text that already begins with an apostrophe and such a character gets one more, so that
 * reading takes away exactly the apostrophe that writing put there.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;

/** The text as a CSV cell: after an apostrophe when a spreadsheet would run it. */
function guarded(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** The text of a CSV cell without the apostrophe that `guarded` put there. */
function unguarded(text: string | undefined): string | undefined {
  return text !== undefined && text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

/**
 * Reads a backup of either kind, JSON or CSV, and checks every record before any is taken: a
 * missing field, a type other than "buy" or "sell", a price, quantity or date that cannot be
 * read, or an id that an earlier record has makes the whole file bad, naming the first bad line
 * (for JSON, the record's position).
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
  return takeRecords(list.map((value, index) => ({ value, line: index + 1 })));
}

function readCsv(text: string): BackupReading {
  const table = csvRows(text);
  if (!('rows' in table)) return table;
  const [header, ...rows] = table.rows;
  if (!header) return { line: 1, reason: 'the file is empty' };
  const missing = BACKUP_FIELDS.filter((field) => field !== 'id' && !header.cells.includes(field));
  if (missing.length > 0) return { line: header.line, reason: `the header line lacks the column ${missing[0]}` };
  return takeRecords(
    rows.map(({ cells, line }) => {
      const value = header.cells.map((name, column) => [name, TEXT_CELLS.has(name) ? unguarded(cells[column]) : cells[column]]);
      return { value: Object.fromEntries(value), line };
    }),
  );
}

/** A row of a CSV file and the line of the file it begins on, counted from 1. */
interface CsvRow {
  cells: string[];
  line: number;
}

/**
 * The rows of a CSV text that hold anything, each with the line it begins on, blank lines and line
 * breaks inside quotes counted; or the line that cannot be read.
 */
function csvRows(text: string): { rows: CsvRow[] } | { line: number; reason: string } {
  // The delimiter and the line break as papaparse finds them when it skips rows of blanks.
  const guess = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy', preview: 1 });
  const rows: CsvRow[] = [];
  let failure: { line: number; reason: string } | undefined;
  let line = 1;
  let counted = 0;
  // Every row, the blank ones too, so that each row's start in the text is known.
  Papa.parse<string[]>(text, {
    delimiter: guess.meta.delimiter,
    newline: guess.meta.linebreak as '\r\n' | '\n' | '\r',
    step: (result, parser) => {
      const quotes = result.errors.find((error) => error.type === 'Quotes');
      if (quotes) {
        failure = { line, reason: `the line cannot be read as CSV (${quotes.message})` };
        parser.abort();
        return;
      }
      if (result.data.join('').trim() !== '') rows.push({ cells: result.data, line });
      line += lineBreaks(text.slice(counted, result.meta.cursor));
      counted = result.meta.cursor;
    },
  });
  if (failure) return failure;
  const delimiter = guess.errors.find((error) => error.type === 'Delimiter');
  if (delimiter) return { line: rows[0]?.line ?? 1, reason: `the line cannot be read as CSV (${delimiter.message})` };
  return { rows };
}

function lineBreaks(text: string): number {
  return text.match(/\r\n|\r|\n/g)?.length ?? 0;
}

/**
 * Every record, or the first line that cannot be taken: a bad record, or one whose id an earlier
 * record has, since one of the two would be lost.
 */
function takeRecords(values: readonly { value: unknown; line: number }[]): BackupReading {
  const records: BackupRecord[] = [];
  const lineOfId = new Map<string, number>();
  for (const { value, line } of values) {
    const record = checkRecord(value);
    if (typeof record === 'string') return { line, reason: record };
    if (record.id !== '') {
      const first = lineOfId.get(record.id);
      if (first !== undefined) return { line, reason: `the id "${record.id}" is also on line ${first}` };
      lineOfId.set(record.id, line);
    }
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
