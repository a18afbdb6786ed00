import { CoinGeckoClient, CoinGeckoSettings } from './coingecko.js';
import { HeldList } from './held.js';
import { CallGate, CallHistory, CreditLedger } from './refresh.js';
import { Demand, Refresher, RefresherSnapshot } from './schedule.js';
import { BridgeState, Expected, FileState, ReadState, decodeState, encodeState, stateFileText } from './state.js';

/** The parts of the bridge whose state is kept. */
export interface KeptParts {
  ledger: CreditLedger | null;
  gate: CallGate;
  held: HeldList;
  history: CallHistory;
}

/**
 * Where the bridge's state goes: nowhere, a file that survives a restart, or a store shared by
 * several processes. The refresher's calls pass through it: before each one the spent credit is
 * written, after each one what it changed.
 */
export interface Keeper {
  /** What the refresher takes over at its start, once the other parts have taken theirs. */
  readonly restored: RefresherSnapshot | undefined;
  /** Whether this process waits for another to make the calls. */
  readonly passive: boolean;
  /** Starts keeping the refresher's state. */
  attach(refresher: Refresher): void;
  /** Before a call: the credit it spends is written; throws when this process may not call. */
  beforeCall(): Promise<void>;
  /** After a call: what it changed is written soon. */
  changed(): void;
  /** Requests asked for these parts here. */
  demand(parts: readonly Demand[]): void;
  /** Writes the last state and lets go of what the keeper holds. */
  close(): Promise<void>;
}

/** Keeps nothing: each start begins afresh. */
export const NO_KEEPER: Keeper = {
  restored: undefined,
  passive: false,
  attach: () => undefined,
  beforeCall: async () => undefined,
  changed: () => undefined,
  demand: () => undefined,
  close: async () => undefined,
};

/** The client whose calls pass through a keeper. */
export class KeptClient extends CoinGeckoClient {
  constructor(
    settings: CoinGeckoSettings,
    private readonly keeper: () => Keeper,
  ) {
    super(settings);
  }

  override async marketsPage(page: number, perPage: number): Promise<unknown[]> {
    await this.keeper().beforeCall();
    try {
      return await super.marketsPage(page, perPage);
    } finally {
      this.keeper().changed();
    }
  }

  override async bitcoinPrices(): Promise<unknown> {
    await this.keeper().beforeCall();
    try {
      return await super.bitcoinPrices();
    } finally {
      this.keeper().changed();
    }
  }
}

/** The state of the parts and the refresher now. */
export function stateOf(expected: Expected, parts: KeptParts, refresher: Refresher, now: number): BridgeState {
  return {
    account: expected.account,
    layout: expected.layout,
    savedAt: now,
    ledger: parts.ledger?.snapshot() ?? null,
    gate: parts.gate.snapshot(now),
    history: parts.history.snapshot(),
    refresher: refresher.snapshot(),
    held: parts.held.snapshot(),
  };
}

/** Hands a state read back to the parts; returns the refresher's share, when it has one. */
export function restoreParts(read: Extract<ReadState, { ok: true }>, parts: KeptParts): RefresherSnapshot | undefined {
  const { state } = read;
  // A ledger of other monthly credits or another start's size is not taken: the plan changed.
  if (state.ledger && parts.ledger) parts.ledger.restore(state.ledger);
  parts.gate.restore(state.gate);
  parts.history.restore(state.history);
  if (state.held) parts.held.restore(state.held);
  return state.refresher;
}

/** Encodes states, encoding the held pages anew only when they changed. */
export class StateEncoder {
  private held: { serial: number; text: string } | null = null;

  encode(state: BridgeState): { meta: string; held: string; heldChanged: boolean } {
    const cached = this.held;
    if (cached && cached.serial === state.held.serial) {
      const { meta } = encodeState({ ...state, held: { ...state.held, pages: [], kept: [] } });
      return { meta, held: cached.text, heldChanged: false };
    }
    const parts = encodeState(state);
    this.held = { serial: state.held.serial, text: parts.held };
    return { ...parts, heldChanged: true };
  }
}

/**
 * The state in a file of the state folder: read at start, so that a restart within the pages'
 * intervals makes no call; written before each call (the credit it spends) and after it. A file
 * that is not JSON, not the bridge's, of another account or with any field out of shape is set
 * aside with a log line, and the bridge starts afresh.
 */
export class FileKeeper implements Keeper {
  readonly restored: RefresherSnapshot | undefined;
  readonly passive = false;
  private readonly file: FileState;
  private readonly encoder = new StateEncoder();
  private refresher: Refresher | null = null;
  private scheduled = false;
  private closed = false;

  constructor(
    dir: string,
    private readonly expected: Expected,
    private readonly parts: KeptParts,
    private readonly now: () => number,
    log: (line: string) => void,
  ) {
    this.file = new FileState(dir, log);
    const text = this.file.read();
    if (text === null) return;
    const parsed = FileState.parts(text);
    const read: ReadState = parsed ? decodeState(parsed.meta, parsed.held, expected) : { ok: false, reason: 'it is not JSON of the bridge' };
    if (!read.ok) {
      this.file.setAside(read.reason, now());
      return;
    }
    this.restored = restoreParts(read, parts);
    const held = parts.held.snapshot().pages.filter((page) => page !== null).length;
    log(
      `Live state read from ${this.file.path} (written ${new Date(read.state.savedAt).toISOString()}): ` +
        `${held} of ${parts.held.pageCount} pages, ${read.state.refresher?.quote ? 'the quote' : 'no quote'}` +
        `${read.note ? `; ${read.note}` : ''}`,
    );
  }

  attach(refresher: Refresher): void {
    this.refresher = refresher;
  }

  async beforeCall(): Promise<void> {
    await this.save();
  }

  changed(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    // Once the refresher has taken in the answer: it does so as soon as the call resolves.
    setImmediate(() => {
      this.scheduled = false;
      void this.save();
    });
  }

  demand(): void {}

  async close(): Promise<void> {
    if (this.closed) return;
    await this.save();
    this.closed = true;
  }

  private save(): Promise<void> {
    if (!this.refresher || this.closed) return Promise.resolve();
    const parts = this.encoder.encode(stateOf(this.expected, this.parts, this.refresher, this.now()));
    return this.file.write(stateFileText(parts));
  }
}
