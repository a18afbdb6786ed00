import { KeyValueStore } from '../providers/key-value-store';

/** A store held in memory, for tests: the same contract as the IndexedDB store, without a browser. */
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

  take<T>(key: string): Promise<T | undefined> {
    return this.later(() => {
      const value = this.values.get(key) as T | undefined;
      this.values.delete(key);
      return value;
    });
  }

  setIfAbsent<T>(key: string, value: T): Promise<boolean> {
    return this.later(() => {
      if (this.values.has(key)) return false;
      this.values.set(key, structuredClone(value));
      return true;
    });
  }

  passAndWrite<T>(visit: (value: T, key: string) => void, write: () => Iterable<readonly [string, unknown]>): Promise<void> {
    return this.later(() => {
      for (const [key, value] of this.values) visit(structuredClone(value) as T, key);
      const copies = [...write()].map(([key, value]) => [key, structuredClone(value)] as const);
      for (const [key, value] of copies) this.values.set(key, value);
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
