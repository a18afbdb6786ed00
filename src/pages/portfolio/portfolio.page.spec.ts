import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TICKER_API_BASE } from '../../core/build-settings';
import { ScreenNavigator } from '../../core/screen-navigator';
import { EVENT_BUS, Topics } from '../../core/topics';
import { Transaction } from '../../models/transaction';
import { SETTINGS_STORE, TRANSACTION_STORE } from '../../providers/stores';
import { ControlledKeyValueStore } from '../../testing/controlled-store';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { FIRST_ROWS, PortfolioPage, ROWS_PER_FRAME, UNDO_MS } from './portfolio.page';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BackupService } from '../../providers/backup.service';
import { Log } from '../../providers/log.service';
import { RateService } from '../../providers/rate.service';
import { TransactionService } from '../../providers/transaction.service';

/** `count` buys of `coin`, with ids that keep the order they are made in. */
function buys(coin: string, symbol: string, count: number, from = 0): Transaction[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${coin}-${String(from + i).padStart(4, '0')}`,
    coin,
    date: '2018-03-05',
    price: '100',
    quantity: String(from + i + 1),
    type: 'buy' as const,
    coinSymbol: symbol,
  }));
}

/** The screen's services over a store holding `stored` and a stored market list of `coins`. */
async function configure(stored: readonly Transaction[], coins: readonly object[], navigator: object) {
  const store = new ControlledKeyValueStore();
  for (const record of stored) await store.inner.set(record.id, record);
  const settings = new MemoryKeyValueStore();
  await settings.set('coins', coins);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: TICKER_API_BASE, useValue: '' },
      { provide: TRANSACTION_STORE, useValue: store },
      { provide: SETTINGS_STORE, useValue: settings },
      { provide: ScreenNavigator, useValue: navigator },
    ],
  });
  return store;
}

async function openPortfolio(stored: readonly Transaction[]) {
  const navigator = { push: vi.fn(async () => undefined) };
  const store = await configure(
    stored,
    [
      { id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', price_usd: '8000' },
      { id: 'ethereum', name: 'Ethereum', symbol: 'ETH', price_usd: '500' },
    ],
    navigator,
  );
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const fixture: ComponentFixture<PortfolioPage> = TestBed.createComponent(PortfolioPage);
  await drawn(fixture);
  return { fixture, page: fixture.componentInstance, store, navigator, log, bus: TestBed.inject(EVENT_BUS) };
}

/** Lets the store reads complete, then draws the screen. */
async function drawn(fixture: ComponentFixture<PortfolioPage>): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
}

/** Lets one frame be painted (the fake clock paints one every 16 ms) and the task after it run, then draws the screen. */
async function nextFrame(fixture: ComponentFixture<PortfolioPage>): Promise<void> {
  await vi.advanceTimersByTimeAsync(20);
  fixture.detectChanges();
}

/** What the screen shows: per coin block, its name and how many transaction rows it draws. */
function shown(fixture: ComponentFixture<PortfolioPage>): string[] {
  const element = fixture.nativeElement as HTMLElement;
  return [...element.querySelectorAll('section.coin')].map(
    (block) => `${block.querySelector('.coin-name')?.textContent?.trim()} ${block.querySelectorAll('.transaction').length}`,
  );
}

/** The deal texts of the rows drawn, in order. */
function deals(fixture: ComponentFixture<PortfolioPage>): string[] {
  const element = fixture.nativeElement as HTMLElement;
  return [...element.querySelectorAll('.transaction .deal')].map((deal) => deal.textContent!.replace(/\s+/g, ' ').trim());
}

describe('PortfolioPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('drawing a long portfolio', () => {
    it('draws the first screen of rows in the first frame and the rest in steps after each painted frame', async () => {
      const stored = [...buys('Bitcoin', 'BTC', 100), ...buys('Ethereum', 'ETH', 120)];
      const { fixture } = await openPortfolio(stored);
      expect(shown(fixture)).toEqual([`BITCOIN ${FIRST_ROWS}`]);
      expect(deals(fixture)[0]).toBe('BUY 1 X $100');

      // Each further step waits for the frame before it to be painted.
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(shown(fixture)).toEqual([`BITCOIN ${FIRST_ROWS}`]);
      await nextFrame(fixture);
      expect(shown(fixture)).toEqual(['BITCOIN 100', `ETHEREUM ${FIRST_ROWS + ROWS_PER_FRAME - 100}`]);
      await nextFrame(fixture);
      expect(shown(fixture)).toEqual(['BITCOIN 100', 'ETHEREUM 120']);
      // Every row, in the store's order, and no step beyond the last.
      expect(deals(fixture)).toEqual(stored.map((record) => `BUY ${record.quantity} X $100`));
      await vi.advanceTimersByTimeAsync(1000);
      fixture.detectChanges();
      expect(shown(fixture)).toEqual(['BITCOIN 100', 'ETHEREUM 120']);
    });

    it('prices each coin and the total at the stored list', async () => {
      const { fixture } = await openPortfolio([...buys('Bitcoin', 'BTC', 1), ...buys('Ethereum', 'ETH', 2)]);
      const element = fixture.nativeElement as HTMLElement;
      expect([...element.querySelectorAll('.coin-price')].map((price) => price.textContent!.trim())).toEqual(['$ 8000', '$ 500']);
      // 1 BTC at 8000 and 1 + 2 ETH at 500, bought at 100 each.
      expect(element.querySelector('.total-value')!.textContent!.trim()).toBe('$ 9,500.00');
    });
  });

  describe('the first frame', () => {
    /** The stored records and prices, and what the app read of them before the screen opens. */
    async function beforeOpening(stored: readonly Transaction[]) {
      const store = await configure(stored, [{ id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', price_usd: '8000' }], {});
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      return { store, transactions: TestBed.inject(TransactionService), rates: TestBed.inject(RateService) };
    }

    function open() {
      const fixture = TestBed.createComponent(PortfolioPage);
      fixture.detectChanges();
      return { fixture, element: fixture.nativeElement as HTMLElement };
    }

    it('draws the records and prices the app has read, then what its own read of the store finds', async () => {
      const { store, transactions, rates } = await beforeOpening(buys('Bitcoin', 'BTC', 2));
      await transactions.readAll();
      TestBed.inject(EVENT_BUS).publish(Topics.coinsUpdated);
      await rates.current();
      // Written from elsewhere (another tab), past this app's services.
      await store.inner.set('Bitcoin-0002', buys('Bitcoin', 'BTC', 1, 2)[0]);

      const { fixture, element } = open();
      expect(deals(fixture)).toEqual(['BUY 1 X $100', 'BUY 2 X $100']);
      expect(element.querySelector('.coin-price')!.textContent!.trim()).toBe('$ 8000');
      await drawn(fixture);
      expect(deals(fixture)).toEqual(['BUY 1 X $100', 'BUY 2 X $100', 'BUY 3 X $100']);
    });

    it('waits for the store when a write came after the app\'s read, and shows no empty view meanwhile', async () => {
      const { transactions } = await beforeOpening(buys('Bitcoin', 'BTC', 1));
      await transactions.readAll();
      await transactions.delete({ id: 'Bitcoin-0000' });

      const { fixture, element } = open();
      expect(shown(fixture)).toEqual([]);
      expect(element.textContent).not.toContain('You have no transactions in yor portfolio');
      await drawn(fixture);
      expect(element.textContent).toContain('You have no transactions in yor portfolio');
    });
  });

  describe('reloading', () => {
    it('reloads once on "T:saved" after it opened the editor, and then no longer listens', async () => {
      const { fixture, page, store, navigator, bus } = await openPortfolio(buys('Bitcoin', 'BTC', 1));
      await store.inner.set('Ripple-0000', buys('Ripple', 'XRP', 1)[0]);
      // Not opened from here: a save elsewhere reaches nobody on this screen.
      bus.publish(Topics.transactionSaved);
      await drawn(fixture);
      expect(shown(fixture)).toEqual(['BITCOIN 1']);

      await page.addItem();
      await page.addItem();
      expect(navigator.push).toHaveBeenCalledWith('AddItemPage', {});
      bus.publish(Topics.transactionSaved);
      await drawn(fixture);
      expect(shown(fixture)).toEqual(['BITCOIN 1', 'RIPPLE 1']);

      await store.inner.set('Ethereum-0000', buys('Ethereum', 'ETH', 1)[0]);
      bus.publish(Topics.transactionSaved);
      await drawn(fixture);
      expect(shown(fixture)).toEqual(['BITCOIN 1', 'RIPPLE 1']);
    });

    it('lets go of "T:saved" when it is destroyed', async () => {
      const { fixture, page, bus } = await openPortfolio([]);
      const others = vi.fn();
      bus.subscribe(Topics.transactionSaved, others);
      await page.actionEdit(buys('Bitcoin', 'BTC', 1)[0]);
      const reload = vi.spyOn(page, 'init');
      fixture.destroy();
      bus.publish(Topics.transactionSaved);
      expect(reload).not.toHaveBeenCalled();
      expect(others).toHaveBeenCalledTimes(1);
    });

    it('reloads after a delete, and keeps the rows when the delete fails', async () => {
      const stored = buys('Bitcoin', 'BTC', 2);
      const { fixture, page, store, log } = await openPortfolio(stored);
      page.actionDelete(stored[0]);
      await drawn(fixture);
      expect(log).toHaveBeenCalledWith('Deleted');
      expect(deals(fixture)).toEqual(['BUY 2 X $100']);

      store.take = () => Promise.reject(new Error('The disk is full.'));
      page.actionDelete(stored[1]);
      await drawn(fixture);
      expect(log).toHaveBeenCalledWith('Deleting the transaction failed: Error: The disk is full.');
      expect(deals(fixture)).toEqual(['BUY 2 X $100']);
    });

    it('shows the empty view once the last transaction is deleted', async () => {
      const stored = buys('Bitcoin', 'BTC', 1);
      const { fixture, page } = await openPortfolio(stored);
      const element = fixture.nativeElement as HTMLElement;
      expect(element.textContent).not.toContain('You have no transactions in yor portfolio');
      page.actionDelete(stored[0]);
      await drawn(fixture);
      expect(shown(fixture)).toEqual([]);
      expect(element.textContent).toContain('You have no transactions in yor portfolio');
    });
  });
});

const buy: Transaction = {
  id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  coin: 'Bitcoin',
  date: '2018-03-05',
  price: '6500',
  quantity: '0.5',
  type: 'buy',
  coinSymbol: 'BTC',
};
const sell: Transaction = { ...buy, id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', type: 'sell', quantity: '0.2', date: '2018-04-01' };

interface ToastOptions {
  message: string;
  duration: number;
  buttons?: { text: string; handler: () => void }[];
}

async function openForDelete(stored: readonly Transaction[]) {
  const store = new MemoryKeyValueStore();
  for (const record of stored) await store.set(record.id, record);
  const toasts: { options: ToastOptions; dismiss: ReturnType<typeof vi.fn> }[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: TRANSACTION_STORE, useValue: store },
      { provide: RateService, useValue: { current: async () => new Map(), known: () => undefined } },
      { provide: BackupService, useValue: {} },
      { provide: ScreenNavigator, useValue: {} },
      { provide: ActionSheetController, useValue: {} },
      { provide: AlertController, useValue: {} },
      {
        provide: ToastController,
        useValue: {
          create: vi.fn(async (options: ToastOptions) => {
            let dismissed!: () => void;
            const gone = new Promise<void>((resolve) => (dismissed = resolve));
            const toast = { options, present: vi.fn(async () => undefined), dismiss: vi.fn(async () => dismissed()), onDidDismiss: () => gone };
            toasts.push(toast);
            return toast;
          }),
        },
      },
    ],
  });
  TestBed.overrideComponent(PortfolioPage, { set: { template: '' } });
  const log = vi.spyOn(TestBed.inject(Log), 'write').mockImplementation(() => undefined);
  const page = TestBed.createComponent(PortfolioPage).componentInstance;
  const shown = () => [...page.groupedTransactions().values()].flat();
  await vi.waitFor(() => expect(shown()).toHaveLength(stored.length));
  return { page, store, toasts, log, shown };
}

/** Taps the Undo of a delete's notice. */
function undo(toast: { options: ToastOptions }): void {
  const button = toast.options.buttons?.find((candidate) => candidate.text === 'Undo');
  button!.handler();
}

describe('PortfolioPage delete and its undo', () => {
  it('deletes at once, then offers Undo for as long as its notice shows, which stores the same record and shows it again', async () => {
    const { page, store, toasts, log, shown } = await openForDelete([buy, sell]);
    page.actionDelete(sell);
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(await store.get(sell.id)).toBeUndefined();
    expect(shown()).toEqual([buy]);
    expect(log).toHaveBeenCalledWith('Deleted');
    expect(toasts[0].options).toMatchObject({ message: 'Transaction Deleted', duration: UNDO_MS });
    expect(UNDO_MS).toBeGreaterThanOrEqual(4000);

    undo(toasts[0]);
    await vi.waitFor(() => expect(shown()).toHaveLength(2));
    expect(await store.get(sell.id)).toEqual(sell);
    expect(shown()).toEqual([buy, sell]);
    expect(log).toHaveBeenCalledWith('Restored');
  });

  it('says so when the record cannot be stored again, and shows it as deleted', async () => {
    const { page, store, toasts, log, shown } = await openForDelete([buy]);
    page.actionDelete(buy);
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    vi.spyOn(store, 'setIfAbsent').mockRejectedValueOnce(new Error('quota exceeded'));
    undo(toasts[0]);
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[1].options.message).toBe('The transaction could not be restored');
    expect(log).toHaveBeenCalledWith('Restoring the deleted transaction failed:', expect.any(Error));
    expect(await store.get(buy.id)).toBeUndefined();
    expect(shown()).toEqual([]);
  });

  it('offers no undo for a delete that failed; a second delete\'s notice takes the first one\'s place and puts back both', async () => {
    const { page, store, toasts, log, shown } = await openForDelete([buy, sell]);
    vi.spyOn(store, 'take').mockRejectedValueOnce(new Error('store unavailable'));
    page.actionDelete(buy);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Deleting the transaction failed:', expect.any(Error)));
    expect(toasts).toHaveLength(0);
    expect(await store.get(buy.id)).toEqual(buy);

    page.actionDelete(buy);
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    page.actionDelete(sell);
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[0].dismiss).toHaveBeenCalled();
    expect(toasts[1].dismiss).not.toHaveBeenCalled();
    expect(toasts[1].options.message).toBe('2 Transactions Deleted');
    // The notice that gave way offers nothing more.
    undo(toasts[0]);
    undo(toasts[1]);
    await vi.waitFor(() => expect(shown()).toHaveLength(2));
    expect(await store.get(buy.id)).toEqual(buy);
    expect(await store.get(sell.id)).toEqual(sell);
    expect(toasts).toHaveLength(2);
  });

  it.each([
    ['saved again after the delete', [buy], [{ ...buy, quantity: '5' }], 'This transaction was changed elsewhere; nothing was restored'],
    ['imported after two deletes', [buy, sell], [{ ...buy, quantity: '3' }, { ...sell, quantity: '9' }], 'These transactions were changed elsewhere; nothing was restored'],
    ['saved again, one of two', [buy, sell], [{ ...sell, quantity: '9' }], '1 restored; 1 was changed elsewhere and not restored'],
  ])('keeps a record %s, restores nothing over it and says so', async (_case, deleted, meanwhile, message) => {
    const { page, store, toasts, shown } = await openForDelete([buy, sell]);
    for (const record of deleted) {
      page.actionDelete(record);
      await vi.waitFor(() => expect(toasts).toHaveLength(deleted.indexOf(record) + 1));
    }
    for (const record of meanwhile) await store.set(record.id, record);
    undo(toasts[toasts.length - 1]);
    await vi.waitFor(() => expect(toasts).toHaveLength(deleted.length + 1));
    expect(toasts[deleted.length].options.message).toBe(message);
    const expected = [buy, sell].map((record) => meanwhile.find((newer) => newer.id === record.id) ?? record);
    expect(await Promise.all([store.get(buy.id), store.get(sell.id)])).toEqual(expected);
    await vi.waitFor(() => expect(shown()).toEqual(expect.arrayContaining(expected)));
  });

  it('puts back the copy it removed: one another tab changed before the delete stays as that tab left it', async () => {
    const { page, store, toasts, shown } = await openForDelete([buy]);
    await store.set(buy.id, { ...buy, quantity: '5' });
    page.actionDelete(buy);
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    undo(toasts[0]);
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    expect(await store.get(buy.id)).toEqual({ ...buy, quantity: '5' });
    expect(toasts).toHaveLength(1);
  });
});
