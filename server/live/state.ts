import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { HeldSnapshot, Kept } from './held.js';
import { CallGateState, CreditLedgerState } from './refresh.js';
import { BitcoinQuote, CurrencyQuote, LiveCoin, QUOTE_CODES, mapCoins, pictureAddress, stableId } from './mapping.js';
import { Loaded, RefresherSnapshot } from './schedule.js';

/** What a state file says of itself first, so that no other file is read as one. */
export const STATE_FORMAT = 'zelbrook-bridge-state';
/** The shape of the state written; another one is set aside, not read. */
export const STATE_VERSION = 1;
/** The file in the state folder. */
export const STATE_FILE = 'state.json';

/**
 * The API account the credits are counted on: the upstream, the plan, and a digest of the key (the
 * key itself is never written). State of another account is foreign.
 */
export interface Account {
  base: string;
  plan: 'demo' | 'pro';
  key: string | null;
}

/** How the list is cut into pages: pages held by another layout are not taken over. */
export interface Layout {
  coins: number;
  perPage: number;
}

/** What the bridge carries over a restart, or hands to another process. */
export interface BridgeState {
  account: Account;
  layout: Layout;
  savedAt: number;
  /** The monthly credits left and when they were counted; null when no credits are counted. */
  ledger: CreditLedgerState | null;
  /** The calls of the last minute. */
  gate: CallGateState;
  /** Calls by minute over the last 31 days, for the metrics. */
  history: [number, number][];
  refresher: RefresherSnapshot;
  held: HeldSnapshot;
}

/** The account of a key on an upstream: the key only as a digest. */
export function accountOf(base: string, plan: 'demo' | 'pro', key: string | null): Account {
  const digest = key === null ? null : createHash('sha256').update(`zelbrook-bridge key\n${key}`).digest('hex').slice(0, 32);
  return { base, plan, key: digest };
}

/**
 * The state as two JSON texts: `meta` (credits, minute window, paces, quote; small, written before
 * every call) and `held` (the pages; written when they change).
 */
export function encodeState(state: BridgeState): { meta: string; held: string } {
  const { held, refresher, ...rest } = state;
  const quote = refresher.quote && {
    ...refresher.quote,
    data: { ...refresher.quote.data, currencies: [...refresher.quote.data.currencies] },
  };
  return {
    meta: JSON.stringify({ format: STATE_FORMAT, version: STATE_VERSION, ...rest, heldSerial: held.serial, refresher: { ...refresher, quote } }),
    held: JSON.stringify(held),
  };
}

/** The whole state as one file's text. */
export function stateFileText(parts: { meta: string; held: string }): string {
  return `{"meta":${parts.meta},"held":${parts.held}}\n`;
}

/** What a state read is checked against. */
export interface Expected {
  account: Account;
  layout: Layout;
  imageHosts: readonly string[];
}

/** A state read back, or why it is not to be trusted. */
export type ReadState =
  | { ok: true; state: Partial<BridgeState> & Pick<BridgeState, 'account' | 'ledger' | 'gate' | 'history' | 'savedAt'>; note: string | null }
  | { ok: false; reason: string };

/**
 * Reads the two parts of a state back. Nothing in them is trusted: the format, the account and every
 * field are checked, the coins as the upstream's would be (ids, numbers as plain decimals, pictures
 * only on the image hosts). State of another layout gives its credits and minute window only; any
 * fault gives nothing at all. Both parts come parsed from JSON; `held` undefined: the meta part alone
 * is read.
 */
export function decodeState(meta: unknown, held: unknown, expected: Expected): ReadState {
  try {
    const m = object(meta, 'the state');
    if (m['format'] !== STATE_FORMAT) return { ok: false, reason: 'it is not a state file of the bridge' };
    if (m['version'] !== STATE_VERSION) return { ok: false, reason: `it is of another version (${JSON.stringify(m['version'])})` };
    const account = object(m['account'], 'account');
    const want = expected.account;
    if (account['base'] !== want.base || account['plan'] !== want.plan || account['key'] !== want.key) {
      return { ok: false, reason: 'it belongs to another API account (upstream, plan or key)' };
    }
    const ledger = m['ledger'] === null ? null : readLedger(m['ledger']);
    const gateState = object(m['gate'], 'gate');
    const gate = {
      perMinute: whole(gateState['perMinute'], 'gate'),
      answeredAt: array(gateState['answeredAt'], 'gate', 100_000).map((at) => time(at, 'gate')),
    };
    const history = array(m['history'], 'history', 31 * 24 * 60 + 1).map((pair): [number, number] => {
      const [minute, count] = array(pair, 'history', 2);
      return [whole(minute, 'history'), whole(count, 'history')];
    });
    const savedAt = time(m['savedAt'], 'savedAt');
    const base = { account: want, ledger, gate, history, savedAt };
    const layout = object(m['layout'], 'layout');
    if (layout['coins'] !== expected.layout.coins || layout['perPage'] !== expected.layout.perPage) {
      return { ok: true, state: base, note: 'its pages are of another coin count or page size: only its credits and minute window are taken' };
    }
    const refresher = readRefresher(m['refresher']);
    if (held === undefined) return { ok: true, state: { ...base, layout: expected.layout, refresher }, note: null };
    const pages = Math.ceil(expected.layout.coins / expected.layout.perPage);
    const heldState = readHeld(held, pages, expected.layout.perPage, expected.imageHosts);
    if (heldState.serial !== m['heldSerial']) return { ok: false, reason: 'its pages and its counts were written at different times' };
    return { ok: true, state: { ...base, layout: expected.layout, refresher, held: heldState }, note: null };
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, reason: error.message };
    throw error;
  }
}

class Invalid extends Error {}

function fail(what: string): never {
  throw new Invalid(`${what} is not as the bridge writes it`);
}

function object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(what);
  return value as Record<string, unknown>;
}

function array(value: unknown, what: string, max = 100_000): unknown[] {
  if (!Array.isArray(value) || value.length > max) fail(what);
  return value;
}

function number(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(what);
  return value;
}

function whole(value: unknown, what: string): number {
  const n = number(value, what);
  if (!Number.isSafeInteger(n) || n < 0) fail(what);
  return n;
}

/** A time in milliseconds since the epoch, from 2000 to 2200. */
function time(value: unknown, what: string): number {
  const n = number(value, what);
  if (n < 946_684_800_000 || n > 7_258_118_400_000) fail(what);
  return n;
}

/** A time, or 0 for "never". */
function moment(value: unknown, what: string): number {
  return value === 0 ? 0 : time(value, what);
}

function nullable<T>(value: unknown, read: (value: unknown) => T): T | null {
  return value === null ? null : read(value);
}

function readLedger(value: unknown): CreditLedgerState {
  const ledger = object(value, 'ledger');
  return {
    perMonth: whole(ledger['perMonth'], 'ledger'),
    capacity: whole(ledger['capacity'], 'ledger'),
    credits: number(ledger['credits'], 'ledger credits'),
    at: time(ledger['at'], 'ledger time'),
  };
}

function readRefresher(value: unknown): RefresherSnapshot {
  const r = object(value, 'refresher');
  const at = (field: string) => nullable(r[field], (v) => time(v, field));
  const pairs = (field: string, read: (v: unknown) => number): [string, number][] =>
    array(r[field], field, 100).map((pair) => {
      const [key, n] = array(pair, field, 2);
      if (typeof key !== 'string' || !/^(?:quote|page:\d{1,4})$/.test(key)) fail(field);
      return [key, read(n)];
    });
  return {
    quote: nullable(r['quote'], readLoadedQuote),
    loads: whole(r['loads'], 'loads'),
    listChangedAt: moment(r['listChangedAt'], 'listChangedAt'),
    nextFirstAt: at('nextFirstAt'),
    nextRestAt: at('nextRestAt'),
    nextQuoteAt: at('nextQuoteAt'),
    pauseUntil: at('pauseUntil'),
    refusals: whole(r['refusals'], 'refusals'),
    retryAt: pairs('retryAt', (v) => time(v, 'retryAt')),
    failures: pairs('failures', (v) => whole(v, 'failures')),
    failingSince: pairs('failingSince', (v) => time(v, 'failingSince')),
    startRetryAt: at('startRetryAt'),
    startFailures: whole(r['startFailures'], 'startFailures'),
  };
}

function readLoadedQuote(value: unknown): Loaded<BitcoinQuote> {
  const loaded = object(value, 'quote');
  const data = object(loaded['data'], 'quote');
  const currencies = new Map<string, CurrencyQuote>();
  for (const pair of array(data['currencies'], 'quote currencies', QUOTE_CODES.length)) {
    const [code, quote] = array(pair, 'quote currency', 2);
    if (typeof code !== 'string' || !QUOTE_CODES.includes(code) || currencies.has(code)) fail('quote currency');
    currencies.set(code, readCurrencyQuote(quote));
  }
  const usd = currencies.get('usd');
  if (!usd) fail('quote');
  const lastUpdated = nullable(data['lastUpdated'], (v) => (typeof v === 'string' && /^\d{1,12}$/.test(v) ? v : fail('quote time')));
  return {
    data: { usd, currencies, change24h: nullable(data['change24h'], (v) => number(v, 'quote change')), lastUpdated },
    at: time(loaded['at'], 'quote time'),
    serial: whole(loaded['serial'], 'quote serial'),
    changedAt: time(loaded['changedAt'], 'quote time'),
  };
}

function readCurrencyQuote(value: unknown): CurrencyQuote {
  const quote = object(value, 'quote currency');
  const price = number(quote['price'], 'quote price');
  if (price <= 0) fail('quote price');
  return {
    price,
    marketCap: nullable(quote['marketCap'], (v) => number(v, 'quote market cap')),
    volume: nullable(quote['volume'], (v) => number(v, 'quote volume')),
  };
}

/** The fields of a record as the bridge maps a coin: taken from the mapping itself. */
const RECORD_FIELDS = Object.keys(mapCoins([{ id: 'a' }], [], null)[0].record);
/** Record fields that are free text; the others are plain decimals (or, for id and rank, checked apart). */
const TEXT_FIELDS = new Set(['name', 'symbol']);
const DECIMAL = /^-?\d{1,40}(?:\.\d{1,40})?$/;

function readHeld(value: unknown, pageCount: number, perPage: number, imageHosts: readonly string[]): HeldSnapshot {
  const held = object(value, 'held list');
  const serial = whole(held['serial'], 'held serial');
  const shortAt = nullable(held['shortAt'], (v) => whole(v, 'short page'));
  if (shortAt !== null && (shortAt < 1 || shortAt > pageCount)) fail('short page');
  const pages = array(held['pages'], 'pages', pageCount);
  if (pages.length !== pageCount) fail('pages');
  return {
    serial,
    shortAt,
    pages: pages.map((page) =>
      nullable(page, (v) => {
        const copy = object(v, 'page');
        const coinSerial = whole(copy['serial'], 'page serial');
        if (coinSerial > serial) fail('page serial');
        return {
          serial: coinSerial,
          coins: array(copy['coins'], 'page coins', perPage).map((coin) => readCoin(coin, imageHosts)),
          at: moment(copy['at'], 'page time'),
          changedAt: moment(copy['changedAt'], 'page time'),
        };
      }),
    ),
    kept: array(held['kept'], 'kept coins', pageCount * perPage).map((entry): Kept => {
      const kept = object(entry, 'kept coin');
      const page = whole(kept['page'], 'kept coin page');
      if (page < 1 || page > pageCount) fail('kept coin page');
      return { coin: readCoin(kept['coin'], imageHosts), page, since: whole(kept['since'], 'kept coin'), rounds: whole(kept['rounds'], 'kept coin') };
    }),
    orderChangedAt: moment(held['orderChangedAt'], 'order time'),
  };
}

function readCoin(value: unknown, imageHosts: readonly string[]): LiveCoin {
  const coin = object(value, 'coin');
  const key = coin['key'];
  if (typeof key !== 'string' || key.length > 200) fail('coin id');
  const record = object(coin['record'], 'coin record');
  const fields = Object.keys(record);
  if (fields.length !== RECORD_FIELDS.length || RECORD_FIELDS.some((field) => !Object.hasOwn(record, field))) fail('coin record');
  if (record['id'] !== stableId(key) || record['rank'] !== null) fail('coin id');
  for (const field of RECORD_FIELDS) {
    if (field === 'id' || field === 'rank') continue;
    const text = record[field];
    if (text === null) continue;
    if (typeof text !== 'string') fail('coin record');
    if (TEXT_FIELDS.has(field) ? text.length > 500 : !DECIMAL.test(text)) fail('coin record');
  }
  const picture = coin['picture'];
  if (picture !== null && (typeof picture !== 'string' || pictureAddress(picture, imageHosts) !== picture)) fail('coin picture');
  return {
    key,
    record: record as LiveCoin['record'],
    picture,
    marketCap: nullable(coin['marketCap'], (v) => number(v, 'coin market cap')),
  };
}

/** The state folder: MARKET_LIVE_STATE_DIR, or zelbrook-bridge in the user's state folder. */
export function stateDirFrom(env: NodeJS.ProcessEnv): string {
  const given = env['MARKET_LIVE_STATE_DIR'];
  if (given) return given;
  const base = env['XDG_STATE_HOME'] || join(env['HOME'] || homedir(), '.local', 'state');
  return join(base, 'zelbrook-bridge');
}

/**
 * The state kept in a file of its own folder: written whole to a new file that then takes the old
 * one's name, so that a stop at any moment leaves the old state or the new one, never half of one.
 */
export class FileState {
  readonly path: string;
  private writing: Promise<void> = Promise.resolve();
  private failedSaid = false;

  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void,
  ) {
    this.path = join(dir, STATE_FILE);
  }

  /** The file's text; null when there is none or it cannot be read (said in the log). */
  read(): string | null {
    try {
      return readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`Live state ${this.path} not read: ${(error as Error).message}; starting afresh`);
      return null;
    }
  }

  /** The file's two parts, parsed; null when it is not JSON of that shape. */
  static parts(text: string): { meta: unknown; held: unknown } | null {
    try {
      const whole = JSON.parse(text) as unknown;
      if (typeof whole !== 'object' || whole === null || !('meta' in whole) || !('held' in whole)) return null;
      return { meta: whole.meta, held: whole.held };
    } catch {
      return null;
    }
  }

  /** Moves a file not to be trusted out of the way, keeping it for a look, and says so. */
  setAside(reason: string, now: number): void {
    const aside = `${this.path}.set-aside-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(this.path, aside);
      this.log(`Live state ${this.path} set aside as ${aside}: ${reason}; starting afresh`);
    } catch (error) {
      this.log(`Live state ${this.path} not trusted (${reason}) and not set aside: ${(error as Error).message}`);
    }
  }

  /** Writes `text` as the state, after any write under way. */
  write(text: string): Promise<void> {
    this.writing = this.writing.then(() => this.writeNow(text));
    return this.writing;
  }

  private async writeNow(text: string): Promise<void> {
    const fresh = `${this.path}.new`;
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const file = await open(fresh, 'w', 0o600);
      try {
        await file.writeFile(text);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(fresh, this.path);
      if (this.failedSaid) this.log(`Live state is written to ${this.path} again`);
      this.failedSaid = false;
    } catch (error) {
      // Said once, not at every call: the bridge goes on without its state surviving a restart.
      if (!this.failedSaid) this.log(`Live state not written to ${this.path}: ${(error as Error).message}; a restart will start afresh`);
      this.failedSaid = true;
    }
  }
}
