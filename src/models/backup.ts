import Papa from 'papaparse';
import { numericValue } from './coin';
import { isDecimalText } from './decimal';
import { ALL_FIELDS, OPTIONAL_FIELDS, Transaction, isCalendarDate } from './transaction';

/**
 * The columns of a CSV backup, in order: the seven fields of a transaction, then the coin's id,
 * which records made without it leave empty (and files made before it do not have).
 */
export const BACKUP_FIELDS = ALL_FIELDS;

const OPTIONAL: ReadonlySet<string> = new Set<string>(OPTIONAL_FIELDS);

/** A transaction read from a backup; an empty `id` means the record gets a new one. */
export type BackupRecord = Transaction;

/** What reading a backup gave: every record, or the first bad line and why. */
export type BackupReading = { records: BackupRecord[] } | { line: number; reason: string };

/**
 * Reading a backup a part at a time: each step yields the share of the file read so far (0 to 1),
 * and the last one returns what was read.
 */
export type BackupSteps = Generator<number, BackupReading, void>;

/** The portfolio as a JSON backup: `{"version": 1, "transactions": [...]}`. */
export function toJsonBackup(transactions: readonly Transaction[]): string {
  const records = transactions.map(backupRecord);
  return `${JSON.stringify({ version: 1, transactions: records }, null, 2)}\n`;
}

/**
 * The portfolio as a CSV backup: a header line, then one line per record, quoted where needed. A
 * text cell that a spreadsheet would run as a formula is written after an apostrophe.
 */
export function toCsvBackup(transactions: readonly Transaction[]): string {
  return `${csvRows(transactions, true)}\r\n`;
}

/** Records written between two steps of {@link backupInSteps}. */
export const BACKUP_RECORDS_PER_STEP = 1000;

/**
 * The backup of either kind, {@link toJsonBackup} or {@link toCsvBackup}, written a part at a
 * time: each step yields the part it wrote and the share of the records written so far (0 to 1).
 * The parts joined are the same text as the whole backup written at once.
 */
export function* backupInSteps(
  transactions: readonly Transaction[],
  kind: 'json' | 'csv',
  recordsPerStep = BACKUP_RECORDS_PER_STEP,
): Generator<{ part: string; share: number }, void, void> {
  if (kind === 'json' && transactions.length === 0) {
    yield { part: toJsonBackup(transactions), share: 1 };
    return;
  }
  if (kind === 'json') yield { part: '{\n  "version": 1,\n  "transactions": [\n', share: 0 };
  for (let start = 0; start < transactions.length || (kind === 'csv' && start === 0); start += recordsPerStep) {
    const slice = transactions.slice(start, start + recordsPerStep);
    const end = start + slice.length;
    const share = transactions.length === 0 ? 1 : end / transactions.length;
    if (kind === 'csv') {
      const body = csvRows(slice, start === 0);
      yield { part: body === '' ? '' : `${body}\r\n`, share };
    } else {
      const records = slice.map((t) => indented(JSON.stringify(backupRecord(t), null, 2), '    '));
      const last = end === transactions.length;
      yield { part: `${records.join(',\n')}${last ? '\n  ]\n}\n' : ',\n'}`, share };
    }
  }
}

/** One record as a backup holds it: its fields in order; a field a record does not carry is left out of it, as it was stored. */
function backupRecord(t: Transaction): Record<string, string | undefined> {
  return Object.fromEntries(BACKUP_FIELDS.filter((field) => !OPTIONAL.has(field) || hasText(t[field])).map((field) => [field, t[field]]));
}

/** Every line of `text` after `indent`. */
function indented(text: string, indent: string): string {
  return indent + text.split('\n').join(`\n${indent}`);
}

/** The CSV lines of `transactions`, after the header line when `header` is set, without a last line break. */
function csvRows(transactions: readonly Transaction[], header: boolean): string {
  const rows = transactions.map((t) =>
    BACKUP_FIELDS.map((field) => {
      const value = t[field] ?? '';
      return TEXT_CELLS.has(field) ? guarded(value) : value;
    }),
  );
  return Papa.unparse({ fields: [...BACKUP_FIELDS], data: rows }, { newline: '\r\n', header });
}

/**
 * The cells that hold free text, a coin's name from the ticker among them. Prices and quantities
 * must be decimals to be imported, and a spreadsheet reads those as numbers.
 */
const TEXT_CELLS: ReadonlySet<string> = new Set(['id', 'coin', 'coinSymbol', 'coinId']);

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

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
function unguarded(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

/**
 * Reads a backup of either kind, JSON or CSV, and checks every record before any is taken: a
 * missing field, a type other than "buy" or "sell", a price, quantity or date that cannot be
 * read, a CSV line with more or fewer cells than the header, or an id that an earlier record has
 * makes the whole file bad, naming the first bad line (for JSON, the record's position). One part
 * of the file per step, so that the caller can let the page draw and answer between the steps of
 * a long file.
 */
export function* readBackupInSteps(text: string): BackupSteps {
  const content = text.replace(/^\uFEFF/, '');
  const start = content.trimStart()[0];
  if (start === undefined) return { line: 1, reason: 'the file is empty' };
  return start === '{' || start === '[' ? yield* readJson(content) : yield* readCsv(content);
}

/** Records checked between two steps of a JSON file. */
const RECORDS_PER_STEP = 2000;

function* readJson(text: string): BackupSteps {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { line: 1, reason: 'the file is not valid JSON' };
  }
  // A bare list is taken as the list of transactions; each entry must be a record all the same.
  const list = Array.isArray(parsed) ? parsed : (parsed as { transactions?: unknown } | null)?.transactions;
  if (!Array.isArray(list)) return { line: 1, reason: 'the file holds no "transactions" list' };
  const taker = new RecordTaker();
  for (let index = 0; index < list.length; index++) {
    const failure = taker.take(list[index], index + 1);
    if (failure) return failure;
    if ((index + 1) % RECORDS_PER_STEP === 0) yield (index + 1) / list.length;
  }
  return { records: taker.records };
}

/** Characters of a CSV file read in one step: a few milliseconds' work on a slow phone. */
const CSV_STEP = 64 * 1024;

/**
 * A CSV file, a slice of whole lines at a time. Every line break outside quotes (LF, CRLF or CR,
 * even mixed in one file) is read as the same end of line; those inside quotes stay in the cell
 * as they stand.
 */
function* readCsv(text: string): BackupSteps {
  const delimiter = guessDelimiter(text);
  if (typeof delimiter !== 'string') return delimiter;
  const taker = new RecordTaker();
  let header: { cells: string[]; line: number } | undefined;
  // Where each field's cell stands: the last column of its name, as a record built from the header would hold.
  let columns: (readonly [string, number])[] = [];
  let line = 1;
  let position = 0;
  while (position < text.length) {
    const slice = nextSlice(text, position, delimiter);
    const parsed = Papa.parse<string[]>(slice.text, { delimiter, newline: '\n', quoteChar: '"' });
    const quotes = new Map(parsed.errors.filter((error) => error.type === 'Quotes').map((error) => [error.row, error]));
    // After the line break that ends a slice papaparse finds one more row, of nothing.
    const last = parsed.data.length - 1;
    const phantom = slice.text.endsWith('\n') && parsed.data[last]?.length === 1 && parsed.data[last][0] === '' && !quotes.has(last);
    const rows = phantom ? parsed.data.slice(0, -1) : parsed.data;
    for (let index = 0; index < rows.length; index++) {
      const quote = quotes.get(index);
      if (quote) return { line, reason: `the line cannot be read as CSV (${quote.message})` };
      const cells = rows[index];
      if (!isBlank(cells)) {
        if (!header) {
          header = { cells, line };
          const missing = BACKUP_FIELDS.filter((field) => field !== 'id' && !OPTIONAL.has(field) && !cells.includes(field));
          if (missing.length > 0) return { line, reason: `the header line lacks the column ${missing[0]}` };
          columns = BACKUP_FIELDS.filter((field) => cells.includes(field)).map((field) => [field, cells.lastIndexOf(field)] as const);
        } else {
          if (cells.length !== header.cells.length) {
            return { line, reason: `the line has ${cells.length} cells where the header line has ${header.cells.length}` };
          }
          const value: Record<string, string> = {};
          for (const [field, column] of columns) value[field] = TEXT_CELLS.has(field) ? unguarded(cells[column]) : cells[column];
          const failure = taker.take(value, line);
          if (failure) return failure;
        }
      }
      line += 1;
      for (const cell of cells) line += lineBreaks(cell);
    }
    position = slice.end;
    yield position / text.length;
  }
  if (!header) return { line: 1, reason: 'the file is empty' };
  return { records: taker.records };
}

/**
 * The delimiter papaparse finds in the first lines, or why there is none. The line breaks are made
 * alike for the guess only, since papaparse expects one kind in a file.
 */
function guessDelimiter(text: string): string | { line: number; reason: string } {
  const head = text.slice(0, CSV_STEP).replace(/\r\n?/g, '\n');
  const guess = Papa.parse<string[]>(head, { skipEmptyLines: 'greedy', preview: 1, newline: '\n' });
  const failure = guess.errors.find((error) => error.type === 'Delimiter');
  if (!failure) return guess.meta.delimiter;
  const blank = head.match(/^\s*\n/)?.[0] ?? '';
  return { line: 1 + lineBreaks(blank), reason: `the line cannot be read as CSV (${failure.message})` };
}

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

/**
 * The lines of `text` from `start` (the start of a line) up to the first line break outside quotes
 * after about {@link CSV_STEP} characters, or to the end: every line break outside quotes as LF,
 * and `end`, where the next slice starts. A quote opens a quoted cell only at a cell's start, as
 * papaparse reads it; a quote inside a quoted cell is written twice.
 */
function nextSlice(text: string, start: number, delimiter: string): { text: string; end: number } {
  const separator = delimiter.charCodeAt(0);
  const parts: string[] = [];
  let from = start;
  let at = start;
  let cellStart = true;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (cellStart && code === QUOTE) {
      at = closingQuote(text, at + 1);
      cellStart = false;
    } else if (code === CR || code === LF) {
      if (code === CR) {
        parts.push(text.slice(from, at), '\n');
        at += text.charCodeAt(at + 1) === LF ? 2 : 1;
        from = at;
      } else {
        at++;
      }
      cellStart = true;
      if (at - start >= CSV_STEP) break;
    } else {
      cellStart = code === separator;
      at++;
    }
  }
  parts.push(text.slice(from, at));
  return { text: parts.join(''), end: at };
}

/** Where a quoted cell whose text starts at `from` ends: after its closing quote, or at the end of the file. */
function closingQuote(text: string, from: number): number {
  let at = from;
  for (;;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) return text.length;
    if (text.charCodeAt(quote + 1) !== QUOTE) return quote + 1;
    at = quote + 2;
  }
}

/** Whether a row holds nothing but blanks: an empty line, or one of spaces and delimiters. */
function isBlank(cells: readonly string[]): boolean {
  for (const cell of cells) if (cell.trim() !== '') return false;
  return true;
}

function lineBreaks(text: string): number {
  if (text.indexOf('\n') < 0 && text.indexOf('\r') < 0) return 0;
  return text.match(/\r\n|\r|\n/g)?.length ?? 0;
}

/**
 * Takes records one after another, or names the first that cannot be taken: a bad record, or one
 * whose id an earlier record has, since one of the two would be lost.
 */
class RecordTaker {
  readonly records: BackupRecord[] = [];
  private readonly lineOfId = new Map<string, number>();

  /** Takes the record on `line`; or says why it cannot be taken. */
  take(value: unknown, line: number): { line: number; reason: string } | undefined {
    const record = checkRecord(value);
    if (typeof record === 'string') return { line, reason: record };
    if (record.id !== '') {
      const first = this.lineOfId.get(record.id);
      if (first !== undefined) return { line, reason: `the id "${record.id}" is also on line ${first}` };
      this.lineOfId.set(record.id, line);
    }
    this.records.push(record);
    return undefined;
  }
}

/** The record, or why it cannot be taken. */
function checkRecord(value: unknown): BackupRecord | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it is not a transaction record';
  const source = value as Record<string, unknown>;
  const text = (field: string) => {
    const raw = source[field];
    return typeof raw === 'string' ? raw : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : undefined;
  };
  const record: Record<string, string> = {};
  for (const field of BACKUP_FIELDS) {
    const value = text(field) ?? '';
    // An optional field left empty is not carried, as in a record stored without it.
    if (!OPTIONAL.has(field) || value !== '') record[field] = value;
  }
  for (const field of BACKUP_FIELDS) {
    const raw = source[field];
    // JSON reads a number beyond the range of a double, such as 1e400, as Infinity.
    if (typeof raw === 'number' && !Number.isFinite(raw)) return `the ${field} is not a finite number`;
    if (field !== 'id' && !OPTIONAL.has(field) && record[field] === '') return `the field ${field} is missing`;
  }
  if (source['id'] !== undefined && source['id'] !== '' && text('id') === undefined) return 'the field id is not a text';
  for (const field of OPTIONAL_FIELDS) {
    const raw = source[field];
    if (raw !== undefined && raw !== null && raw !== '' && text(field) === undefined) return `the field ${field} is not a text`;
  }
  if (record['type'] !== 'buy' && record['type'] !== 'sell') return `the type is "${record['type']}", not "buy" or "sell"`;
  for (const field of ['price', 'quantity'] as const) {
    if (!isDecimalText(record[field])) return `the ${field} "${record[field]}" is not ${isInfinite(record[field]) ? 'a finite number' : 'a number'}`;
  }
  if (!isCalendarDate(record['date'])) return `the date "${record['date']}" is not a date of the form YYYY-MM-DD`;
  return record as unknown as BackupRecord;
}

/** Whether a text reads as a number too large for a double, such as "1e400". */
function isInfinite(text: string): boolean {
  return Math.abs(numericValue(text)) === Infinity;
}
