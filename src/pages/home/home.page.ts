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
import { Observable } from 'rxjs';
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
import { runInSteps, whenIdle } from '../../core/scheduling';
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
import { Coin } from '../../models/coin';
import { Currency } from '../../models/currency';
import { storedListLine } from '../../models/last-update';
import { UNREADABLE, formatAmount } from '../../models/format';
import { SORT_KEYS, prepareSortOrders, sortCoins } from '../../models/sort';
import { CoinRates } from '../../models/rates';
import { GroupedTransactions } from '../../models/transaction';
import { leftOutText, valuePortfolioInSteps } from '../../models/valuation';
import { TransactionService } from '../../providers/transaction.service';
import { CurrencyService } from '../../providers/currency.service';
import { Log } from '../../providers/log.service';
import { MarketListLoader } from '../../providers/market-list.loader';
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
export { FIRST_RECORDS, FRESH_SECONDS } from '../../providers/market-list.loader';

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
  providers: [MarketListLoader],
})
export class HomePage implements OnInit, AfterViewInit {
  /** The screen's list: its request, decoding, records, storing and announcing. */
  private readonly loader = inject(MarketListLoader);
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

  readonly cryptos = this.loader.cryptos;
  readonly loading = this.loader.loading;
  readonly loadingError = this.loader.loadingError;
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
  /** The stored list shown because the fetch failed, since when and whether offline; null while the list is a fetched one. */
  readonly storedShown = this.loader.storedShown;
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
  private readonly browserWindow = inject(DOCUMENT).defaultView;
  private left = false;
  /** The rates of the most recent "coin_rates:updated". */
  private latestRates: CoinRates = new Map();
  private groupedSubscribed = false;

  /** The "coin_rates:updated" handler (market variant): values the portfolio at the new rates. */
  readonly _rateUpdatedSub = (rates: CoinRates): void => this.calculatePortfolio(rates);

  /**
   * Values the grouping at the latest rates, a few coins per task so that a portfolio of a hundred
   * thousand records never holds a frame; a grouping that arrives meanwhile takes its place.
   */
  private readonly showSummary = (grouped: GroupedTransactions): void => {
    const run = ++this.summaries;
    // The same valuation as the portfolio screen's.
    void runInSteps(valuePortfolioInSteps(grouped, this.latestRates), () => this.left || run !== this.summaries).then((valuation) => {
      if (!valuation || run !== this.summaries) return;
      const { summary, afterSells } = valuation;
      this.portfolioValue.set(summary.portfolioValue);
      this.portfolioOriginalValue.set(summary.portfolioOriginalValue);
      this.percentChange.set(summary.percentChange);
      this.unpriced.set(summary.unpriced);
      // The summary counts buys alone; beside it, what the portfolio screen counts once sells are in.
      this.holdingValue.set(afterSells);
    });
  };
  /** Summaries started so far: only the latest may show. */
  private summaries = 0;

  /** Coming back online after a failed fetch fetches again. */
  private readonly online = (): void => {
    if (!this.loading() && (this.storedShown() !== null || this.loadingError())) void this.getPriceList();
  };

  /** The "sort:c" handler: reorders the list by a sort key; any other payload changes nothing. */
  readonly _sort = (key: unknown): void => {
    const sorted = sortCoins(this.cryptos(), key);
    if (!sorted) return;
    this.loader.show(sorted);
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
    // The search field, and its three icons, are built once the first list is drawn: nobody
    // searches a list that is not there yet, and the start has that much less to do. Its box is
    // held meanwhile, so that the list does not move when it comes.
    this.startGate.whenOpen(() => defineSearchbar());
    this.destroyRef.onDestroy(() => this.release());
    this.loader.beforeWholeListChange(() => this.drawRowsInViewFirst());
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
    this.loader.showStored(this.storage.get<Coin[]>(SettingsKeys.favourites), 'Reading the favourites failed:');
  }

  /**
   * Fetches the list when the stored one is stale, else shows the stored one; the request leaves
   * at once, without waiting for the store's word on the stored list.
   */
  _getPrices(): void {
    this.loader.start();
  }

  /** Whether the stored list is older than two minutes; a list never fetched is. */
  priceNeedUpdate(): Promise<boolean> {
    return this.loader.needsUpdate();
  }

  /**
   * Fetches the market list (or takes `answer`, the text of a request already on its way), shows
   * it, stores it and announces it; completes when the fetch ends.
   */
  getPriceList(answer?: Observable<string>): Promise<void> {
    return this.loader.load(answer);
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
}
