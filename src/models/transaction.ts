/**
 * One portfolio entry, seven texts, as the editor builds it; `id` is its key in the store. A record
 * of a coin picked from the list carries the coin's id as well (`coinId`); records made before it was
 * kept, or whose coin was typed, have none.
 */
export interface Transaction {
  id: string;
  /** The `name` of the coin, the key of the grouping and of the coin rates. */
  coin: string;
  /** A calendar date, "YYYY-MM-DD". */
  date: string;
  /** Price of one unit in US dollars, as typed. */
  price: string;
  /** Units bought or sold, as typed. */
  quantity: string;
  type: 'buy' | 'sell';
  coinSymbol: string;
  /** The `id` of the coin picked from the market list; absent when none was picked. */
  coinId?: string;
}

/** Transactions by `coin`: keys in order of first occurrence, each list in the order passed over. */
export type GroupedTransactions = Map<string, Transaction[]>;

/**
 * Groups the records by `coin`: keys in the order in which each coin first occurs in `list`,
 * each group in list order. The text is the key as it stands, so letter case makes two groups
 * and two coins sharing one name share a group; buys and sells are grouped alike.
 */
export function groupByCoin(list: readonly Transaction[]): GroupedTransactions {
  const groups: GroupedTransactions = new Map();
  for (const record of list) {
    const group = groups.get(record.coin);
    if (group) group.push(record);
    else groups.set(record.coin, [record]);
  }
  return groups;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Whether `text` is a calendar date "YYYY-MM-DD" naming a real day (29 February only in leap
 * years). Dates are kept as this text, not as a moment in time, so no time zone can shift them.
 */
export function isCalendarDate(text: unknown): boolean {
  const parts = typeof text === 'string' ? CALENDAR_DATE.exec(text) : null;
  if (!parts) return false;
  const [year, month, day] = parts.slice(1).map(Number);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The seven fields of a transaction, in the order the editor builds the record and a backup lists them. */
export const TRANSACTION_FIELDS = ['id', 'coin', 'date', 'price', 'quantity', 'type', 'coinSymbol'] as const;

/** The fields a record may carry beside the seven: absent in records and backups made without them. */
export const OPTIONAL_FIELDS = ['coinId'] as const;

/** Every field of a transaction that a copy of it must keep. */
export const ALL_FIELDS = [...TRANSACTION_FIELDS, ...OPTIONAL_FIELDS] as const;

/** Whether a stored value is a transaction record: an object whose seven fields are all texts. */
export function isTransaction(value: unknown): value is Transaction {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return TRANSACTION_FIELDS.every((field) => typeof record[field] === 'string');
}
