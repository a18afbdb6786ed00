import { createStore, del, entries, get, promisifyRequest, type UseStore } from 'idb-keyval';

/**
 * An asynchronous store of structured values. Writes store a copy and reads return a fresh copy;
 * operations take effect in the order they are started, so a read started after a write returns
 * the written value even before the write has reported completion.
 */
export interface KeyValueStore {
  /** Completes with a copy of the stored value, or undefined when the key was never written. */
  get<T>(key: string): Promise<T | undefined>;
  /** Stores a copy of `value` under `key` and completes with the value as stored. */
  set<T>(key: string, value: T): Promise<T>;
  /** Stores copies of several entries at once: all of them, or none when the write fails. */
  setMany(entries: readonly (readonly [string, unknown])[]): Promise<void>;
  /** Removes the key; removing an absent key is no failure. */
  remove(key: string): Promise<void>;
  /**
   * Removes the key and completes with a copy of the value it held (undefined when none), read in
   * the same transaction as the removal, so that it is the value removed, whoever wrote it.
   */
  take<T>(key: string): Promise<T | undefined>;
  /**
   * Stores a copy of `value` under `key` only when nothing is stored there, checked in the same
   * transaction as the write, so that no write from elsewhere comes between; completes with
   * whether it stored.
   */
  setIfAbsent<T>(key: string, value: T): Promise<boolean>;
  /** Calls `visit` once per entry with a copy of its value, then completes. */
  forEach<T>(visit: (value: T, key: string) => void): Promise<void>;
  /**
   * Calls `visit` once per entry, then stores the entries that `write` yields, in one transaction:
   * all of them or none, and no other write of the store comes between the pass and the writes,
   * so what `write` decides from the pass still holds when it lands. `write` is called once the
   * pass is done, and its entries are taken a few at a time.
   */
  passAndWrite<T>(visit: (value: T, key: string) => void, write: () => Iterable<readonly [string, unknown]>): Promise<void>;
}

/** Entries read, or written, in one step of a long pass-and-write. */
const ENTRIES_PER_STEP = 1000;

/**
 * The store on IndexedDB: the default one, or a named one in a database of its own. When the
 * browser closes the connection (site data cleared, the database deleted or upgraded by another
 * page), the next operation opens the database again.
 */
export class IdbKeyValueStore implements KeyValueStore {
  private readonly database: string;
  private connection: Connection;
  private readonly store: UseStore = (mode, callback) => this.run(mode, callback);

  constructor(name?: string) {
    // idb-keyval's default database when unnamed; one database per named store otherwise.
    this.database = name ?? 'keyval-store';
    this.connection = connect(this.database);
  }

  get<T>(key: string): Promise<T | undefined> {
    return get<T>(key, this.store);
  }

  set<T>(key: string, value: T): Promise<T> {
    return this.write([[key, value]]).then(() => value);
  }

  setMany(list: readonly (readonly [string, unknown])[]): Promise<void> {
    return this.write(list);
  }

  /**
   * Writes the entries in one IndexedDB transaction, which commits every entry or none. Once the
   * database is open the write starts at once and IndexedDB itself copies the values then; when it
   * has to wait, the values are copied here, lest a change the caller makes meanwhile reach the store.
   */
  private write(list: readonly (readonly [string, unknown])[]): Promise<void> {
    let entries = list;
    return this.run(
      'readwrite',
      (store) => {
        try {
          for (const [key, value] of entries) store.put(value, key);
        } catch (error) {
          // A value that cannot be stored must not leave the others written.
          store.transaction.abort();
          throw error;
        }
        return promisifyRequest(store.transaction).then(() => undefined);
      },
      () => (entries = structuredClone(entries)),
    );
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }

  take<T>(key: string): Promise<T | undefined> {
    return this.run('readwrite', (store) => {
      const read = store.get(key);
      store.delete(key);
      return promisifyRequest(store.transaction).then(() => read.result as T | undefined);
    });
  }

  /**
   * One readwrite transaction that looks for the key and writes only when it finds none; IndexedDB
   * runs no other write of the store, from this page or another, between the two. The value is
   * copied when the call is made, since the write comes only after the look.
   */
  setIfAbsent<T>(key: string, value: T): Promise<boolean> {
    let copy: { value: T } | undefined;
    const copied = () => (copy ??= { value: structuredClone(value) });
    return this.run(
      'readwrite',
      (store) => {
        const { value: stored } = copied();
        let written = false;
        const found = store.getKey(key);
        found.onsuccess = () => {
          if (found.result !== undefined) return;
          store.put(stored, key);
          written = true;
        };
        return promisifyRequest(store.transaction).then(() => written);
      },
      () => void copied(),
    );
  }

  /**
   * One readwrite transaction, which IndexedDB runs after and before every other that writes the
   * store, in this page or another. It reads and writes in steps of {@link ENTRIES_PER_STEP}
   * entries; each step starts in the completion of the one before, which keeps the transaction
   * open, and the page draws and answers between steps.
   */
  passAndWrite<T>(visit: (value: T, key: string) => void, write: () => Iterable<readonly [string, unknown]>): Promise<void> {
    return this.run('readwrite', (store) => {
      const transaction = store.transaction;
      return new Promise<void>((resolve, reject) => {
        let failure: unknown;
        const fail = (error: unknown) => {
          failure = error;
          transaction.abort();
        };
        transaction.oncomplete = () => resolve();
        transaction.onabort = () => reject(failure ?? transaction.error ?? new DOMException('The transaction was aborted', 'AbortError'));
        const readFrom = (range: IDBKeyRange | null) => {
          const keys = store.getAllKeys(range, ENTRIES_PER_STEP);
          const values = store.getAll(range, ENTRIES_PER_STEP);
          values.onsuccess = () => {
            try {
              const found = keys.result;
              for (let index = 0; index < found.length; index++) visit(values.result[index] as T, found[index] as string);
              if (found.length === ENTRIES_PER_STEP) readFrom(IDBKeyRange.lowerBound(found[found.length - 1], true));
              else writeFrom(write()[Symbol.iterator]());
            } catch (error) {
              fail(error);
            }
          };
        };
        const writeFrom = (entries: Iterator<readonly [string, unknown]>) => {
          let last: IDBRequest | undefined;
          for (let count = 0; count < ENTRIES_PER_STEP; count++) {
            const next = entries.next();
            if (next.done) return;
            last = store.put(next.value[1], next.value[0]);
          }
          if (last) last.onsuccess = () => guard(() => writeFrom(entries));
        };
        const guard = (step: () => void) => {
          try {
            step();
          } catch (error) {
            // A value that cannot be stored, or a failure of `write`, leaves nothing written.
            fail(error);
          }
        };
        guard(() => readFrom(null));
      });
    });
  }

  async forEach<T>(visit: (value: T, key: string) => void): Promise<void> {
    const all = await entries<string, T>(this.store);
    for (const [key, value] of all) visit(value, key);
  }

  /**
   * Runs `callback` on the object store in a transaction of its own. Once the database is open the
   * transaction starts within the call, so operations keep the order they were called in;
   * otherwise `detach` is called at once and the operation waits for the database to open. An
   * operation that meets a connection the browser has closed opens the database again and is tried
   * once more.
   */
  private run<T>(
    mode: IDBTransactionMode,
    callback: (store: IDBObjectStore) => T | PromiseLike<T>,
    detach?: () => void,
  ): Promise<T> {
    if (this.connection.closed()) this.connection = connect(this.database);
    const connection = this.connection;
    const open = connection.db();
    if (open) {
      try {
        return Promise.resolve(callback(objectStore(open, mode)));
      } catch (error) {
        if (!isInvalidState(error)) return Promise.reject(error);
        return this.later(this.reopen(connection), mode, callback, detach);
      }
    }
    return this.later(connection, mode, callback, detach).catch((error: unknown) => {
      if (!isInvalidState(error)) throw error;
      return this.later(this.reopen(connection), mode, callback);
    });
  }

  /** Runs `callback` once `connection` is open. */
  private later<T>(
    connection: Connection,
    mode: IDBTransactionMode,
    callback: (store: IDBObjectStore) => T | PromiseLike<T>,
    detach?: () => void,
  ): Promise<T> {
    try {
      detach?.();
    } catch (error) {
      return Promise.reject(error);
    }
    return connection.opened.then((open) => callback(objectStore(open, mode)));
  }

  /** A new connection in place of `stale`, unless another operation has opened one already. */
  private reopen(stale: Connection): Connection {
    if (this.connection === stale) this.connection = connect(this.database);
    return this.connection;
  }
}

/** One connection to a database that holds the object store "keyval". */
interface Connection {
  /** Settles once the database is open, or could not be opened. */
  readonly opened: Promise<IDBDatabase>;
  /** The open database, so that an operation can start within its call. */
  db(): IDBDatabase | undefined;
  /** Whether the connection was closed after it opened, so that the database must be opened again. */
  closed(): boolean;
}

/**
 * Opens the database through idb-keyval's createStore, which makes its object store when the
 * database is new. A browser without IndexedDB, or one that refuses to open it, fails each
 * operation on the connection instead of throwing while the app is being built.
 */
function connect(database: string): Connection {
  let opened: Promise<IDBDatabase>;
  try {
    opened = createStore(database, 'keyval')('readonly', (store) => store.transaction.db);
  } catch (error) {
    opened = Promise.reject(error);
  }
  let db: IDBDatabase | undefined;
  let closed = false;
  // Set before any operation queued meanwhile runs, since it was registered first.
  opened.then(
    (open) => {
      db = open;
      const drop = () => {
        db = undefined;
        closed = true;
      };
      // The browser closed it: site data was cleared, or the disk failed.
      open.addEventListener('close', drop);
      // Another page deletes or upgrades the database: let it, and open it again when next needed.
      open.addEventListener('versionchange', () => {
        open.close();
        drop();
      });
    },
    // The failure reaches every operation; it is no unhandled rejection before the first one.
    () => undefined,
  );
  return { opened, db: () => db, closed: () => closed };
}

function objectStore(db: IDBDatabase, mode: IDBTransactionMode): IDBObjectStore {
  return db.transaction('keyval', mode).objectStore('keyval');
}

function isInvalidState(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'InvalidStateError';
}
