import { Injectable, inject } from '@angular/core';
import { EVENT_BUS, Topics } from '../core/topics';
import { GroupedTransactions, Transaction, groupByCoin, isTransaction } from '../models/transaction';
import { Log } from './log.service';
import { TRANSACTION_STORE } from './stores';

/** What an undo of deletes did: the records it put back, and those it left, as a record was stored under their ids. */
export interface RestoreOutcome {
  readonly restored: readonly Transaction[];
  readonly changed: readonly Transaction[];
}

/**
 * The user's portfolio. Every record lives in the store "transactions" under its `id`, and every
 * operation reads or writes that store. The one thing kept in memory is the outcome of the latest
 * full read, which `lastRead` gives while no write has been started since, so that a screen can
 * show it at once before its own read completes.
 */
@Injectable({ providedIn: 'root' })
export class TransactionService {
  private readonly store = inject(TRANSACTION_STORE);
  private readonly bus = inject(EVENT_BUS);
  private readonly log = inject(Log);

  private gathered: readonly Transaction[] = [];
  private grouping: GroupedTransactions = new Map();
  /** Writes started through this service so far. */
  private writesStarted = 0;
  /** The records of the latest full read to complete, and `writesStarted` when that read began. */
  private latest: { readonly records: readonly Transaction[]; readonly writes: number } | null = null;

  /** The records read by the latest grouping pass; emptied when a pass starts or fails. */
  get transactions(): readonly Transaction[] {
    return this.gathered;
  }

  /** The grouping built from `transactions`. */
  get groupedTransactions(): ReadonlyMap<string, readonly Transaction[]> {
    return this.grouping;
  }

  /**
   * Writes the record under its `id` and completes with it. It is one write under one key, so an
   * edit (same `id`) either replaces the old record whole or fails and leaves it as it was.
   */
  saveTransaction(transaction: Transaction): Promise<Transaction> {
    return this.set(transaction.id, transaction);
  }

  /**
   * Passes over every stored record, then saves the records `write` gives under their ids, in one
   * transaction of the store: all of them or none, and no other write comes between, so that what
   * `write` decides from the pass holds. Stored values that are not records are passed over.
   */
  passAndSave(visit: (record: Transaction) => void, write: () => Iterable<Transaction>): Promise<void> {
    this.writesStarted++;
    return this.store.passAndWrite<unknown>(
      (record) => {
        if (isTransaction(record)) visit(record);
      },
      function* () {
        for (const record of write()) yield [record.id, record] as const;
      },
    );
  }

  /**
   * Removes the record under the transaction's `id` and completes with the record removed, as it
   * was stored at that moment (a newer copy than the caller's when another tab changed it), or
   * undefined when there was none.
   */
  delete(transaction: Pick<Transaction, 'id'>): Promise<Transaction | undefined> {
    this.writesStarted++;
    return this.store.take<unknown>(transaction.id).then((removed) => (isTransaction(removed) ? removed : undefined));
  }

  /**
   * Stores deleted records again, each only when no record with its id is stored by then, which
   * is checked in the same transaction of the store as the write: a record saved meanwhile, in
   * this tab or another, or brought in by an import, is never overwritten by an older copy.
   */
  async restore(records: readonly Transaction[]): Promise<RestoreOutcome> {
    this.writesStarted++;
    const stored = await Promise.all(records.map((record) => this.store.setIfAbsent(record.id, record)));
    return {
      restored: records.filter((_record, index) => stored[index]),
      changed: records.filter((_record, index) => !stored[index]),
    };
  }

  /** Writes one record under `key`, replacing any record there. */
  set(key: string, value: Transaction): Promise<Transaction> {
    this.writesStarted++;
    return this.store.set(key, value);
  }

  /** Completes with the record under `key`, or undefined when there is none. */
  get(key: string): Promise<Transaction | undefined> {
    return this.store.get<Transaction>(key);
  }

  /**
   * Calls `visitor` once per stored record in the store's order, then completes. A stored value
   * that is not a transaction record is passed over, with one log line per pass.
   */
  async forEach(visitor: (record: Transaction) => void): Promise<void> {
    let malformed = 0;
    await this.store.forEach<unknown>((record) => {
      if (isTransaction(record)) visitor(record);
      else malformed++;
    });
    if (malformed > 0) this.log.write(`Passed over ${malformed} stored transactions that are not transaction records`);
  }

  /** Completes with a new list of every stored record, in the store's order; it becomes the last read. */
  async readAll(): Promise<Transaction[]> {
    const writes = this.writesStarted;
    const list: Transaction[] = [];
    await this.forEach((record) => list.push(record));
    this.keep(list, writes);
    return list;
  }

  /**
   * The records of the latest full read to complete (`readAll` or a grouping pass), in the store's
   * order, as long as no write through this service has been started since that read began; null
   * when there is none or a write may have changed the store since. A write from elsewhere (another
   * tab of the web app) is not seen here, so what this gives is to be followed by a read.
   */
  lastRead(): readonly Transaction[] | null {
    return this.latest !== null && this.latest.writes === this.writesStarted ? this.latest.records : null;
  }

  private keep(records: readonly Transaction[], writes: number): void {
    // A read that began before a later read's completion is no newer than it.
    if (this.latest === null || writes >= this.latest.writes) this.latest = { records, writes };
  }

  /**
   * Starts one grouping pass over the store; its outcome arrives only as "transactions:grouped".
   * A failed pass publishes nothing.
   */
  groupTransactions(): void {
    this.gathered = [];
    this.grouping = new Map();
    // A list of this pass's own, so that a pass started meanwhile cannot mix its records in.
    this.readAll().then(
      (list) => {
        const grouping = groupByCoin(list);
        this.gathered = list;
        this.grouping = grouping;
        // Entries rather than an object: they keep the order of the coins whatever their names.
        this.log.write('Transactions grouped:', [...grouping]);
        this.bus.publish(Topics.transactionsGrouped, grouping);
      },
      (error: unknown) => {
        this.gathered = [];
        this.grouping = new Map();
        this.log.write('Grouping the transactions failed:', error);
      },
    );
  }
}
