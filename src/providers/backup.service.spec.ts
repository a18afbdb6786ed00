import { TestBed } from '@angular/core/testing';
import { toCsvBackup, toJsonBackup } from '../models/backup';
import { Transaction } from '../models/transaction';
import { BackupService } from './backup.service';
import { IS_NATIVE } from './device';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { RANDOM_SOURCE } from './random-source';
import { TRANSACTION_STORE } from './stores';

const HEADER = 'coin,date,price,quantity,type,coinSymbol';

function setUp(stored: Transaction[]) {
  const store = new MemoryKeyValueStore();
  for (const record of stored) void store.set(record.id, record);
  // A small seeded generator (mulberry32): new ids without a repeat, the same in every run.
  let seed = 24;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: TRANSACTION_STORE, useValue: store },
      { provide: IS_NATIVE, useValue: false },
      { provide: RANDOM_SOURCE, useValue: random },
    ],
  });
  const all = async () => {
    const list: Transaction[] = [];
    await store.forEach<Transaction>((record) => list.push(record));
    return list;
  };
  return { backup: TestBed.inject(BackupService), all };
}

const bitcoin: Transaction = { id: 'stored-1', coin: 'Bitcoin', date: '2018-03-05', price: '6500', quantity: '0.5', type: 'buy', coinSymbol: 'BTC' };
const csvLine = (t: Omit<Transaction, 'id'>) => [t.coin, t.date, t.price, t.quantity, t.type, t.coinSymbol].join(',');

describe('BackupService importPortfolio', () => {
  it('does not add again a record without an id that is stored already or came earlier in the file', async () => {
    const { backup, all } = setUp([bitcoin]);
    const ether = { ...bitcoin, coin: 'Ether', coinSymbol: 'ETH' };
    const csv = [
      HEADER,
      csvLine(bitcoin),
      csvLine(ether),
      csvLine({ ...bitcoin, price: '6501' }),
      csvLine(ether),
      csvLine({ ...bitcoin, type: 'sell' }),
    ].join('\n');
    expect(await backup.importPortfolio(csv)).toEqual({ added: 3, replaced: 0, alreadyThere: 2 });
    expect(await all()).toHaveLength(4);

    expect(await backup.importPortfolio(csv)).toEqual({ added: 0, replaced: 0, alreadyThere: 5 });
    expect(await all()).toHaveLength(4);
  });

  it('compares with what the store holds after the import: replaced records are gone, records with an id are there', async () => {
    const { backup, all } = setUp([bitcoin]);
    const file = {
      version: 1,
      transactions: [
        { ...bitcoin, id: '', coin: 'Ether' },
        { ...bitcoin, quantity: '2' },
        { ...bitcoin, id: '' },
        { ...bitcoin, id: 'new-1', coin: 'Ether' },
      ],
    };
    expect(await backup.importPortfolio(JSON.stringify(file))).toEqual({ added: 2, replaced: 1, alreadyThere: 1 });
    const stored = await all();
    expect(stored.map((t) => `${t.coin} ${t.quantity}`).sort()).toEqual(['Bitcoin 0.5', 'Bitcoin 2', 'Ether 0.5']);
    expect(stored.find((t) => t.id === 'stored-1')?.quantity).toBe('2');
    expect(stored.find((t) => t.id === 'new-1')?.coin).toBe('Ether');
  });

  it('adds the records of one file once when two imports of it run at once, as from two tabs', async () => {
    const { backup, all } = setUp([bitcoin]);
    const csv = [HEADER, ...Array.from({ length: 20 }, (_, n) => csvLine({ ...bitcoin, quantity: String(n + 1) }))].join('\r\n');
    const [first, second] = await Promise.all([backup.importPortfolio(csv), backup.importPortfolio(csv)]);
    expect(first).toEqual({ added: 20, replaced: 0, alreadyThere: 0 });
    expect(second).toEqual({ added: 0, replaced: 0, alreadyThere: 20 });
    expect(await all()).toHaveLength(21);
  });

  it('tells how far it is, and stores nothing of a file with a bad line at its end', async () => {
    const { backup, all } = setUp([bitcoin]);
    const lines = Array.from({ length: 5000 }, (_, n) => csvLine({ ...bitcoin, price: String(n + 1) }));
    const steps: { stage: string; share: number }[] = [];
    const bad = await backup.importPortfolio([HEADER, ...lines, 'Ether,2018-03-05,1,1,hold,ETH'].join('\n'), (step) => steps.push(step));
    expect(bad).toEqual({ line: 5002, reason: 'the type is "hold", not "buy" or "sell"' });
    expect(await all()).toEqual([bitcoin]);
    expect(steps.every((step) => step.stage === 'checking')).toBe(true);

    steps.length = 0;
    expect(await backup.importPortfolio([HEADER, ...lines].join('\n'), (step) => steps.push(step))).toEqual({ added: 5000, replaced: 0, alreadyThere: 0 });
    expect(steps.at(-1)?.stage).toBe('storing');
    const shares = steps.filter((step) => step.stage === 'storing').map((step) => step.share);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(await all()).toHaveLength(5001);
  });
});


describe('BackupService exportPortfolio', () => {
  it.each(['json', 'csv'] as const)('downloads every stored record as a %s file written in parts, telling how far it is', async (kind) => {
    const stored = Array.from({ length: 4500 }, (_, n) => ({ ...bitcoin, id: `id-${String(n).padStart(5, '0')}`, price: String(n + 1) }));
    const { backup, all } = setUp(stored);
    const files: { name: string; blob: Blob }[] = [];
    const createObjectURL = vi.fn((blob: Blob) => {
      files.push({ name: '', blob });
      return 'blob:export';
    });
    Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      files[files.length - 1].name = this.download;
    });
    const steps: { stage: string; share: number | null }[] = [];
    await backup.exportPortfolio(kind, (step) => steps.push(step));
    click.mockRestore();

    expect(files).toHaveLength(1);
    expect(files[0].name).toMatch(new RegExp(`^zelbrook-portfolio-\\d{4}-\\d{2}-\\d{2}\\.${kind}$`));
    const records = await all();
    expect(await files[0].blob.text()).toBe(kind === 'json' ? toJsonBackup(records) : toCsvBackup(records));
    expect(steps[0]).toEqual({ stage: 'reading', share: null });
    expect(steps.at(-1)).toEqual({ stage: 'writing', share: 1 });
  });
});
