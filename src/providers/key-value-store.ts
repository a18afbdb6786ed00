import { del, entries, get, promisifyRequest, set, type UseStore } from 'idb-keyval';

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
  /** Calls `visit` once per entry with a copy of its value, then completes. */
  forEach<T>(visit: (value: T, key: string) => void): Promise<void>;
}

/** The store on IndexedDB: the default one, or a named one in a database of its own. */
export class IdbKeyValueStore implements KeyValueStore {
  private readonly database: OpenedStore;
  private readonly store: UseStore;

  constructor(name?: string) {
    // idb-keyval's default database when unnamed; one database per named store otherwise.
    this.database = openStore(name ?? 'keyval-store', 'keyval');
    this.store = this.database.use;
  }

  get<T>(key: string): Promise<T | undefined> {
    return get<T>(key, this.store);
  }

  set<T>(key: string, value: T): Promise<T> {
    return this.copied(value, (copy) => set(key, copy, this.store)).then(() => value);
  }

  setMany(list: readonly (readonly [string, unknown])[]): Promise<void> {
    // One IndexedDB transaction: it commits every entry or none.
    return this.copied(list, (entries) =>
      this.store('readwrite', (store) => {
        try {
          for (const [key, value] of entries) store.put(value, key);
        } catch (error) {
          // A value that cannot be stored must not leave the others written.
          store.transaction.abort();
          throw error;
        }
        return promisifyRequest(store.transaction).then(() => undefined);
      }),
    );
  }

  /**
   * Runs a write with `value` as it is now. Once the database is open the write starts at once
   * and IndexedDB itself copies the value then; until it is open the write waits, so the value
   * is copied here, lest a change the caller makes meanwhile reach the store.
   */
  private copied<V>(value: V, write: (value: V) => Promise<void>): Promise<void> {
    if (this.database.isOpen()) return write(value);
    let copy: V;
    try {
      copy = structuredClone(value);
    } catch (error) {
      return Promise.reject(error);
    }
    return write(copy);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }

  async forEach<T>(visit: (value: T, key: string) => void): Promise<void> {
    const all = await entries<string, T>(this.store);
    for (const [key, value] of all) visit(value, key);
  }
}

/** A store held in memory, for tests and for places where no IndexedDB exists. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, unknown>();
  private pending: Promise<unknown> = Promise.resolve();

  get<T>(key: string): Promise<T | undefined> {
    // The value is taken when the read starts, which keeps the order of operations.
    return this.later(() => {
      const value = this.values.get(key) as T | undefined;
      return value === undefined ? undefined : structuredClone(value);
    });
  }

  set<T>(key: string, value: T): Promise<T> {
    return this.later(() => {
      this.values.set(key, structuredClone(value));
      return value;
    });
  }

  setMany(list: readonly (readonly [string, unknown])[]): Promise<void> {
    return this.later(() => {
      const copies = list.map(([key, value]) => [key, structuredClone(value)] as const);
      for (const [key, value] of copies) this.values.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.later(() => {
      this.values.delete(key);
    });
  }

  forEach<T>(visit: (value: T, key: string) => void): Promise<void> {
    return this.later(() => [...this.values].map(([key, value]) => [key, structuredClone(value)] as const)).then(
      (copies) => {
        for (const [key, value] of copies) visit(value as T, key);
      },
    );
  }

  /** Runs `operation` now, in call order, and reports its outcome asynchronously. */
  private later<R>(operation: () => R): Promise<R> {
    let outcome: Promise<R>;
    try {
      outcome = Promise.resolve(operation());
    } catch (error) {
      outcome = Promise.reject(error);
    }
    // Completions are reported in the order the operations were started.
    const reported = this.pending.then(() => outcome);
    this.pending = reported.catch(() => undefined);
    return reported;
  }
}

/**
 * Opens a database with one object store, as idb-keyval's createStore does, except that a
 * browser without IndexedDB, or one that refuses to open it, fails each operation instead of
 * throwing while the app is being built.
 */
function openStore(database: string, storeName: string): OpenedStore {
  let opened: Promise<IDBDatabase>;
  let db: IDBDatabase | undefined;
  try {
    const request = indexedDB.open(database);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    opened = promisifyRequest(request);
  } catch (error) {
    opened = Promise.reject(error);
  }
  // Set before any operation queued meanwhile runs, since it was registered first.
  opened.then(
    (open) => {
      db = open;
      open.addEventListener('close', () => (db = undefined));
    },
    // The failure reaches every operation; it is no unhandled rejection before the first one.
    () => undefined,
  );
  const run = <T>(open: IDBDatabase, mode: IDBTransactionMode, callback: (store: IDBObjectStore) => T | PromiseLike<T>) =>
    callback(open.transaction(storeName, mode).objectStore(storeName));
  return {
    isOpen: () => db !== undefined,
    // Once open, a transaction starts within the call, so operations keep the order they were called in.
    use: (mode, callback) => {
      const open = db;
      if (!open) return opened.then((ready) => run(ready, mode, callback));
      return new Promise((resolve, reject) => {
        try {
          resolve(run(open, mode, callback));
        } catch (error) {
          reject(error);
        }
      });
    },
  };
}

interface OpenedStore {
  /** Whether the database is open, so that an operation starts within its call. */
  isOpen(): boolean;
  use: UseStore;
}
