import { forceCloseDatabase } from 'fake-indexeddb';
import { IdbKeyValueStore, KeyValueStore } from './key-value-store';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';

let databases = 0;
const implementations: [string, () => KeyValueStore][] = [
  ['in memory', () => new MemoryKeyValueStore()],
  ['on IndexedDB', () => new IdbKeyValueStore(`contract-${++databases}`)],
];

describe.each(implementations)('KeyValueStore %s', (_name, create) => {
  let store: KeyValueStore;
  beforeEach(() => {
    store = create();
  });

  it('reads a key that was never written as absent', async () => {
    expect(await store.get('coins')).toBeUndefined();
  });

  it('stores structured values and replaces them whole', async () => {
    await store.set('__currency', { code: 'EUR', name: 'Euro', sign: '€' });
    await store.set('__currency', { code: 'JPY', name: 'Japanese yen' });
    await store.set('last_updated', 1522004666);
    await store.set('coins', []);
    expect(await store.get('__currency')).toEqual({ code: 'JPY', name: 'Japanese yen' });
    expect(await store.get('last_updated')).toBe(1522004666);
    expect(await store.get('coins')).toEqual([]);
  });

  it('completes a write with the value as stored', async () => {
    const value = { a: 1 };
    expect(await store.set('k', value)).toEqual({ a: 1 });
  });

  it('stores a copy: changing the value after the write leaves the store unchanged', async () => {
    const coins = [{ id: 'bitcoin', name: 'Bitcoin' }];
    const written = store.set('coins', coins);
    coins[0].name = 'changed';
    coins.push({ id: 'x', name: 'x' });
    await written;
    expect(await store.get('coins')).toEqual([{ id: 'bitcoin', name: 'Bitcoin' }]);
  });

  it('returns a fresh copy on every read', async () => {
    await store.set('coins', [{ id: 'bitcoin' }]);
    const first = await store.get<{ id: string; isSelected?: boolean }[]>('coins');
    first![0].isSelected = true;
    expect(await store.get('coins')).toEqual([{ id: 'bitcoin' }]);
  });

  it('answers a read started before an earlier write reported with the written value', async () => {
    await store.set('coins', ['old']);
    let writeReported = false;
    const write = store.set('coins', ['new']).then(() => (writeReported = true));
    const read = store.get('coins');
    expect(writeReported).toBe(false);
    expect(await read).toEqual(['new']);
    await write;

    let removeReported = false;
    const removal = store.remove('coins').then(() => (removeReported = true));
    const afterRemove = store.get('coins');
    expect(removeReported).toBe(false);
    expect(await afterRemove).toBeUndefined();
    await removal;
  });

  it('stores several entries at once, or none when one of them cannot be stored', async () => {
    await store.set('a', 'old');
    await store.setMany([
      ['a', { n: 1 }],
      ['b', { n: 2 }],
    ]);
    expect(await store.get('a')).toEqual({ n: 1 });
    expect(await store.get('b')).toEqual({ n: 2 });
    await expect(
      store.setMany([
        ['a', 'changed'],
        ['c', () => 'no clone'],
      ]),
    ).rejects.toThrow();
    expect(await store.get('a')).toEqual({ n: 1 });
    expect(await store.get('c')).toBeUndefined();
  });

  it('removes a key, and removing an absent key is no failure', async () => {
    await store.set('fav', [1]);
    await store.remove('fav');
    await store.remove('never-written');
    expect(await store.get('fav')).toBeUndefined();
  });

  it('takes a key: removes it and gives the value it held, or nothing when there was none', async () => {
    await store.set('t', { quantity: '5' });
    const taken = store.take('t');
    const after = store.get('t');
    expect(await taken).toEqual({ quantity: '5' });
    expect(await after).toBeUndefined();
    expect(await store.take('t')).toBeUndefined();
  });

  describe('setIfAbsent', () => {
    it.each([
      ['nothing is stored', undefined, true, { quantity: '1' }],
      ['a value is stored', { quantity: '5' }, false, { quantity: '5' }],
      ['a falsy value is stored', 0, false, 0],
    ])('when %s, completes with whether it stored', async (_case, before, stored, after) => {
      if (before !== undefined) await store.set('t', before);
      expect(await store.setIfAbsent('t', { quantity: '1' })).toBe(stored);
      expect(await store.get('t')).toEqual(after);
    });

    it('sees a write started before it and stores a copy taken at the call', async () => {
      const newer = store.set('t', 'newer');
      const value = { n: 1 };
      const first = store.setIfAbsent('t', value);
      const other = store.setIfAbsent('u', value);
      value.n = 2;
      expect(await first).toBe(false);
      await newer;
      expect(await other).toBe(true);
      expect(await store.get('t')).toBe('newer');
      expect(await store.get('u')).toEqual({ n: 1 });
    });

    it('fails on a value it cannot store, stores nothing, and goes on working', async () => {
      await expect(store.setIfAbsent('t', { handler: () => 1 })).rejects.toThrow();
      expect(await store.get('t')).toBeUndefined();
      expect(await store.setIfAbsent('t', 'next')).toBe(true);
    });
  });

  it('passes over every entry once, with copies', async () => {
    await store.set('a', { n: 1 });
    await store.set('b', { n: 2 });
    const seen = new Map<string, { n: number }>();
    await store.forEach<{ n: number }>((value, key) => {
      value.n += 10;
      seen.set(key, value);
    });
    expect([...seen.keys()].sort()).toEqual(['a', 'b']);
    expect(await store.get('a')).toEqual({ n: 1 });
  });

  it('passes over nothing when empty', async () => {
    const visit = vi.fn();
    await store.forEach(visit);
    expect(visit).not.toHaveBeenCalled();
  });

  it('fails a write it cannot store, keeps the earlier value, and goes on working', async () => {
    await store.set('k', 'kept');
    await expect(store.set('k', { handler: () => 1 })).rejects.toThrow();
    expect(await store.get('k')).toBe('kept');
    await store.set('k', 'next');
    expect(await store.get('k')).toBe('next');
  });

  describe('passAndWrite', () => {
    /** Writes `count` records under `prefix` unless a record of that prefix is there: what an import does. */
    const addUnlessThere = (prefix: string, count: number) => {
      const seen: string[] = [];
      const done = store.passAndWrite<{ n: number }>(
        (_value, key) => seen.push(key),
        function* () {
          if (seen.some((key) => key.startsWith(prefix))) return;
          for (let n = 0; n < count; n++) yield [`${prefix}-${String(n).padStart(5, '0')}`, { n }] as const;
        },
      );
      return { seen, done };
    };

    it('passes over every entry, then writes what it decided from them, over many steps', async () => {
      await store.setMany(Array.from({ length: 2500 }, (_, n) => [`old-${String(n).padStart(5, '0')}`, { n }] as const));
      const first = addUnlessThere('new', 2500);
      await first.done;
      expect(first.seen).toHaveLength(2500);
      const all: string[] = [];
      await store.forEach((_value, key) => all.push(key));
      expect(all).toHaveLength(5000);
      expect(await store.get('new-02499')).toEqual({ n: 2499 });
    });

    it('lets no other write come between its pass and its writes: a second one sees the first', async () => {
      const first = addUnlessThere('import', 1500);
      const second = addUnlessThere('import', 1500);
      await Promise.all([first.done, second.done]);
      expect(first.seen).toEqual([]);
      expect(second.seen).toHaveLength(1500);
      const all: string[] = [];
      await store.forEach((_value, key) => all.push(key));
      expect(all).toHaveLength(1500);
    });

    it('writes nothing when one value cannot be stored, or the visitor or the writer fails', async () => {
      await store.set('kept', 1);
      await expect(
        store.passAndWrite(
          () => undefined,
          function* () {
            for (let n = 0; n < 1500; n++) yield [`k${n}`, n] as const;
            yield ['bad', () => 'no clone'] as const;
          },
        ),
      ).rejects.toThrow();
      await expect(
        store.passAndWrite(
          () => {
            throw new Error('visitor failed');
          },
          () => [['k0', 0]],
        ),
      ).rejects.toThrow('visitor failed');
      await expect(
        store.passAndWrite(
          () => undefined,
          function* () {
            yield ['k0', 0] as const;
            throw new Error('writer failed');
          },
        ),
      ).rejects.toThrow('writer failed');
      const all: string[] = [];
      await store.forEach((_value, key) => all.push(key));
      expect(all).toEqual(['kept']);
    });
  });

  it('fails a pass whose visitor throws', async () => {
    await store.set('a', 1);
    await expect(
      store.forEach(() => {
        throw new Error('visitor failed');
      }),
    ).rejects.toThrow('visitor failed');
  });
});

describe('IdbKeyValueStore instances', () => {
  it('keeps the default store and each named store apart', async () => {
    const settings = new IdbKeyValueStore();
    const transactions = new IdbKeyValueStore('transactions-apart');
    await settings.set('coins', ['settings']);
    await transactions.set('coins', ['transactions']);
    expect(await settings.get('coins')).toEqual(['settings']);
    expect(await transactions.get('coins')).toEqual(['transactions']);
    const names = (await indexedDB.databases()).map((db) => db.name);
    expect(names).toEqual(expect.arrayContaining(['keyval-store', 'transactions-apart']));
  });
});

describe('IdbKeyValueStore on one database from two pages', () => {
  it('runs two passes-and-writes one after the other, the second seeing what the first wrote', async () => {
    // Two instances on one database hold two connections, as two tabs of the app do.
    const tabs = [new IdbKeyValueStore('two-tabs'), new IdbKeyValueStore('two-tabs')];
    const seen = [0, 0];
    await Promise.all(
      tabs.map((tab, index) =>
        tab.passAndWrite(
          () => seen[index]++,
          function* () {
            if (seen[index] > 0) return;
            for (let n = 0; n < 20; n++) yield [`tab-${index}-${n}`, n] as const;
          },
        ),
      ),
    );
    expect(seen).toEqual([0, 20]);
    const keys: string[] = [];
    await tabs[1].forEach((_value, key) => keys.push(key));
    expect(keys).toHaveLength(20);
  });
});

describe('IdbKeyValueStore setIfAbsent from two pages', () => {
  it.each([
    ['the other page writes first', 'set first', false, 'edited elsewhere'],
    ['it runs first', 'restore first', true, 'edited elsewhere'],
  ])('keeps the order the two were started in when %s', async (_case, order, restored, last) => {
    const [here, there] = [new IdbKeyValueStore(`restore-${order}`), new IdbKeyValueStore(`restore-${order}`)];
    await here.get('t');
    await there.get('t');
    const started =
      order === 'set first'
        ? [there.set('t', 'edited elsewhere'), here.setIfAbsent('t', 'restored')]
        : [here.setIfAbsent('t', 'restored'), there.set('t', 'edited elsewhere')];
    const [first, second] = await Promise.all(started);
    expect(order === 'set first' ? second : first).toBe(restored);
    expect(await here.get('t')).toBe(last);
  });
});

describe('IdbKeyValueStore without a usable IndexedDB', () => {
  it('fails each operation instead of failing to be built', async () => {
    const open = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('IndexedDB is disabled', 'SecurityError');
    });
    const store = new IdbKeyValueStore('refused');
    open.mockRestore();
    await expect(store.get('coins')).rejects.toThrow('IndexedDB is disabled');
    await expect(store.set('coins', [])).rejects.toThrow('IndexedDB is disabled');
  });
});

describe('IdbKeyValueStore after its connection was closed', () => {
  /** The connections the stores open from now on, as the browser gives them. */
  function watchConnections(): IDBDatabase[] {
    const connections: IDBDatabase[] = [];
    const open = indexedDB.open.bind(indexedDB);
    vi.spyOn(indexedDB, 'open').mockImplementation((...args: Parameters<IDBFactory['open']>) => {
      const request = open(...args);
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    });
    return connections;
  }

  afterEach(() => vi.restoreAllMocks());

  it.each([
    // fake-indexeddb's types ask for the class where the function takes a connection.
    ['the browser closed it and said so', (db: IDBDatabase) => forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0])],
    ['it was closed without a close event', (db: IDBDatabase) => db.close()],
    [
      'another page deleted the database',
      (db: IDBDatabase) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase(db.name);
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        }),
    ],
  ])('opens the database again when %s, and the next operations succeed', async (_case, close) => {
    const connections = watchConnections();
    const store = new IdbKeyValueStore(`closed-${++databases}`);
    await store.set('kept', 1);
    expect(connections).toHaveLength(1);
    await close(connections[0]);

    const value = { n: 1 };
    const written = store.set('k', value);
    value.n = 2;
    const read = store.get('k');
    expect(await written).toEqual({ n: 2 });
    expect(await read).toEqual({ n: 1 });
    await store.setMany([['m', 'many']]);
    const seen: string[] = [];
    await store.forEach((_value, key) => seen.push(key));
    expect(seen).toEqual(expect.arrayContaining(['k', 'm']));
    await store.remove('m');
    expect(await store.get('m')).toBeUndefined();
    expect(connections).toHaveLength(2);
  });

  it('tries an operation that meets a closed connection once more, then fails it', async () => {
    const connections = watchConnections();
    const store = new IdbKeyValueStore(`closed-${++databases}`);
    await store.get('k');
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw new DOMException('The database connection is closing.', 'InvalidStateError');
    });
    await expect(store.set('k', 1)).rejects.toMatchObject({ name: 'InvalidStateError' });
    expect(connections).toHaveLength(2);
    expect(transaction).toHaveBeenCalledTimes(2);
    transaction.mockRestore();
    await store.set('k', 2);
    expect(await store.get('k')).toBe(2);
  });
});
