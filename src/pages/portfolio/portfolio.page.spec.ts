import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Navigator } from '../../core/navigator';
import { Transaction } from '../../models/transaction';
import { BackupService } from '../../providers/backup.service';
import { MemoryKeyValueStore } from '../../providers/key-value-store';
import { Log } from '../../providers/log.service';
import { RateService } from '../../providers/rate.service';
import { TRANSACTION_STORE } from '../../providers/stores';
import { PortfolioPage, UNDO_MS } from './portfolio.page';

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

async function openPortfolio(stored: readonly Transaction[]) {
  const store = new MemoryKeyValueStore();
  for (const record of stored) await store.set(record.id, record);
  const toasts: { options: ToastOptions; dismiss: ReturnType<typeof vi.fn> }[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: TRANSACTION_STORE, useValue: store },
      { provide: RateService, useValue: { current: async () => new Map() } },
      { provide: BackupService, useValue: {} },
      { provide: Navigator, useValue: {} },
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
    const { page, store, toasts, log, shown } = await openPortfolio([buy, sell]);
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
    const { page, store, toasts, log, shown } = await openPortfolio([buy]);
    page.actionDelete(buy);
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    vi.spyOn(store, 'set').mockRejectedValueOnce(new Error('quota exceeded'));
    undo(toasts[0]);
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[1].options.message).toBe('The transaction could not be restored');
    expect(log).toHaveBeenCalledWith('Restoring the deleted transaction failed:', expect.any(Error));
    expect(await store.get(buy.id)).toBeUndefined();
    expect(shown()).toEqual([]);
  });

  it('offers no undo for a delete that failed, and one notice at a time: a later delete\'s takes its place', async () => {
    const { page, store, toasts, log } = await openPortfolio([buy, sell]);
    vi.spyOn(store, 'remove').mockRejectedValueOnce(new Error('store unavailable'));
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
  });
});
