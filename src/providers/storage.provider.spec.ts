/*
 * Tests the settings provider over an in-memory store, over a store whose reads and writes fail,
 * and with a map of reads begun before the app. Values are written through the provider and read
 * back through it or straight from the store, which shows whether they arrived there. The last
 * test fills the early-read map itself, as the default one is empty.
 */
import { TestBed } from '@angular/core/testing';
import { Coin } from '../models/coin';
import { FailingKeyValueStore } from '../testing/failing-store';
import { KeyValueStore } from './key-value-store';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { StorageProvider } from './storage.provider';
import { EARLY_READS, SETTINGS_STORE } from './stores';

const bitcoin: Coin = {
  id: 'bitcoin',
  name: 'Bitcoin',
  symbol: 'BTC',
  rank: '1',
  price_usd: '8500.5',
  percent_change_1h: '-0.2',
  percent_change_24h: null,
  last_updated: '1522004666',
  market_cap_usd: '144000000000',
};

function setUp(store: KeyValueStore = new MemoryKeyValueStore()) {
  TestBed.configureTestingModule({ providers: [{ provide: SETTINGS_STORE, useValue: store }] });
  return { storage: TestBed.inject(StorageProvider), store };
}

describe('StorageProvider', () => {
  describe('getCurrencies', () => {
    it('completes with absent, not an empty list, on a fresh installation', async () => {
      const { storage } = setUp();
      // Undefined lets a caller tell a list that was never saved from one saved empty, which comes
      // back as an empty list.
      expect(await storage.getCurrencies()).toBeUndefined();
      expect(await storage.get('last_updated')).toBeUndefined();
    });
  });

  describe('saveCurrencies', () => {
    it('keeps the list and stores it whole, fields the app never reads included', async () => {
      const { storage, store } = setUp();
      storage.saveCurrencies([bitcoin]);
      expect(storage.currencies).toEqual([bitcoin]);
      expect(await store.get('coins')).toEqual([bitcoin]);
    });

    it('stores an empty list as an empty list', async () => {
      const { storage } = setUp();
      storage.saveCurrencies([]);
      expect(await storage.getCurrencies()).toEqual([]);
    });

    it('is visible to a read started at once, before the write completed', async () => {
      const { storage } = setUp();
      storage.saveCurrencies([bitcoin]);
      // The save gives nothing to await; the read sees the list because the write was started
      // first.
      expect(await storage.get('coins')).toEqual([bitcoin]);
    });

    it('logs a failed write and still keeps the list', async () => {
      const { storage } = setUp(new FailingKeyValueStore());
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      storage.saveCurrencies([bitcoin]);
      // `saveCurrencies` returns before the write settles and passes no failure on, so the test
      // can only wait for the log line.
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Saving the coin list failed: Error: store unavailable'));
      expect(storage.currencies).toEqual([bitcoin]);
      log.mockRestore();
    });
  });

  describe('get and set', () => {
    it('leaves the stored list unchanged when a record read from it is changed', async () => {
      const { storage } = setUp();
      storage.saveCurrencies([bitcoin]);
      const read = (await storage.getCurrencies())!;
      // Changes only the copy that was read; the next read makes a fresh one, so the flag set here
      // must not show in it.
      read[0].isSelected = true;
      expect((await storage.getCurrencies())![0].isSelected).toBeUndefined();
    });

    it('fails when the store fails', async () => {
      const { storage } = setUp(new FailingKeyValueStore());
      await expect(storage.get('fav')).rejects.toThrow('store unavailable');
      await expect(storage.set('fav', [])).rejects.toThrow('store unavailable');
    });
  });

  describe('reads started before the app', () => {
    it('serve the first read of their key once; a write of the key first, or a second read, reads the store', async () => {
      const store = new MemoryKeyValueStore();
      await store.set('last_updated', 100);
      await store.set('fav', []);
      // Each early answer differs from the stored value, 1 against 100 and 'early' against an
      // empty list, so the result shows which source served the read.
      const early = new Map<string, Promise<unknown>>([
        ['last_updated', Promise.resolve(1)],
        ['fav', Promise.resolve('early')],
      ]);
      TestBed.configureTestingModule({
        providers: [
          { provide: SETTINGS_STORE, useValue: store },
          { provide: EARLY_READS, useValue: early },
        ],
      });
      const storage = TestBed.inject(StorageProvider);
      expect(await storage.get('last_updated')).toBe(1);
      expect(await storage.get('last_updated')).toBe(100);
      // The write drops the early read of 'fav', which would otherwise answer the next `get` with
      // the old value.
      await storage.set('fav', ['bitcoin']);
      expect(await storage.get('fav')).toEqual(['bitcoin']);
      expect(early.size).toBe(0);
    });
  });
});
