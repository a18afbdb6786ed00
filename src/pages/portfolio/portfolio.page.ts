import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { add, close, create, ellipsisVertical, trash } from 'ionicons/icons';
import { afterNextPaint } from '../../core/scheduling';
import { ScreenNavigator } from '../../core/screen-navigator';
import { SideMenu } from '../../core/side-menu';
import { EVENT_BUS, Topics } from '../../core/topics';
import { QoErrorComponent } from '../../components/qo-error/qo-error.component';
import { numericValue } from '../../models/coin';
import {
  UNREADABLE,
  calendarDate,
  direction,
  formatAmount,
  formatDollars,
  formatPercent,
  formatUnits,
  formatUpTo2,
} from '../../models/format';
import { Holding, HoldingValue, HoldingsTotal, bySymbol, holdingOf, totalHoldings, valueHolding } from '../../models/holdings';
import { CoinRates, rateEntry } from '../../models/rates';
import { GroupedTransactions, Transaction, groupByCoin } from '../../models/transaction';
import { CURRENT, INITIAL, ValueMode, getCoinsValue, noBuyValued, rateOf } from '../../models/valuation';
import { BackupKind, BackupService, ImportProgress } from '../../providers/backup.service';
import { CurrencyService } from '../../providers/currency.service';
import { Log } from '../../providers/log.service';
import { RateService } from '../../providers/rate.service';
import { TransactionService } from '../../providers/transaction.service';

/** How long the notice of a delete offers to undo it, in milliseconds. */
export const UNDO_MS = 6000;
/** Transaction rows drawn in the screen's first frame: more than a phone's screen shows (about 14). */
export const FIRST_ROWS = 20;
/** Transaction rows added in each frame after the first, until every one is drawn. */
export const ROWS_PER_FRAME = 150;

/** The portfolio: the user's transactions grouped by coin, valued in US dollars. */
@Component({
  selector: 'qo-portfolio',
  templateUrl: './portfolio.page.html',
  styleUrl: './portfolio.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonProgressBar,
    QoErrorComponent,
  ],
})
export class PortfolioPage {
  private readonly transactions = inject(TransactionService);
  private readonly rateService = inject(RateService);
  private readonly currencies = inject(CurrencyService);
  private readonly events = inject(EVENT_BUS);
  private readonly navigator = inject(ScreenNavigator);
  /** Serves a tap on the menu button that comes before the menu's code has loaded. */
  protected readonly sideMenu = inject(SideMenu);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly log = inject(Log);
  private readonly backup = inject(BackupService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  /** The value modes of `getCoinsValue`, as the screen names them. */
  readonly CURRENT = CURRENT;
  readonly INITIAL = INITIAL;
  readonly groupedTransactions = signal<GroupedTransactions>(new Map());
  readonly coinRates = signal<CoinRates>(new Map());
  protected readonly sign = this.currencies.getCurrencySymbol();
  /** The rows of each coin and what the coin's transactions leave held, made once per grouping. */
  private readonly rows = computed(() =>
    [...this.groupedTransactions()].map(([coin, list]) => ({
      coin,
      list,
      name: this.upper(coin),
      rows: list.map((transaction) => ({
        transaction,
        type: this.upper(transaction.type),
        deal: `${transaction.quantity} X ${this.sign}${this.unitPrice(transaction.price)}`,
        date: calendarDate(transaction.date),
      })),
      // Coins that share a name are held and priced each by its own symbol.
      holdings: bySymbol(list).map(({ symbol, list: ofSymbol }) => ({ symbol, holding: holdingOf(ofSymbol) })),
      unvalued: noBuyValued(list),
    })),
  );
  /** What the screen draws: the rows, and each coin's price and values at the prices read last. */
  protected readonly blocks = computed(() => {
    const rates = this.coinRates();
    return this.rows().map((block) => ({
      ...block,
      price: this.priceLine(block.coin, block.list[0]?.coinSymbol, rates),
      initial: block.unvalued ? UNREADABLE : this.amount(this.getCoinsValue(block.list, this.INITIAL, rates)),
      current: block.unvalued ? UNREADABLE : this.amount(this.getCoinsValue(block.list, this.CURRENT, rates)),
      holdings: block.holdings.map(({ symbol, holding }) => ({
        symbol,
        ...this.holdingLine(holding, rateOf(rates, block.coin, symbol)),
      })),
    }));
  });
  /**
   * How many transaction rows are drawn: the first screen's worth in the first frame, then more
   * in each frame after, so that a long portfolio shows at once and never holds a frame long.
   */
  private readonly drawnRows = signal(FIRST_ROWS);
  /**
   * The blocks drawn so far, up to `drawnRows` transaction rows: the last one may show only its
   * first rows. `blocks` itself once every row is drawn.
   */
  protected readonly shownBlocks = computed(() => {
    let left = this.drawnRows();
    const blocks = this.blocks();
    const shown: typeof blocks = [];
    for (const block of blocks) {
      if (left <= 0) return shown;
      shown.push(block.rows.length <= left ? block : { ...block, rows: block.rows.slice(0, left) });
      left -= block.rows.length;
    }
    return left >= 0 ? blocks : shown;
  });
  /** The head of the screen: all holdings together; none while there are no transactions. */
  protected readonly total = computed(() => {
    const blocks = this.blocks();
    return blocks.length === 0
      ? null
      : this.totalLine(totalHoldings(blocks.flatMap((block) => block.holdings.map((line) => line.priced))));
  });
  /** The import under way: what it does and how far it is (null: no measure); null when none runs. */
  protected readonly importing = signal<{ label: string; share: number | null } | null>(null);
  private importRun: symbol | null = null;
  private savedSubscribed = false;
  /** The notice of the latest delete, while it shows. */
  private undoToast: HTMLIonToastElement | null = null;

  /** Reloads once after the editor opened from here saved, then stops listening. */
  private readonly reloadAfterSave = (): void => {
    this.init();
    this.events.unsubscribe(Topics.transactionSaved);
    this.savedSubscribed = false;
  };

  constructor() {
    addIcons({ add, create, trash, close, ellipsisVertical });
    effect(() => {
      const limit = this.drawnRows();
      if (this.shownBlocks() !== this.blocks()) {
        afterNextPaint(() => this.drawnRows.set(limit + ROWS_PER_FRAME));
      }
    });
    inject(DestroyRef).onDestroy(() => {
      if (this.savedSubscribed) this.events.unsubscribe(Topics.transactionSaved, this.reloadAfterSave);
    });
    this.init();
  }

  /** Reloads the grouping and the prices; each shows when its read completes. */
  init(): void {
    this.groupedTransactions.set(new Map());
    void this.getGroupedTransactions();
    this.getRates();
  }

  /** Completes with a new list of every stored record, in the store's order. */
  async getAllTransactions(): Promise<Transaction[]> {
    const all: Transaction[] = [];
    await this.transactions.forEach((record) => all.push(record));
    return all;
  }

  /** Groups every stored record by coin and shows the grouping. */
  async getGroupedTransactions(): Promise<void> {
    try {
      this.groupedTransactions.set(groupByCoin(await this.getAllTransactions()));
    } catch (error) {
      this.log.write('Reading the transactions failed:', error);
    }
  }

  /**
   * Takes the coin prices of the stored market list: those the rates service built from it after the
   * last fetch, or else its own read of it; without a list they stay as they were.
   */
  getRates(): void {
    this.rateService.current().then(
      (rates) => {
        if (rates) this.coinRates.set(rates);
      },
      (error: unknown) => this.log.write('Reading the coin list failed:', error),
    );
  }

  /** The value of one coin's buys, at the current price or at the prices paid; at `rates`, the prices read last by default. */
  getCoinsValue(list: readonly Transaction[] | undefined, mode: ValueMode, rates: CoinRates = this.coinRates()): number {
    return getCoinsValue(list, mode, rates);
  }

  /** Opens the sheet that edits or deletes `transaction`. */
  async actions(_event: Event, transaction: Transaction): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Modify Transaction',
      buttons: [
        { text: 'Edit', icon: 'create', role: 'destructive', handler: () => void this.actionEdit(transaction) },
        { text: 'Delete', icon: 'trash', handler: () => this.actionDelete(transaction) },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Opens the editor on `transaction`. */
  actionEdit(transaction: Transaction): Promise<void> {
    return this.openEditor({ t: transaction });
  }

  /** Deletes `transaction` at once, then reloads, and offers to undo the delete for a while. */
  actionDelete(transaction: Transaction): void {
    this.transactions.delete(transaction).then(
      () => {
        this.log.write('Deleted');
        this.init();
        void this.offerUndo(transaction);
      },
      (error: unknown) => this.log.write('Deleting the transaction failed:', error),
    );
  }

  /** Stores a deleted record again, under its id with all its fields, and shows it where it was. */
  async undoDelete(transaction: Transaction): Promise<void> {
    try {
      await this.transactions.saveTransaction(transaction);
    } catch (error) {
      this.log.write('Restoring the deleted transaction failed:', error);
      await this.notify('The transaction could not be restored');
      return;
    }
    this.log.write('Restored');
    this.init();
  }

  /** Opens the editor for a new transaction. */
  addItem(params: Record<string, unknown> = {}): Promise<void> {
    return this.openEditor(params);
  }

  /** The backup options: export or import the portfolio. */
  async openOptions(file: HTMLInputElement): Promise<void> {
    const sheet = await this.actionSheets.create({
      buttons: [
        { text: 'Export portfolio', handler: () => void this.chooseExport() },
        // The file chooser opens within the tap, as browsers require.
        { text: 'Import portfolio', handler: () => file.click() },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Imports the backup file the user chose, then reloads and says what it did. */
  async importFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    // An import started meanwhile shows its own progress; this one then leaves the bar to it.
    const run = Symbol('import');
    this.importRun = run;
    const show = (progress: { label: string; share: number | null } | null) => {
      if (this.importRun === run) this.importing.set(progress);
    };
    show({ label: 'Reading the file', share: null });
    try {
      const text = await file.text();
      const outcome = await this.backup.importPortfolio(text, (step) => show(importStep(step)));
      show(null);
      if ('line' in outcome) {
        const alert = await this.alerts.create({
          header: 'Nothing imported',
          message: `Line ${outcome.line}: ${outcome.reason}.`,
          buttons: ['OK'],
        });
        await alert.present();
        return;
      }
      this.init();
      const skipped = outcome.alreadyThere > 0 ? `, ${outcome.alreadyThere} already there` : '';
      await this.notify(`Imported: ${outcome.added} added, ${outcome.replaced} replaced${skipped}`);
    } catch (error) {
      show(null);
      this.log.write('Importing the portfolio failed:', error);
      await this.notify('The import failed; nothing was changed');
    }
  }

  private async chooseExport(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Export portfolio',
      buttons: [
        { text: 'JSON file', handler: () => void this.exportAs('json') },
        { text: 'CSV file', handler: () => void this.exportAs('csv') },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private async exportAs(kind: BackupKind): Promise<void> {
    try {
      await this.backup.exportPortfolio(kind);
    } catch (error) {
      this.log.write('Exporting the portfolio failed:', error);
      await this.notify('The export failed');
    }
  }

  /**
   * The notice of a delete, with its Undo for as long as it shows. A later delete's notice takes
   * its place, as a tap elsewhere means the person has moved on.
   */
  private async offerUndo(transaction: Transaction): Promise<void> {
    const toast = await this.toasts.create({
      message: 'Transaction Deleted',
      duration: UNDO_MS,
      buttons: [{ text: 'Undo', handler: () => void this.undoDelete(transaction) }],
    });
    const previous = this.undoToast;
    this.undoToast = toast;
    void toast.onDidDismiss().then(() => {
      if (this.undoToast === toast) this.undoToast = null;
    });
    await previous?.dismiss();
    await toast.present();
  }

  private async notify(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000 });
    await toast.present();
  }

  private openEditor(params: Record<string, unknown>): Promise<void> {
    if (!this.savedSubscribed) {
      this.savedSubscribed = true;
      this.events.subscribe(Topics.transactionSaved, this.reloadAfterSave);
    }
    return this.navigator.push('AddItemPage', params);
  }

  /** The current price of the coin the block's transactions name (by name and symbol), as stored. */
  private priceLine(coin: string, symbol: string | undefined, rates: CoinRates): string {
    const { found, value } = rateEntry(rates, coin, symbol);
    return found && (typeof value === 'string' || typeof value === 'number') ? String(value) : UNREADABLE;
  }

  private holdingLine(holding: Holding, rate: number | null) {
    const valued = valueHolding(holding, rate);
    return {
      priced: { holding, rate },
      held: formatUnits(holding.quantity),
      short: holding.quantity < 0,
      heldValue: formatDollars(valued.value),
      ...this.gainTexts(valued),
      realized: holding.realized === 0 ? null : formatDollars(holding.realized),
    };
  }

  private totalLine(total: HoldingsTotal) {
    return {
      value: formatDollars(total.value),
      ...this.gainTexts(total),
      realized: total.realized === 0 ? null : formatDollars(total.realized),
    };
  }

  /** A loss reads "loss $ 12.00 (5.00%)" in the falling colour, never "gain $ -12.00". */
  private gainTexts({ gain, percent }: HoldingValue) {
    const way = direction(gain);
    const size = (value: number | null) => (value === null ? null : Math.abs(value));
    const shownPercent = formatPercent(way === 'falling' ? size(percent) : percent);
    const amount = way === 'falling' ? size(gain) : gain;
    return {
      gainWord: way === 'falling' ? 'loss' : 'gain',
      gain: `${formatDollars(amount)}${shownPercent ? ` (${shownPercent})` : ''}`,
      gainDirection: way,
    };
  }

  private upper(text: unknown): string {
    return String(text ?? '').toUpperCase();
  }

  private amount(value: number): string {
    return formatAmount(value, 1);
  }

  private unitPrice(price: string): string {
    const value = numericValue(price);
    return formatUpTo2(value);
  }
}

/** What the progress of an import shows. */
function importStep({ stage, share }: ImportProgress): { label: string; share: number } {
  return { label: stage === 'checking' ? 'Checking the file' : 'Storing the transactions', share };
}
