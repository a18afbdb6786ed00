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
  fieldText,
  formatAmount,
  formatDollars,
  formatPercent,
  formatUnits,
  formatUpTo2,
} from '../../models/format';
import { HoldingValue, valueHolding } from '../../models/holdings';
import { CoinRates } from '../../models/rates';
import { ALL_FIELDS, GroupedTransactions, Transaction, groupByCoin } from '../../models/transaction';
import {
  CURRENT,
  CoinBlock,
  CoinHolding,
  INITIAL,
  PortfolioValuation,
  ValueMode,
  getCoinsValue,
  leftOutText,
  valuePortfolio,
} from '../../models/valuation';
import { deletedNotice, restoredNotice } from '../../models/undo-notice';
import { BackupKind, BackupService, ImportProgress } from '../../providers/backup.service';
import { CurrencyService } from '../../providers/currency.service';
import { Log } from '../../providers/log.service';
import { RateService } from '../../providers/rate.service';
import { RestoreOutcome, TransactionService } from '../../providers/transaction.service';

/** Why a value is unknown. */
const NO_PRICE = 'no current price';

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
  /** Whether a read of the store has completed since the screen opened: until then no empty view shows. */
  protected readonly read = signal(false);
  /** The portfolio valued at the prices read last: the same valuation as the market screen's summary. */
  private readonly valuation = computed((): PortfolioValuation => valuePortfolio(this.groupedTransactions(), this.coinRates()));
  /** Each coin's block, valued. */
  private readonly groups = computed(() => this.valuation().blocks);
  /** Transaction rows of the whole portfolio. */
  private readonly rowCount = computed(() => this.groups().reduce((count, group) => count + group.list.length, 0));
  /**
   * The texts of each coin's block at the prices read last, made when the block is first drawn and
   * kept for as long as the grouping and the prices stay the same.
   */
  private readonly blockTexts = computed(() => {
    this.groups();
    return new Map<CoinBlock, BlockTexts>();
  });
  /** The texts of each transaction row, made when the row is first drawn. */
  private readonly rowTexts = new WeakMap<Transaction, TransactionRow>();
  /**
   * How many transaction rows are drawn: the first screen's worth in the first frame, then more
   * in each frame after, so that a long portfolio shows at once and never holds a frame long.
   */
  private readonly drawnRows = signal(FIRST_ROWS);
  /**
   * What the screen draws: the blocks of the coins, each with its price and values at the prices
   * read last, up to `drawnRows` transaction rows; the last one may show only its first rows.
   */
  protected readonly shownBlocks = computed(() => {
    let left = this.drawnRows();
    const texts = this.blockTexts();
    const shown: ShownBlock[] = [];
    for (const group of this.groups()) {
      if (left <= 0) break;
      let block = texts.get(group);
      if (!block) texts.set(group, (block = this.blockLine(group)));
      const rows = group.list.length <= left ? group.list : group.list.slice(0, left);
      shown.push({ ...block, rows: rows.map((transaction) => this.row(transaction)) });
      left -= group.list.length;
    }
    return shown;
  });
  /** The head of the screen: all holdings together; none while there are no transactions. */
  protected readonly total = computed(() => {
    const { blocks, holdings } = this.valuation();
    return blocks.length === 0 ? null : this.totalLine(holdings);
  });
  /** The import under way: what it does and how far it is (null: no measure); null when none runs. */
  protected readonly importing = signal<{ label: string; share: number | null } | null>(null);
  private importRun: symbol | null = null;
  private savedSubscribed = false;
  /** The reads of the store started so far. */
  private reads = 0;
  /** The records the grouping shown was made from. */
  private shownRecords: readonly Transaction[] | null = null;
  /** The notice of the latest deletes, while it shows. */
  private undoNotice: UndoNotice | null = null;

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
      if (limit < this.rowCount()) afterNextPaint(() => this.drawnRows.set(limit + ROWS_PER_FRAME));
    });
    inject(DestroyRef).onDestroy(() => {
      if (this.savedSubscribed) this.events.unsubscribe(Topics.transactionSaved, this.reloadAfterSave);
    });
    // What is known already is drawn in the first frame; the reads below then confirm or replace it.
    const known = this.transactions.lastRead();
    if (known) this.show(known);
    const rates = this.rateService.known();
    if (rates) this.coinRates.set(rates);
    this.init();
  }

  /**
   * Reloads the grouping and the prices; each shows when its read completes, and until then the
   * screen keeps what it shows.
   */
  init(): void {
    void this.getGroupedTransactions();
    this.getRates();
  }

  /** Completes with a new list of every stored record, in the store's order. */
  getAllTransactions(): Promise<Transaction[]> {
    return this.transactions.readAll();
  }

  /** Groups every stored record by coin and shows the grouping, unless a read started later is under way. */
  async getGroupedTransactions(): Promise<void> {
    const run = ++this.reads;
    try {
      const records = await this.getAllTransactions();
      if (run === this.reads) this.show(records);
    } catch (error) {
      this.log.write('Reading the transactions failed:', error);
      if (run === this.reads) this.read.set(true);
    }
  }

  /** Shows `records` grouped by coin; records the same as those shown, field for field, change nothing. */
  private show(records: readonly Transaction[]): void {
    this.read.set(true);
    if (sameRecords(records, this.shownRecords)) return;
    this.shownRecords = records;
    this.groupedTransactions.set(groupByCoin(records));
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

  /**
   * Deletes `transaction` at once, then reloads, and offers to undo the delete for a while. The
   * notice of an earlier delete that still shows gives way to this one, which offers to put back
   * both, so that no delete is lost to the next.
   */
  actionDelete(transaction: Transaction): void {
    this.transactions.delete(transaction).then(
      (removed) => {
        this.log.write('Deleted');
        this.init();
        const previous = this.undoNotice;
        const kept = previous?.records.filter((record) => record.id !== transaction.id) ?? [];
        // What was stored is put back, a newer copy than the row's included; the row's copy when nothing was.
        const notice: UndoNotice = { records: [...kept, removed ?? transaction], toast: null };
        this.undoNotice = notice;
        void this.offerUndo(notice, previous);
      },
      (error: unknown) => this.log.write('Deleting the transaction failed:', error),
    );
  }

  /**
   * Stores deleted records again under their ids with all their fields, each only where no record
   * is stored by then, and shows the portfolio as it is; says which it left out.
   */
  async undoDelete(records: readonly Transaction[]): Promise<void> {
    let outcome: RestoreOutcome;
    try {
      outcome = await this.transactions.restore(records);
    } catch (error) {
      this.log.write('Restoring the deleted transaction failed:', error);
      this.init();
      await this.notify(records.length === 1 ? 'The transaction could not be restored' : 'The transactions could not be restored');
      return;
    }
    if (outcome.restored.length > 0) this.log.write('Restored');
    this.init();
    const message = restoredNotice(outcome.restored.length, outcome.changed.length);
    if (message) await this.notify(message);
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
   * The notice of the deletes of `notice`, with its Undo for as long as it shows, in place of the
   * `previous` one.
   */
  private async offerUndo(notice: UndoNotice, previous: UndoNotice | null): Promise<void> {
    const toast = await this.toasts.create({
      message: deletedNotice(notice.records.length),
      duration: UNDO_MS,
      buttons: [
        {
          text: 'Undo',
          handler: () => {
            // A notice that has given way offers nothing: the one that took its place offers its records.
            if (this.undoNotice !== notice) return;
            this.undoNotice = null;
            void this.undoDelete(notice.records);
          },
        },
      ],
    });
    notice.toast = toast;
    void toast.onDidDismiss().then(() => {
      if (this.undoNotice === notice) this.undoNotice = null;
    });
    await previous?.toast?.dismiss();
    // A later delete may have taken its place while it was being made.
    if (this.undoNotice === notice) await toast.present();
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

  /** The texts of one coin's block. */
  private blockLine(block: CoinBlock): BlockTexts {
    const { coin, holdings, initial, current, unpriced } = block;
    return {
      coin,
      name: this.upper(coin),
      price: this.priceLine(holdings[0]),
      initial: this.money(initial === null ? UNREADABLE : this.amount(initial)),
      current: this.money(current === null ? UNREADABLE : this.amount(current)),
      // Unknown for want of a price, the value says why; some coins of the block left out, it says how many.
      currentNote: current === null ? (unpriced > 0 ? NO_PRICE : null) : unpriced > 0 ? leftOutText(unpriced) : null,
      holdings: holdings.map((held) => ({ key: held.key, caption: this.holdingCaption(held, holdings), ...this.holdingLine(held) })),
    };
  }

  /** The texts of one transaction row, made once. */
  private row(transaction: Transaction): TransactionRow {
    let row = this.rowTexts.get(transaction);
    if (!row) {
      row = {
        transaction,
        type: this.upper(transaction.type),
        deal: `${transaction.quantity} X ${this.sign}${this.unitPrice(transaction.price)}`,
        date: calendarDate(transaction.date),
      };
      this.rowTexts.set(transaction, row);
    }
    return row;
  }

  /** The current price of the coin of the block's first transaction, as the ticker sent it. */
  private priceLine(held: CoinHolding | undefined): string {
    const raw = held?.market?.price;
    return held?.price === null || held === undefined || (typeof raw !== 'string' && typeof raw !== 'number') ? NO_PRICE : `${this.sign} ${raw}`;
  }

  /**
   * "Holding" alone for a block of one coin; beside it the coin's symbol where coins that share the
   * name are held, and its rank where they share the symbol too, so that no two lines read the same.
   */
  private holdingCaption(held: CoinHolding, all: readonly CoinHolding[]): string {
    if (all.length === 1) return 'Holding';
    const twins = all.filter((other) => other.symbol === held.symbol).length > 1;
    if (!twins) return `Holding ${held.symbol}`;
    const rank = held.market ? fieldText(held.market.rank) : '';
    const which = rank !== '' ? `rank ${rank}` : held.list[0].coinId ? held.list[0].coinId : 'no longer listed';
    return `Holding ${held.symbol}, ${which}`;
  }

  private holdingLine({ holding, price, symbol }: CoinHolding): Omit<HoldingTexts, 'key' | 'caption'> {
    const valued = valueHolding(holding, price);
    return {
      held: formatUnits(holding.quantity),
      heldValue: this.money(formatDollars(valued.value)),
      ...this.gainTexts(valued),
      realized: holding.realized === 0 ? null : this.money(formatDollars(holding.realized)),
      oversold: holding.oversold > 0 ? `sold ${formatUnits(holding.oversold)} ${symbol} more than held` : null,
      reason: price === null && holding.quantity > 0 ? NO_PRICE : null,
    };
  }

  private totalLine(total: PortfolioValuation['holdings']) {
    return {
      value: this.money(formatDollars(total.value)),
      ...this.gainTexts(total),
      realized: total.realized === 0 ? null : this.money(formatDollars(total.realized)),
      leftOut: leftOutText(total.unpriced),
    };
  }

  /** A loss reads "loss $ 12.00 (5.00%)" in the falling colour, never "gain $ -12.00". */
  private gainTexts({ gain, percent }: HoldingValue): GainTexts {
    const way = direction(gain);
    const size = (value: number | null) => (value === null ? null : Math.abs(value));
    const shownPercent = formatPercent(way === 'falling' ? size(percent) : percent);
    const amount = way === 'falling' ? size(gain) : gain;
    return {
      gainWord: way === 'falling' ? 'loss' : 'gain',
      gain: `${this.money(formatDollars(amount))}${shownPercent ? ` (${shownPercent})` : ''}`,
      gainDirection: way,
    };
  }

  private upper(text: unknown): string {
    return String(text ?? '').toUpperCase();
  }

  /** An amount after the sign; an unknown one reads "—" alone. */
  private money(text: string): string {
    return text === UNREADABLE ? UNREADABLE : `${this.sign} ${text}`;
  }

  private amount(value: number): string {
    return formatAmount(value, 1);
  }

  private unitPrice(price: string): string {
    const value = numericValue(price);
    return formatUpTo2(value);
  }
}

/** A notice that offers to undo deletes: the records it puts back, and its toast once made. */
interface UndoNotice {
  readonly records: readonly Transaction[];
  toast: HTMLIonToastElement | null;
}

/** The texts of one transaction row. */
interface TransactionRow {
  readonly transaction: Transaction;
  readonly type: string;
  readonly deal: string;
  readonly date: string;
}

/** A gain or a loss as the screen words it. */
interface GainTexts {
  readonly gainWord: 'gain' | 'loss';
  readonly gain: string;
  readonly gainDirection: 'rising' | 'falling' | null;
}

/** The "Holding" line of one coin of a block. */
interface HoldingTexts extends GainTexts {
  readonly key: string;
  readonly caption: string;
  readonly held: string;
  readonly heldValue: string;
  readonly realized: string | null;
  /** How much more was sold than held, when it was. */
  readonly oversold: string | null;
  /** Why its value and gain are unknown. */
  readonly reason: string | null;
}

/** The texts of one coin's block, above its rows. */
interface BlockTexts {
  readonly coin: string;
  readonly name: string;
  readonly price: string;
  readonly initial: string;
  readonly current: string;
  /** Why the current value is unknown, or which coins it leaves out. */
  readonly currentNote: string | null;
  readonly holdings: readonly HoldingTexts[];
}

/** One coin's block as drawn: its texts and the rows drawn so far. */
type ShownBlock = BlockTexts & { readonly rows: readonly TransactionRow[] };

/** Whether the two lists hold the same records in the same order, field for field. */
function sameRecords(list: readonly Transaction[], other: readonly Transaction[] | null): boolean {
  if (other === null || list.length !== other.length) return false;
  return list.every((record, index) => ALL_FIELDS.every((field) => record[field] === other[index][field]));
}

/** What the progress of an import shows. */
function importStep({ stage, share }: ImportProgress): { label: string; share: number } {
  return { label: stage === 'checking' ? 'Checking the file' : 'Storing the transactions', share };
}
