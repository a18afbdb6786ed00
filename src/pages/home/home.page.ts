import { DOCUMENT, formatNumber } from '@angular/common';
import type { ListRange } from '@angular/cdk/collections';
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  Injector,
  OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, ReplaySubject } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { addIcons } from 'ionicons';
import { chevronForwardCircleOutline, ellipsisVertical } from 'ionicons/icons';
import { afterNextPaint, whenIdle } from '../../core/scheduling';
import { ScreenNavigator } from '../../core/screen-navigator';
import { SideMenu } from '../../core/side-menu';
import { StartGate } from '../../core/start-gate';
import { OneOverlay } from '../../core/one-overlay';
import { ReloadOffer } from '../../core/reload-offer';
import { EVENT_BUS, Topics } from '../../core/topics';
import { ListItemComponent } from '../../components/list-item/list-item.component';
import { RowBufferDirective } from '../../components/row-buffer/row-buffer.directive';
import { RowHeightDirective } from '../../components/row-height/row-height.directive';
import { SearchNamesDirective } from '../../components/search-names/search-names.directive';
import { QoErrorComponent } from '../../components/qo-error/qo-error.component';
import { QoLoaderComponent } from '../../components/qo-loader/qo-loader.component';
import { Coin, firstElements, keepRecords, numericValue } from '../../models/coin';
import { Currency } from '../../models/currency';
import { newestUpdate, storedListLine } from '../../models/last-update';
import { UNREADABLE, formatAmount } from '../../models/format';
import { SORT_KEYS, prepareSortOrders, sortCoins } from '../../models/sort';
import { CoinRates } from '../../models/rates';
import { GroupedTransactions } from '../../models/transaction';
import { leftOutText, valuePortfolio } from '../../models/valuation';
import { RateService } from '../../providers/rate.service';
import { TransactionService } from '../../providers/transaction.service';
import { CurrencyService } from '../../providers/currency.service';
import { Log } from '../../providers/log.service';
import { PriceService } from '../../providers/price.service';
import { decodeJson } from '../../providers/ticker.client';
import { SourceService } from '../../providers/source.service';
import { StorageProvider } from '../../providers/storage.provider';
import { SettingsKeys } from '../../providers/settings-keys';
import { FilterPipe } from '../../pipes/filter.pipe';

/** Height of a coin row in pixels at the default text size; it grows with the text. */
export const ROW_HEIGHT = 74;
/**
 * Height of the summary area's head in pixels at the default text size (it grows with the text):
 * the empty area, the summary with room for a line on coins left out and its line after sells, and
 * "Create your portfolio" all
 * take it, so the rows under it stay where they were first drawn.
 */
export const SUMMARY_HEAD_HEIGHT = 138;
/** Height of the data source's credit line under the summary at the default text size. */
export const CREDIT_HEIGHT = 32;
/** Rows that left the window and wait, detached, to be given the next coins that enter it. */
export const ROW_CACHE_SIZE = 40;
/** Records of a list answer decoded first, on their own: more than a tall screen's rows in view. */
export const FIRST_RECORDS = 30;
/** A stored list younger than this many seconds is still fresh. */
export const FRESH_SECONDS = 120;

/** The market screen, built anew each time it becomes the root; `type` "fav" selects favourites. */
@Component({
  selector: 'qo-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonRefresher,
    IonRefresherContent,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    RowBufferDirective,
    QoLoaderComponent,
    QoErrorComponent,
    ListItemComponent,
    SearchNamesDirective,
    RowHeightDirective,
  ],
  // The search field is Ionic's element itself: its Angular wrapper would bring Angular's forms
  // into the start of the app for a field that no form reads.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage implements OnInit, AfterViewInit {
  private readonly prices = inject(PriceService);
  private readonly storage = inject(StorageProvider);
  private readonly currencies = inject(CurrencyService);
  private readonly events = inject(EVENT_BUS);
  private readonly log = inject(Log);
  private readonly injector = inject(Injector);
  private readonly navigator = inject(ScreenNavigator);
  /** Serves a tap on the menu button that comes before the menu's code has loaded. */
  protected readonly sideMenu = inject(SideMenu);
  private readonly transactions = inject(TransactionService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly reloadOffer = inject(ReloadOffer);
  private readonly startGate = inject(StartGate);
  private readonly filter = new FilterPipe();
  /** Whether code loaded ahead of use (pull to refresh) may load: once the list is in. */
  protected readonly startDone = this.startGate.opened;
  private readonly source = inject(SourceService);
  /** The credit the market data's source asks for, shown under the summary. */
  protected readonly credit = this.source.credit;
  /** Whether the prices are generated samples, which the screen says at its foot. */
  protected readonly sample = this.source.sample;
  /** Why the prices are not in the currency picked, while they are not. */
  protected readonly currencyNotice = this.currencies.notice;

  /** The navigation parameter selecting the variant. */
  readonly type = input<string>();

  readonly cryptos = signal<Coin[]>([]);
  readonly loading = signal(false);
  readonly loadingError = signal(false);
  /**
   * The currency whose sign the rows and the summary show: the one whose rate divides their
   * amounts, which becomes the picked one once its rate is in force.
   */
  readonly currentCurrency = computed<Currency>(() => this.currencies.displayCurrency());
  readonly searchText = signal<string | undefined>(undefined);
  readonly isFavPage = signal(false);
  /** The summary, in US dollars; undefined until the first calculation. */
  readonly portfolioValue = signal<number | undefined>(undefined);
  readonly portfolioOriginalValue = signal<number | undefined>(undefined);
  /** Null when nothing was paid, so no change in percent can be given. */
  readonly percentChange = signal<number | null | undefined>(undefined);
  /** What is held once sells are counted, in US dollars; null while no sell is stored. */
  readonly holdingValue = signal<number | null>(null);
  /**
   * The stored list is shown because the fetch failed: when its prices were last current, and
   * whether the device was offline then; null while the list shown is a fetched one.
   */
  readonly storedShown = signal<{ updated: number | null; offline: boolean } | null>(null);
  protected readonly storedLine = computed(() => {
    const shown = this.storedShown();
    return shown ? storedListLine(shown.updated, shown.offline) : null;
  });
  /** Coins bought that have no current price, left out of the summary's figures. */
  readonly unpriced = signal(0);
  /** The part of the filtered list that the long list renders now. */
  private readonly window = signal<ListRange>({ start: 0, end: 0 });

  /** The list as shown: `cryptos` narrowed by the search, recomputed only when either changes. */
  protected readonly shown = computed(() => this.filter.transform(this.cryptos(), 'name,symbol', this.searchText()));
  /** The rows the long list renders at the moment. */
  readonly viewPortItems = computed(() => this.shown().slice(this.window().start, this.window().end));
  /** Whether the summary shows: something is valued, or something bought has no price to value it at. */
  protected readonly summaryShown = computed(() => (this.portfolioValue() ?? 0) > 0 || this.unpriced() > 0);
  /** The summary's total; unknown when every coin bought is left out for want of a price. */
  protected readonly shownValue = computed(() =>
    this.portfolioValue() === 0 && this.unpriced() > 0 ? null : formatAmount(this.portfolioValue() ?? 0, this.currencies.convertionRate),
  );
  protected readonly leftOut = computed(() => leftOutText(this.unpriced()));
  protected readonly shownHolding = computed(() => {
    const value = this.holdingValue();
    return value === null ? null : formatAmount(value, this.currencies.convertionRate);
  });
  protected readonly shownChange = computed(() => {
    const change = this.percentChange();
    return typeof change === 'number' ? `${formatNumber(change, 'en-US', '0.2-2')}%` : UNREADABLE;
  });
  protected readonly rising = computed(() => (this.percentChange() ?? 0) >= 0);
  protected readonly rowCacheSize = ROW_CACHE_SIZE;
  protected readonly defaultRowHeight = ROW_HEIGHT;
  protected readonly summaryHeadHeight = SUMMARY_HEAD_HEIGHT;
  private readonly rowProbe = viewChild('rowProbe', { read: RowHeightDirective });
  private readonly summaryProbe = viewChild('summaryProbe', { read: RowHeightDirective });
  /** A row's height at the text size in force, measured; the list's item size. */
  protected readonly rowHeight = computed(() => this.rowProbe()?.height() ?? ROW_HEIGHT);
  /** What the long list shows above its first row, at the text size in force. */
  protected readonly summaryHeight = computed(() => {
    if (this.isFavPage() || this.loading() || this.loadingError()) return 0;
    const head = this.summaryProbe()?.height() ?? SUMMARY_HEAD_HEIGHT;
    // The credit line is sized in the same unit of text as the head.
    return head + (this.credit() ? (CREDIT_HEIGHT * head) / SUMMARY_HEAD_HEIGHT : 0);
  });

  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private readonly rowBuffer = viewChild(RowBufferDirective);
  private readonly optionsMenu = new OneOverlay();
  private readonly favouritesSelection = new OneOverlay();
  /** Made with the screen, so that the rate map exists, and follows fetches, before the first fetch can complete. */
  private readonly rates = inject(RateService);
  private readonly browserWindow = inject(DOCUMENT).defaultView;
  private left = false;
  /** Fetches started by this screen; a failure's late read of the stored list is for the last one only. */
  private fetches = 0;
  /** The rates of the most recent "coin_rates:updated". */
  private latestRates: CoinRates = new Map();
  private groupedSubscribed = false;

  /** The "coin_rates:updated" handler (market variant): values the portfolio at the new rates. */
  readonly _rateUpdatedSub = (rates: CoinRates): void => this.calculatePortfolio(rates);

  private readonly showSummary = (grouped: GroupedTransactions): void => {
    // The same valuation as the portfolio screen's.
    const { summary, afterSells } = valuePortfolio(grouped, this.latestRates);
    this.portfolioValue.set(summary.portfolioValue);
    this.portfolioOriginalValue.set(summary.portfolioOriginalValue);
    this.percentChange.set(summary.percentChange);
    this.unpriced.set(summary.unpriced);
    // The summary counts buys alone; beside it, what the portfolio screen counts once sells are in.
    this.holdingValue.set(afterSells);
  };

  /** Coming back online after a failed fetch fetches again. */
  private readonly online = (): void => {
    if (!this.loading() && (this.storedShown() !== null || this.loadingError())) void this.getPriceList();
  };

  /** The "sort:c" handler: reorders the list by a sort key; any other payload changes nothing. */
  readonly _sort = (key: unknown): void => {
    const sorted = sortCoins(this.cryptos(), key);
    if (!sorted) return;
    this.drawRowsInViewFirst();
    this.cryptos.set(sorted);
  };

  constructor() {
    // Whatever list the screen shows, its sort orders are ranked while nobody waits, so that a
    // sort tapped later only places the coins.
    effect(() => {
      const list = this.cryptos();
      if (list.length < 2) return;
      whenIdle(
        SORT_KEYS.map((key) => () => prepareSortOrders(list, [key])),
        () => this.left || this.cryptos() !== list,
      );
    });
    addIcons({ ellipsisVertical, chevronForwardCircleOutline });
    defineSearchbar();
    this.destroyRef.onDestroy(() => this.release());
  }

  ngOnInit(): void {
    // Runs once the navigation parameters are set, in the order the screen is built. The sign
    // shown follows the currency service's rate in force, not the stored choice: a picked
    // currency shows once its rate has come.
    this.events.subscribe(Topics.sort, this._sort);
    if (this.type() === 'fav') {
      this.isFavPage.set(true);
      this.initFavPage();
    } else {
      this.initHomepage();
    }
  }

  /** Starts loading the list, and follows the coin rates. */
  initHomepage(): void {
    this._getPrices();
    this.events.subscribe(Topics.coinRatesUpdated, this._rateUpdatedSub);
    this.browserWindow?.addEventListener('online', this.online);
  }

  /** Values the portfolio at `rates` once the transactions have been grouped. */
  calculatePortfolio(rates: CoinRates): void {
    this.latestRates = rates;
    if (!this.groupedSubscribed) {
      this.groupedSubscribed = true;
      this.events.subscribe(Topics.transactionsGrouped, this.showSummary);
    }
    this.transactions.groupTransactions();
  }

  /** Makes the portfolio screen the root, zooming forward. */
  openPortfolio(): Promise<void> {
    return this.navigator.setRoot('PortfolioPage', {}, { animate: true, direction: 'forward', animation: 'zoom' });
  }

  /** Shows the stored favourites. */
  initFavPage(): void {
    this.showStored(this.storage.get<Coin[]>(SettingsKeys.favourites), 'Reading the favourites failed:');
  }

  /**
   * Shows the stored list `read` gives (nothing when it holds no list), then lets the code held back
   * for the start load once that frame is drawn; a failed read is logged and lets it load at once.
   */
  private showStored(read: Promise<unknown>, failure: string): void {
    read.then(
      (stored) => {
        this.cryptos.set(Array.isArray(stored) ? keepRecords(stored).records : []);
        afterNextPaint(() => this.startGate.open());
      },
      (error: unknown) => {
        this.log.write(failure, error);
        this.startGate.open();
      },
    );
  }

  /**
   * Fetches the list when the stored one is stale, else shows the stored one. The request leaves
   * at once, without waiting for the store to answer whether the stored list is fresh: a fresh
   * list cancels it before anything is shown, so the screen goes through the same states.
   */
  _getPrices(): void {
    const answer = new ReplaySubject<string>(1);
    const request = this.prices.getPriceText(0, 4000, 'USD').subscribe(answer);
    this.priceNeedUpdate().then(
      (needed) => {
        if (needed) {
          void this.getPriceList(answer);
          return;
        }
        request.unsubscribe();
        this.showStored(this.storage.getCurrencies(), 'Reading the stored coin list failed:');
      },
      (error: unknown) => {
        // A store that cannot be read must not leave the screen without prices: fetch them.
        this.log.write('Reading the time of the last fetch failed:', error);
        void this.getPriceList(answer);
      },
    );
  }

  /** Whether the stored list is older than two minutes; a list never fetched is. */
  async priceNeedUpdate(): Promise<boolean> {
    const now = Math.floor(Date.now() / 1000);
    const lastUpdated = await this.storage.get<number>(SettingsKeys.lastUpdated);
    return now - numericValue(lastUpdated) > FRESH_SECONDS;
  }

  /**
   * Fetches the market list (or takes `answer`, the text of a request already on its way), shows
   * it, stores it and announces it; completes when the fetch ends. The first rows are drawn from
   * the answer's first records, decoded on their own, and the whole answer is decoded once they
   * are on view; the screen shows the loader until the answer has arrived, then the list.
   */
  getPriceList(answer: Observable<string> = this.prices.getPriceText(0, 4000, 'USD')): Promise<void> {
    const fetch = ++this.fetches;
    this.loading.set(true);
    this.loadingError.set(false);
    this.storedShown.set(null);
    this.cryptos.set([]);
    let ended!: () => void;
    const end = new Promise<void>((resolve) => (ended = resolve));
    // Not tied to the screen: a fetch that ends after the screen has gone is still stored.
    answer.subscribe({
      next: (text) => {
        ended();
        const first = firstElements(text, FIRST_RECORDS);
        if (first === null) {
          this.showAnswer(fetch, text, null);
          return;
        }
        // The same records as the whole answer's first ones, so that their rows stay as drawn.
        this.drawRowsInViewFirst();
        this.cryptos.set(keepRecords(first).records);
        this.loading.set(false);
        afterNextPaint(() => this.showAnswer(fetch, text, first));
      },
      error: (error: unknown) => {
        ended();
        this.failLoading(fetch, 'Fetching the coin list failed:', error);
      },
    });
    return end;
  }

  /** Decodes the whole answer (its first elements already decoded as `first`), shows, stores and announces it. */
  private showAnswer(fetch: number, text: string, first: unknown[] | null): void {
    let answer: unknown;
    try {
      answer = decodeJson<unknown>(text);
    } catch (error) {
      this.cryptos.set([]);
      this.failLoading(fetch, 'Fetching the coin list failed:', error);
      return;
    }
    if (!Array.isArray(answer)) {
      this.failLoading(fetch, 'The ticker answered with something that is not a list of coins');
      return;
    }
    if (first) answer.splice(0, first.length, ...first);
    // One copy, which also leaves out elements that are not coin records at all.
    const { records: list, skipped } = keepRecords(answer);
    if (skipped > 0) this.log.write(`Left out ${skipped} elements of the coin list that are not coin records`);
    // The first rows come sooner without the buffer rows beneath them.
    if (!first) this.drawRowsInViewFirst();
    this.cryptos.set(list);
    this.loading.set(false);
    // The rows are drawn first. Storing the list (IndexedDB copies all of it at once) and the
    // rebuild of the coin rates it announces follow that frame, still the write first.
    afterNextPaint(() => {
      this.storage.saveCurrencies(list);
      this.events.publish(Topics.coinsUpdated);
      this.startGate.open();
    });
  }

  /** Pulling the list down fetches it again, without the freshness test. */
  protected refresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    this.retry();
    // The loader shows the fetch from its first frame: one spinner, never the refresher's over it.
    void refresher.complete();
  }

  /** Fetches the list again, and the display currency's rate when it could not be had. */
  protected retry(): void {
    void this.getPriceList();
    this.currencies.retryConversion();
  }

  /** Opens the options menu at the tapped button; a tap while it is open opens no second one. */
  openMenu(event: Event): Promise<void> {
    return this.optionsMenu.run(async () => {
      // The menu's code, and the popover's, load on the first tap rather than at start.
      const { presentOptionsMenu } = await this.reloadOffer.load(() => import('../../components/qo-menu/qo-menu.component'));
      await presentOptionsMenu(this.injector, event);
    });
  }

  /**
   * Opens the favourites selection, one at a time; a confirmed selection is stored, then shown.
   * Completes when the selection has closed.
   */
  selectFavModal(): Promise<void> {
    return this.favouritesSelection.run(async () => {
      const { presentFavouritesSelection } = await this.reloadOffer.load(
        () => import('../../components/qo-select-fav-modal/qo-select-fav-modal.component'),
      );
      const data = await presentFavouritesSelection(this.injector);
      if (data === undefined) return;
      this.storage.set(SettingsKeys.favourites, data).then(
        () => this.cryptos.set(data),
        (error: unknown) => this.log.write('Saving the favourites failed:', error),
      );
    });
  }

  /** Takes the rendered window of the long list. */
  update(window: ListRange): void {
    this.window.set(window);
  }

  ngAfterViewInit(): void {
    this.viewport()
      .renderedRangeStream.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((range) => this.update(range));
  }

  protected searchInput(event: Event): void {
    this.search((event as CustomEvent<{ value?: string | null }>).detail?.value);
  }

  protected search(text: string | null | undefined): void {
    const next = text ?? '';
    if (next === this.searchText()) return;
    this.drawRowsInViewFirst();
    this.searchText.set(next);
  }

  /**
   * When the whole window changes at once (a new list, a sort, a search step), the rows in view
   * are drawn in that frame and the rows kept beyond them in the frames after: nobody sees the
   * buffer rows, and binding them too would make the changed list appear later.
   */
  private drawRowsInViewFirst(): void {
    // Before the view is built there is no list to hold back.
    this.rowBuffer()?.strategy.drawInViewFirst();
  }

  /** Just before another screen replaces this one as the root. */
  ionViewWillLeave(): void {
    this.log.write('Home wil leave now');
    this.release();
  }

  private release(): void {
    if (this.left) return;
    this.left = true;
    // Another screen is shown: what was held back for this one's list waits no longer.
    this.startGate.open();
    this.browserWindow?.removeEventListener('online', this.online);
    this.events.unsubscribe(Topics.sort, this._sort);
    this.events.unsubscribe(Topics.coinRatesUpdated, this._rateUpdatedSub);
    if (this.groupedSubscribed) this.events.unsubscribe(Topics.transactionsGrouped, this.showSummary);
  }

  /**
   * The fetch `fetch` failed: the stored list shows instead, with a line that says since when
   * its prices stand and why, or, with no list stored, the load-failure view.
   */
  private failLoading(fetch: number, ...line: unknown[]): void {
    this.startGate.open();
    this.log.write(...line);
    const showStored = (stored: unknown) => {
      if (fetch !== this.fetches) return;
      const records = Array.isArray(stored) ? keepRecords(stored).records : [];
      this.loading.set(false);
      if (records.length === 0) {
        this.loadingError.set(true);
        return;
      }
      this.drawRowsInViewFirst();
      this.cryptos.set(records);
      this.storedShown.set({ updated: newestUpdate(records), offline: this.browserWindow?.navigator.onLine === false });
      // The summary values the portfolio at the stored prices, as the portfolio screen does.
      this.rates.getRates();
    };
    this.storage.getCurrencies().then(showStored, (error: unknown) => {
      this.log.write('Reading the stored coin list failed:', error);
      showStored(undefined);
    });
  }
}
