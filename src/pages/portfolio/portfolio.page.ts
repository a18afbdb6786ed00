import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  forwardRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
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
import { afterNextPaint, runInSteps } from '../../core/scheduling';
import { ScreenNavigator } from '../../core/screen-navigator';
import { SideMenu } from '../../core/side-menu';
import { EVENT_BUS, Topics } from '../../core/topics';
import { QoErrorComponent } from '../../components/qo-error/qo-error.component';
import { MeasuredHeightDirective } from '../../components/measured-height/measured-height.directive';
import { NearViewDirective, NearViewRegistry } from '../../components/near-view/near-view.directive';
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
  VALUED_PER_STEP,
  ValueMode,
  combineBlocks,
  getCoinsValue,
  leftOutText,
  valueBlock,
} from '../../models/valuation';
import { deletedNotice, restoredNotice } from '../../models/undo-notice';
import { BackupKind, BackupService, ExportProgress, ImportProgress } from '../../providers/backup.service';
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
/** Transaction rows added in each frame after the first, until every one is drawn, where the page cannot tell what is in view. */
export const ROWS_PER_FRAME = 150;
/** Rows of a block drawn together when they come near the screen. */
export const ROWS_PER_CHUNK = 50;
/** A transaction row's height and a block head's at the default text size, until they are measured. */
export const ROW_HEIGHT = 41;
export const HEAD_HEIGHT = 190;
/** A block's padding above its head and below its rows, in pixels. */
const BLOCK_PADDING = 24;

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
    NearViewDirective,
    MeasuredHeightDirective,
  ],
  providers: [{ provide: NearViewRegistry, useExisting: forwardRef(() => PortfolioPage) }],
})
export class PortfolioPage implements NearViewRegistry, AfterViewInit {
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
  /**
   * Each block's figures at the prices they were made at, by coin, with the records they were made
   * from: a block is valued when it is first drawn or by the pass over all blocks (whichever comes
   * first), once per grouping and prices; a block whose records did not change keeps its figures.
   * A cache beside the signals, never written while one is computed.
   */
  private readonly figures = new WeakMap<CoinRates, Map<string, ValuedBlock>>();
  /** The portfolio's blocks, each with where its rows stand among all rows, in the grouping's order. */
  protected readonly blockList = computed((): ListedBlock[] => {
    let first = 0;
    const listed: ListedBlock[] = [];
    for (const [coin, list] of this.groupedTransactions()) {
      const chunks: ListedChunk[] = [];
      for (let start = 0; start < list.length; start += ROWS_PER_CHUNK) {
        chunks.push({ key: `${coin}\u0000${start}`, start, first: first + start, rows: list.slice(start, start + ROWS_PER_CHUNK) });
      }
      listed.push({ coin, first, count: list.length, chunks });
      first += list.length;
    }
    return listed;
  });
  /** Transaction rows of the whole portfolio. */
  private readonly rowCount = computed(() => this.blockList().reduce((count, block) => count + block.count, 0));
  /** The texts of each block's figures, made when the block is first drawn. */
  private readonly blockTexts = new WeakMap<CoinBlock, BlockTexts>();
  /** The texts of each transaction row, made when the row is first drawn. */
  private readonly rowTexts = new WeakMap<Transaction, TransactionRow>();
  /**
   * How many transaction rows are drawn from the top whether or not they are in view: the first
   * screen's worth in the first frame. Where the page cannot tell what is in view, more in each
   * frame after, until every one is drawn.
   */
  private readonly drawnRows = signal(FIRST_ROWS);
  /** Blocks and runs of rows near the screen (within a screen's height of it), by key. */
  private readonly near = signal<ReadonlySet<string>>(new Set());
  /** The height each block or run of rows had when last drawn, by key, for the space it keeps when it is not. */
  private readonly heights = new Map<string, number>();
  /** The measured heights of a row and of a block's head at the text size in force (estimates until measured). */
  protected readonly rowHeight = signal(ROW_HEIGHT);
  protected readonly headHeight = signal(HEAD_HEIGHT);
  /** Whether the page tells which blocks and rows are in view; without that, every row is drawn in steps. */
  private readonly follows = typeof IntersectionObserver !== 'undefined';
  private observer: IntersectionObserver | null = null;
  private readonly content = viewChild('content', { read: ElementRef<HTMLIonContentElement> });
  private readonly observed = new Map<Element, string>();
  /** The whole portfolio's figures, made in steps once per grouping and prices; null until they are. */
  private readonly valuation = signal<PortfolioValuation | null>(null);
  private valuations = 0;
  /** The head of the screen: all holdings together; none while there are no transactions. */
  protected readonly total = computed(() => {
    const valuation = this.valuation();
    if (this.blockList().length === 0) return null;
    // Its box is held from the first frame, so that the rows under it never move when it fills in.
    return valuation ? this.totalLine(valuation.holdings) : PENDING_TOTAL;
  });
  /** The import under way: what it does and how far it is (null: no measure); null when none runs. */
  protected readonly importing = signal<Progress | null>(null);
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
      if (!this.follows && limit < this.rowCount()) afterNextPaint(() => this.drawnRows.set(limit + ROWS_PER_FRAME));
    });
    // The figures of every block, and the total, once per grouping and prices, a few blocks a task.
    effect(() => {
      const grouped = this.groupedTransactions();
      const rates = this.coinRates();
      const run = ++this.valuations;
      void runInSteps(this.valueAll(grouped, rates), () => run !== this.valuations).then((valuation) => {
        if (valuation && run === this.valuations) this.valuation.set(valuation);
      });
    });
    inject(DestroyRef).onDestroy(() => {
      if (this.savedSubscribed) this.events.unsubscribe(Topics.transactionSaved, this.reloadAfterSave);
      this.observer?.disconnect();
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
   * Takes the record `id` out of what the screen shows, and out of its block alone: the other
   * blocks keep their lists, and so their figures and rows.
   */
  private drop(id: string): void {
    const shown = this.shownRecords;
    if (!shown) return;
    const index = shown.findIndex((record) => record.id === id);
    if (index < 0) return;
    const { coin } = shown[index];
    this.shownRecords = [...shown.slice(0, index), ...shown.slice(index + 1)];
    const grouped = new Map(this.groupedTransactions());
    const list = grouped.get(coin)?.filter((record) => record.id !== id) ?? [];
    if (list.length > 0) grouped.set(coin, list);
    else grouped.delete(coin);
    this.groupedTransactions.set(grouped);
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
        // The row leaves at once; the reload that follows confirms it, or shows what else changed.
        this.drop(transaction.id);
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
    const show = (progress: Progress | null) => {
      if (this.importRun === run) this.importing.set(progress);
    };
    show({ label: 'Reading the file', share: null, name: 'Import' });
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
    // Shown in the import's place: one bar for whichever started last.
    const run = Symbol('export');
    this.importRun = run;
    const show = (progress: Progress | null) => {
      if (this.importRun === run) this.importing.set(progress);
    };
    try {
      await this.backup.exportPortfolio(kind, (step) => show(exportStep(step)));
      show(null);
    } catch (error) {
      show(null);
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

  /** Starts following which blocks and rows are near the screen, in the scroll area of the content. */
  private async followView(content: HTMLIonContentElement): Promise<void> {
    if (!this.follows || typeof content.getScrollElement !== 'function') return;
    const root = await content.getScrollElement();
    this.observer = new IntersectionObserver((entries) => this.seen(entries), { root, rootMargin: '100% 0px' });
    for (const element of this.observed.keys()) this.observer.observe(element);
  }

  ngAfterViewInit(): void {
    const content = this.content()?.nativeElement;
    if (content) void this.followView(content);
  }

  /** Follows whether the block or run of rows drawn in `element` under `key` is near the screen. */
  watch(element: Element, key: string): void {
    if (this.observed.get(element) === key) return;
    this.observed.set(element, key);
    this.observer?.observe(element);
  }

  /** Stops following `element`. */
  unwatch(element: Element): void {
    this.observed.delete(element);
    this.observer?.unobserve(element);
  }

  private seen(entries: IntersectionObserverEntry[]): void {
    const near = new Set(this.near());
    for (const entry of entries) {
      const key = this.observed.get(entry.target);
      if (key === undefined) continue;
      if (entry.isIntersecting) near.add(key);
      else {
        // The space it takes while it is not drawn.
        if (near.has(key) && entry.boundingClientRect.height > 0) this.heights.set(key, entry.boundingClientRect.height);
        near.delete(key);
      }
    }
    this.near.set(near);
  }

  /** Whether the block is drawn: near the screen, or among the rows drawn from the top. */
  protected blockDrawn(block: ListedBlock): boolean {
    return block.first < this.drawnRows() || this.near().has(block.coin);
  }

  /** The rows of a run that are drawn: all when it is near the screen, else those among the rows drawn from the top. */
  protected chunkRows(chunk: ListedChunk): readonly TransactionRow[] {
    const rows = this.near().has(chunk.key) ? chunk.rows : chunk.rows.slice(0, Math.max(0, this.drawnRows() - chunk.first));
    return rows.map((transaction) => this.row(transaction));
  }

  /** The height a block keeps while it is not drawn: as last drawn, else its head and rows at the sizes measured. */
  protected blockSpace(block: ListedBlock): number {
    return this.heights.get(block.coin) ?? this.headHeight() + BLOCK_PADDING + block.count * this.rowHeight();
  }

  /** The height a run of rows keeps while none of it is drawn. */
  protected chunkSpace(chunk: ListedChunk): number {
    return this.heights.get(chunk.key) ?? chunk.rows.length * this.rowHeight();
  }

  /** Takes the heights of a row and a head as drawn, for the space of those not drawn. */
  protected measured(kind: 'row' | 'head', height: number): void {
    if (!(height > 0)) return;
    const target = kind === 'row' ? this.rowHeight : this.headHeight;
    if (Math.abs(target() - height) > 0.5) target.set(height);
  }

  /** The texts of the block of `coin`, valued now if the pass over all blocks has not come to it yet. */
  protected textsOf(coin: string): BlockTexts {
    const block = this.valued(coin, this.groupedTransactions().get(coin) ?? [], this.coinRates());
    let shown = this.blockTexts.get(block);
    if (!shown) this.blockTexts.set(block, (shown = this.blockLine(block)));
    return shown;
  }

  /** The figures of the block of `coin` made from `list` at `rates`, if they were made already. */
  private knownFigures(coin: string, list: readonly Transaction[], rates: CoinRates): CoinBlock | null {
    const known = this.figures.get(rates)?.get(coin);
    return known && (known.list === list || sameRecords(list, known.list)) ? known.block : null;
  }

  /** The figures of the block of `coin` made from `list` at `rates`, made once per records and prices. */
  private valued(coin: string, list: readonly Transaction[], rates: CoinRates): CoinBlock {
    const known = this.knownFigures(coin, list, rates);
    if (known) return known;
    const block = valueBlock(coin, list, rates);
    let byCoin = this.figures.get(rates);
    if (!byCoin) this.figures.set(rates, (byCoin = new Map()));
    byCoin.set(coin, { list, block });
    return block;
  }

  /** Values every block not valued yet, one at a time, then the portfolio from them. */
  private *valueAll(grouped: GroupedTransactions, rates: CoinRates): Generator<void, PortfolioValuation, void> {
    const blocks: CoinBlock[] = [];
    let valued = 0;
    for (const [coin, list] of grouped) {
      let block = this.knownFigures(coin, list, rates);
      if (!block) {
        if (valued > VALUED_PER_STEP) {
          yield;
          valued = 0;
        }
        block = this.valued(coin, list, rates);
        valued += list.length;
      }
      blocks.push(block);
    }
    return combineBlocks(blocks);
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

/** One coin's figures and the records they were made from. */
interface ValuedBlock {
  readonly list: readonly Transaction[];
  readonly block: CoinBlock;
}

/** A block as the screen lists it: its coin, where its rows stand among all rows, and its runs of rows. */
interface ListedBlock {
  readonly coin: string;
  /** The place of its first row among all rows. */
  readonly first: number;
  readonly count: number;
  readonly chunks: readonly ListedChunk[];
}

/** A run of up to {@link ROWS_PER_CHUNK} rows of a block, drawn together when near the screen. */
interface ListedChunk {
  readonly key: string;
  /** The place of its first row in its block, and among all rows. */
  readonly start: number;
  readonly first: number;
  readonly rows: readonly Transaction[];
}

/** The total's texts until the whole portfolio is valued: its box, without figures. */
const PENDING_TOTAL = { value: '\u00a0', gainWord: '', gain: '\u00a0', gainDirection: null, realized: null, leftOut: '' } as const;

/** Whether the two lists hold the same records in the same order, field for field. */
function sameRecords(list: readonly Transaction[], other: readonly Transaction[] | null): boolean {
  if (other === null || list.length !== other.length) return false;
  return list.every((record, index) => ALL_FIELDS.every((field) => record[field] === other[index][field]));
}

/** What the progress bar of an import or an export shows: what it does, how far it is (null: no measure), and its name. */
interface Progress {
  readonly label: string;
  readonly share: number | null;
  readonly name: 'Import' | 'Export';
}

/** What the progress of an import shows. */
function importStep({ stage, share }: ImportProgress): Progress {
  return { label: stage === 'checking' ? 'Checking the file' : 'Storing the transactions', share, name: 'Import' };
}

/** What the progress of an export shows. */
function exportStep({ stage, share }: ExportProgress): Progress {
  return { label: stage === 'reading' ? 'Reading the portfolio' : 'Writing the file', share, name: 'Export' };
}
