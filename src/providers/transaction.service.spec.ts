import { TestBed } from '@angular/core/testing';
import { EVENT_BUS, Topics } from '../core/topics';
import { GroupedTransactions, Transaction } from '../models/transaction';
import { FailingKeyValueStore } from '../testing/failing-store';
import { IdbKeyValueStore, KeyValueStore } from './key-value-store';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { TRANSACTION_STORE } from './stores';
import { TransactionService } from './transaction.service';

function record(id: string, coin: string, over: Partial<Transaction> = {}): Transaction {
  return {
    id,
    coin,
    date: '2018-03-05',
    price: '6500',
    quantity: '0.5',
    type: 'buy',
    coinSymbol: 'BTC',
    ...over,
  };
}

/** A store in memory whose named operations fail while switched on, as a full or broken disk does. */
class FlakyStore extends MemoryKeyValueStore {
  readonly failing = new Set<'set' | 'remove' | 'forEach'>();

  override set<T>(key: string, value: T): Promise<T> {
    return this.failing.has('set') ? Promise.reject(new Error('disk full')) : super.set(key, value);
  }
  override remove(key: string): Promise<void> {
    return this.failing.has('remove') ? Promise.reject(new Error('disk full')) : super.remove(key);
  }
  override forEach<T>(visit: (value: T, key: string) => void): Promise<void> {
    return this.failing.has('forEach') ? Promise.reject(new Error('disk gone')) : super.forEach(visit);
  }
}

let databases = 0;
const uniqueIdb = () => new IdbKeyValueStore(`transactions-test-${++databases}`);

function setUp<S extends KeyValueStore>(store: S) {
  TestBed.configureTestingModule({ providers: [{ provide: TRANSACTION_STORE, useValue: store }] });
  const published: GroupedTransactions[] = [];
  TestBed.inject(EVENT_BUS).subscribe(Topics.transactionsGrouped, (g) => published.push(g));
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { service: TestBed.inject(TransactionService), store, published, log };
}

async function allRecords(service: TransactionService): Promise<Transaction[]> {
  const list: Transaction[] = [];
  await service.forEach((t) => list.push(t));
  return list;
}

const ids = (list: readonly Transaction[] | undefined) => list?.map((t) => t.id);

afterEach(() => vi.restoreAllMocks());

describe('TransactionService', () => {
  describe('saveTransaction, get and delete', () => {
    it('stores buys and sells whole under their ids and reads them back', async () => {
      const { service } = setUp(new MemoryKeyValueStore());
      const buy = record('a1', 'Bitcoin');
      const sell = record('b2', 'Bitcoin', { type: 'sell', quantity: '-0.1' });
      expect(await service.saveTransaction(buy)).toEqual(buy);
      await service.saveTransaction(sell);
      expect(await service.get('a1')).toEqual(buy);
      expect(await service.get('b2')).toEqual(sell);
      expect(await service.get('never-saved')).toBeUndefined();
    });

    it.each([
      ['in memory', () => new MemoryKeyValueStore()],
      ['on IndexedDB', uniqueIdb],
    ])('replaces the record when its id is saved again, never keeping two (%s)', async (_name, create) => {
      const { service } = setUp(create());
      await service.saveTransaction(record('a1', 'Bitcoin'));
      await service.saveTransaction(record('b2', 'Ethereum'));
      const edited = record('a1', 'Litecoin', { price: '120', type: 'sell' });
      await service.saveTransaction(edited);
      const stored = await allRecords(service);
      expect(stored).toHaveLength(2);
      expect(stored.filter((t) => t.id === 'a1')).toEqual([edited]);
    });

    it('keeps the old record when the save of an edit fails, and reports the failure', async () => {
      const { service, store } = setUp(new FlakyStore());
      const original = record('a1', 'Bitcoin');
      await service.saveTransaction(original);
      const remove = vi.spyOn(store, 'remove');
      const set = vi.spyOn(store, 'set');
      store.failing.add('set');
      await expect(service.saveTransaction(record('a1', 'Ethereum'))).rejects.toThrow('disk full');
      expect(set).toHaveBeenCalledTimes(1);
      expect(remove).not.toHaveBeenCalled();
      store.failing.clear();
      expect(await allRecords(service)).toEqual([original]);
    });

    it('deletes only the record under the id; deleting an absent one completes and changes nothing', async () => {
      const { service } = setUp(new MemoryKeyValueStore());
      await service.saveTransaction(record('a1', 'Bitcoin'));
      await service.saveTransaction(record('b2', 'Bitcoin'));
      // Only the id counts: the other fields may differ from what is stored.
      await service.delete(record('a1', 'Something else'));
      await service.delete(record('zz', 'Bitcoin'));
      expect(ids(await allRecords(service))).toEqual(['b2']);
    });

    it('completes a delete with the record as stored then, the newer copy when another tab changed it', async () => {
      const { service } = setUp(new MemoryKeyValueStore());
      await service.saveTransaction(record('a1', 'Bitcoin', { quantity: '5' }));
      expect(await service.delete(record('a1', 'Bitcoin', { quantity: '1' }))).toEqual(record('a1', 'Bitcoin', { quantity: '5' }));
      expect(await service.delete(record('a1', 'Bitcoin'))).toBeUndefined();
    });

    it.each([
      ['nothing stored under their ids', [], ['a1', 'b2'], []],
      ['one saved again meanwhile', [record('b2', 'Bitcoin', { quantity: '5' })], ['a1'], ['b2']],
      ['both saved again meanwhile', [record('a1', 'Ether'), record('b2', 'Ether')], [], ['a1', 'b2']],
    ])('restores deleted records only where no record is stored: %s', async (_case, meanwhile, restored, changed) => {
      const { service } = setUp(new MemoryKeyValueStore());
      const deleted = [record('a1', 'Bitcoin'), record('b2', 'Bitcoin')];
      for (const newer of meanwhile) await service.saveTransaction(newer);
      const outcome = await service.restore(deleted);
      expect([ids(outcome.restored), ids(outcome.changed)]).toEqual([restored, changed]);
      const stored = await allRecords(service);
      expect(stored).toEqual(expect.arrayContaining([...meanwhile, ...deleted.filter((r) => restored.includes(r.id))]));
      expect(stored).toHaveLength(2);
    });

    it('keeps a record another tab saved after the delete, on IndexedDB', async () => {
      const name = `transactions-test-${++databases}`;
      const { service } = setUp(new IdbKeyValueStore(name));
      const otherTab = new IdbKeyValueStore(name);
      const old = record('a1', 'Bitcoin', { quantity: '1' });
      await service.saveTransaction(old);
      const removed = await service.delete(old);
      await otherTab.set('a1', { ...old, quantity: '5' });
      expect((await service.restore([removed!])).changed).toEqual([old]);
      expect(await service.get('a1')).toEqual({ ...old, quantity: '5' });
    });

    it('passes the failures of the store on to the caller', async () => {
      const { service } = setUp(new FailingKeyValueStore());
      await expect(service.saveTransaction(record('a1', 'Bitcoin'))).rejects.toThrow('store unavailable');
      await expect(service.delete(record('a1', 'Bitcoin'))).rejects.toThrow('store unavailable');
      await expect(service.restore([record('a1', 'Bitcoin')])).rejects.toThrow('store unavailable');
      await expect(service.forEach(() => undefined)).rejects.toThrow('store unavailable');
    });
  });

  describe('on IndexedDB', () => {
    it('keeps the records for the next run and yields them in one order to every pass', async () => {
      const name = `transactions-test-${++databases}`;
      const coinOf: Record<string, string> = { c3: 'Ripple', a1: 'Bitcoin', d4: 'Bitcoin', b2: 'Ethereum' };
      const first = setUp(new IdbKeyValueStore(name)).service;
      // Saved out of key order, so that the store's own order shows.
      for (const [id, coin] of Object.entries(coinOf)) await first.saveTransaction(record(id, coin));

      TestBed.resetTestingModule();
      const { service, published } = setUp(new IdbKeyValueStore(name));
      const order = ids(await allRecords(service))!;
      expect([...order].sort()).toEqual(['a1', 'b2', 'c3', 'd4']);
      expect(ids(await allRecords(service))).toEqual(order);

      service.groupTransactions();
      await vi.waitFor(() => expect(published).toHaveLength(1));
      const coins = [...new Set(order.map((id) => coinOf[id]))];
      expect([...published[0].keys()]).toEqual(coins);
      for (const coin of coins) {
        expect(ids(published[0].get(coin))).toEqual(order.filter((id) => coinOf[id] === coin));
      }
      expect(ids(service.transactions)).toEqual(order);
    });
  });

  describe('groupTransactions', () => {
    it('publishes every record grouped by coin in first-occurrence order and logs the grouping in one line', async () => {
      const { service, published, log } = setUp(new MemoryKeyValueStore());
      const list = [
        record('1', 'Ethereum'),
        record('2', 'Bitcoin', { coinSymbol: 'BTC' }),
        record('3', 'Ethereum', { type: 'sell' }),
        record('4', 'bitcoin'),
        record('5', 'Bitcoin', { coinSymbol: 'XBT', type: 'sell' }),
      ];
      for (const t of list) await service.saveTransaction(t);
      log.mockClear();

      expect(service.groupTransactions()).toBeUndefined();
      await vi.waitFor(() => expect(published).toHaveLength(1));
      const grouping = published[0];
      expect([...grouping.keys()]).toEqual(['Ethereum', 'Bitcoin', 'bitcoin']);
      expect(ids(grouping.get('Ethereum'))).toEqual(['1', '3']);
      expect(ids(grouping.get('Bitcoin'))).toEqual(['2', '5']);
      expect(ids(grouping.get('bitcoin'))).toEqual(['4']);
      expect(grouping.get('Bitcoin')![1]).toEqual(list[4]);
      expect(service.groupedTransactions).toBe(grouping);
      expect(service.transactions).toEqual(list);

      expect(log).toHaveBeenCalledTimes(1);
      const line = String(log.mock.calls[0][0]);
      expect(line).not.toContain('\n');
      expect(line.startsWith('Transactions grouped: [["Ethereum",')).toBe(true);
      expect(line).toContain('"id":"5"');
    });

    it('publishes an empty map for an empty store', async () => {
      const { service, published } = setUp(new MemoryKeyValueStore());
      service.groupTransactions();
      await vi.waitFor(() => expect(published).toHaveLength(1));
      expect(published[0]).toBeInstanceOf(Map);
      expect(published[0].size).toBe(0);
    });

    it('empties its fields when a pass starts, and a failing pass publishes nothing and leaves them empty', async () => {
      const { service, store, published, log } = setUp(new FlakyStore());
      await service.saveTransaction(record('1', 'Bitcoin'));
      service.groupTransactions();
      await vi.waitFor(() => expect(published).toHaveLength(1));

      store.failing.add('forEach');
      service.groupTransactions();
      expect(service.transactions).toEqual([]);
      expect(service.groupedTransactions.size).toBe(0);
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Grouping the transactions failed: Error: disk gone'));
      expect(published).toHaveLength(1);
      expect(service.transactions).toEqual([]);
      expect(service.groupedTransactions.size).toBe(0);

      store.failing.clear();
      service.groupTransactions();
      await vi.waitFor(() => expect(published).toHaveLength(2));
      expect(ids(service.groupedTransactions.get('Bitcoin'))).toEqual(['1']);
    });

    it('lets overlapping passes each publish a complete grouping of what it read, in completion order', async () => {
      const { service, published } = setUp(new MemoryKeyValueStore());
      await service.saveTransaction(record('1', 'Bitcoin'));
      service.groupTransactions();
      void service.saveTransaction(record('2', 'Bitcoin'));
      service.groupTransactions();
      await vi.waitFor(() => expect(published).toHaveLength(2));
      expect(ids(published[0].get('Bitcoin'))).toEqual(['1']);
      expect(ids(published[1].get('Bitcoin'))).toEqual(['1', '2']);
      expect(ids(service.transactions)).toEqual(['1', '2']);
    });
  });
});

describe('TransactionService.lastRead', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives the records of the latest full read, a grouping pass or readAll, until a write is started', async () => {
    const { service, store, published } = setUp(new FlakyStore());
    expect(service.lastRead()).toBeNull();
    await service.saveTransaction(record('1', 'Bitcoin'));
    service.groupTransactions();
    await vi.waitFor(() => expect(published).toHaveLength(1));
    expect(ids(service.lastRead() ?? undefined)).toEqual(['1']);

    const writes: [string, () => Promise<unknown>][] = [
      ['a save', () => service.saveTransaction(record('2', 'Bitcoin'))],
      ['a delete', () => service.delete({ id: '2' })],
      ['an undo that finds its record there', () => service.restore([record('1', 'Bitcoin')])],
      ['an import', () => service.passAndSave(() => undefined, () => [record('3', 'Ethereum')])],
      ['a failed save', () => {
        store.failing.add('set');
        return service.saveTransaction(record('4', 'Bitcoin')).catch(() => undefined);
      }],
    ];
    for (const [, write] of writes) {
      const read = await service.readAll();
      expect(service.lastRead()).toBe(read);
      const done = write();
      expect(service.lastRead()).toBeNull();
      await done;
      expect(service.lastRead()).toBeNull();
    }
    store.failing.clear();
    expect(ids(await service.readAll())).toEqual(['1', '3']);
    expect(ids(service.lastRead() ?? undefined)).toEqual(['1', '3']);
  });

  it('is not given by a read that began before a write, nor by a failed read', async () => {
    const { service, store } = setUp(new FlakyStore());
    await service.saveTransaction(record('1', 'Bitcoin'));
    const before = service.readAll();
    void service.saveTransaction(record('2', 'Bitcoin'));
    const after = service.readAll();
    expect(ids(await before)).toEqual(['1']);
    expect(service.lastRead()).toBeNull();
    expect(ids(await after)).toEqual(['1', '2']);
    expect(ids(service.lastRead() ?? undefined)).toEqual(['1', '2']);

    void service.saveTransaction(record('3', 'Bitcoin'));
    store.failing.add('forEach');
    await expect(service.readAll()).rejects.toThrow('disk gone');
    expect(service.lastRead()).toBeNull();
  });
});

describe('TransactionService with malformed stored values', () => {
  it('passes over values that are not transaction records, with one log line per pass', async () => {
    const store = new MemoryKeyValueStore();
    const good = { id: 'g', coin: 'Bitcoin', date: '2018-03-05', price: '1', quantity: '1', type: 'buy', coinSymbol: 'BTC' };
    await store.set('g', good);
    await store.set('text', 'not a record');
    await store.set('missing', { id: 'missing', coin: 'Bitcoin' });
    await store.set('number', { ...good, id: 'number', price: 1 });
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: TRANSACTION_STORE, useValue: store }] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const service = TestBed.inject(TransactionService);
    const seen: unknown[] = [];
    await service.forEach((record) => seen.push(record));
    expect(seen).toEqual([good]);
    expect(log).toHaveBeenCalledWith('Passed over 3 stored transactions that are not transaction records');
    log.mockRestore();
  });
});
