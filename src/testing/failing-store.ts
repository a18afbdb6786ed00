import { KeyValueStore } from '../providers/key-value-store';

/** A store whose every operation fails, as a broken or full device store does. */
export class FailingKeyValueStore implements KeyValueStore {
  constructor(private readonly error = new Error('store unavailable')) {}

  get<T>(): Promise<T | undefined> {
    return Promise.reject(this.error);
  }
  set<T>(): Promise<T> {
    return Promise.reject(this.error);
  }
  setMany(): Promise<void> {
    return Promise.reject(this.error);
  }
  remove(): Promise<void> {
    return Promise.reject(this.error);
  }
  take<T>(): Promise<T | undefined> {
    return Promise.reject(this.error);
  }
  setIfAbsent(): Promise<boolean> {
    return Promise.reject(this.error);
  }
  forEach(): Promise<void> {
    return Promise.reject(this.error);
  }
  passAndWrite(): Promise<void> {
    return Promise.reject(this.error);
  }
}
