import { KeyValueStore } from '../providers/key-value-store';
import { MemoryKeyValueStore } from './memory-key-value-store';

/** A store in memory whose writes can be made to fail, or held back until released. */
export class ControlledKeyValueStore implements KeyValueStore {
  readonly inner = new MemoryKeyValueStore();
  /** When set, every write fails with it. */
  failWrites: Error | null = null;
  /** When true, writes wait for `release()`. */
  holdWrites = false;
  writes = 0;
  private held: (() => void)[] = [];

  get<T>(key: string): Promise<T | undefined> {
    return this.inner.get<T>(key);
  }

  async set<T>(key: string, value: T): Promise<T> {
    this.writes++;
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWrites) throw this.failWrites;
    return this.inner.set(key, value);
  }

  async setMany(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    this.writes++;
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWrites) throw this.failWrites;
    return this.inner.setMany(entries);
  }

  async passAndWrite<T>(visit: (value: T, key: string) => void, write: () => Iterable<readonly [string, unknown]>): Promise<void> {
    this.writes++;
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWrites) throw this.failWrites;
    return this.inner.passAndWrite(visit, write);
  }

  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }

  take<T>(key: string): Promise<T | undefined> {
    return this.inner.take<T>(key);
  }

  async setIfAbsent<T>(key: string, value: T): Promise<boolean> {
    this.writes++;
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWrites) throw this.failWrites;
    return this.inner.setIfAbsent(key, value);
  }

  forEach<T>(visit: (value: T, key: string) => void): Promise<void> {
    return this.inner.forEach(visit);
  }

  /** Lets the held writes go on. */
  release(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }
}
