import { DOCUMENT } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Type,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AdBannerService } from '../providers/ad-banner.service';
import { CurrencyService } from '../providers/currency.service';
import { Log } from '../providers/log.service';
import { SourceService } from '../providers/source.service';
import { SplashScreenService } from '../providers/splash-screen.service';
import { StatusBarService } from '../providers/status-bar.service';
import { HomePage } from '../pages/home/home.page';
import { ROUTES } from './app.routes';
import { afterNextPaint, whenIdle } from '../core/scheduling';
import { MAKER_SITE } from '../core/build-settings';
import { ScreenNavigator } from '../core/screen-navigator';
import { ReloadOffer } from '../core/reload-offer';
import { StartGate } from '../core/start-gate';
import { MENU_CONTROLLER, SideMenu } from '../core/side-menu';
import { ScreenRoute, paramsFor, routeForPath } from '../core/screen-routes';
import { ScreenNav } from './screen-nav';
import { zoomAnimation } from './zoom-animation';
import { BackButton } from './back-button';
import { keepFieldInView } from './field-in-view';
import { EVENT_BUS, Topics } from '../core/topics';

/** An entry of the side menu: its text and the root it opens. */
interface MenuEntry {
  readonly title: string;
  readonly route: string;
  readonly params: Readonly<Record<string, string>>;
}

/** The version shown at the foot of the side menu. */
export const APP_VERSION = '1.0.0';

/** The root of the app: theme, start-up, device services, the side menu and the navigation area. */
@Component({
  selector: 'qo-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonFooter, ScreenNav, IonButton, IonIcon],
})
export class AppShell implements AfterViewInit {
  private readonly currencyService = inject(CurrencyService);
  private readonly events = inject(EVENT_BUS);
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly adBanner = inject(AdBannerService);
  private readonly log = inject(Log);
  private readonly startGate = inject(StartGate);
  /** Whether the menu entries' code may load. */
  protected readonly startDone = this.startGate.opened;
  private readonly sideMenu = inject(SideMenu);
  /** Whether a menu button was tapped before the menu's code had loaded. */
  protected readonly sideMenuAsked = this.sideMenu.asked;
  private readonly menu = inject(MENU_CONTROLLER);
  private readonly navigator = inject(ScreenNavigator);
  private readonly document = inject(DOCUMENT);
  private readonly source = inject(SourceService);
  private readonly destroyRef = inject(DestroyRef);
  /** The offer to reload when this page's version is no longer the one served. */
  protected readonly reloadOffer = inject(ReloadOffer);

  /** The theme numbers; the app runs in the dark theme from the shell's creation on. */
  readonly DARK_THEME = 2;
  readonly LIGHT_THEME = 1;
  /** The first root; an address naming another screen opens that one instead. */
  readonly rootPage: Type<unknown> = HomePage;
  /** The current theme number: light only until the constructor's first line. */
  readonly theme = signal(this.LIGHT_THEME);


  protected readonly root = startRoute(this.rootPage, this.document.location?.pathname ?? '/', this.document.location?.search ?? '');
  protected readonly version = APP_VERSION;
  protected readonly makerSite = MAKER_SITE;
  /** The credit the market data's source asks for, shown at the foot of the menu. */
  protected readonly credit = this.source.credit;
  /** Whether the market data are generated samples, which the menu's foot says. */
  protected readonly sample = this.source.sample;
  protected readonly entries: readonly MenuEntry[] = [
    { title: 'Home', route: 'HomePage', params: {} },
    { title: 'Portfolio', route: 'PortfolioPage', params: {} },
    { title: 'Favourite', route: 'HomePage', params: { type: 'fav' } },
  ];

  private readonly nav = viewChild.required(ScreenNav, { read: ElementRef<HTMLIonNavElement> });
  /** The side menu, once its code has loaded: named by its reference, so that its code stays deferred. */
  private readonly menuElement = viewChild<ElementRef<HTMLIonMenuElement>>('sideMenu');

  constructor() {
    // The theme first, so that nothing is ever drawn in the light one.
    this.changeTheme();
    // The conversion, its "currency:saved" subscription and the wait for the platform start here;
    // only the status bar and the splash screen wait for the platform, nothing else does.
    this.initializeApp();
    // The banner is configured and prepared at once, and shown whenever it is ready.
    this.showAds();
    this.keepStorage();
    inject(BackButton).start();
    const win = this.document.defaultView;
    if (win) inject(DestroyRef).onDestroy(keepFieldInView(win));
    // The data source's credit is asked for once the first market list is in, so it never delays it.
    this.source.loadAfterFirstRows();
    addIcons({ close });
    // A tap on a menu button that came before the menu was built opens it now that it is.
    effect(() => {
      if (this.menuElement()) {
        this.sideMenu.built().catch((error: unknown) => this.log.write('Opening the side menu failed:', error));
      }
    });
    // A new version that the service worker has ready is offered at once, not at the next start.
    this.reloadOffer.watchServiceWorker(inject(SwUpdate, { optional: true }), this.destroyRef, (...parts) =>
      this.log.write(...parts),
    );
    // Everything above only starts work: the template then builds the side menu and the navigation
    // area with the first screen, which so exists with its subscriptions before any answer arrives.
  }

  ngAfterViewInit(): void {
    this.navigator.attach(this.nav().nativeElement);
    this.navigator.registerAnimation('zoom', zoomAnimation);
    const { component, route, params } = this.root;
    // Only the market list holds back what loads ahead of use; another first screen does not.
    if (component !== this.rootPage || params['type'] === 'fav') afterNextPaint(() => this.startGate.open());
    if (component === undefined && route) {
      this.navigator.setRoot(route.name, params).catch((error: unknown) => this.log.write('Opening failed:', error));
    }
    // The portfolio is the screen opened most after the market: its code is fetched while the
    // page is idle once the market list is in, so that the tap on it waits for no download.
    this.startGate.whenOpen(() =>
      whenIdle([
        () =>
          void this.navigator.preload('PortfolioPage').catch((error: unknown) => this.log.write('Loading the portfolio screen failed:', error)),
      ]),
    );
  }

  /** Switches to the dark theme; the root view and the navigation area follow `theme`. */
  changeTheme(): void {
    this.theme.set(this.DARK_THEME);
  }

  /**
   * Starts the display-currency conversion, follows stored currencies, and waits for the platform.
   * A conversion that failed is tried again when the page comes back online, or when the market
   * list is pulled to refresh (the currency service runs it).
   */
  initializeApp(): void {
    this.convertCurrency();
    this.events.subscribe(Topics.currencySaved, () => this.convertCurrency());
    this.currencyService.retryWith(() => this.convertCurrency());
    const window = this.document.defaultView;
    if (window) {
      const online = () => this.currencyService.retryConversion();
      window.addEventListener('online', online);
      this.destroyRef.onDestroy(() => window.removeEventListener('online', online));
    }
    this.platform.ready().then(() => this.onPlatformReady());
  }

  /** Configures the banner for test advertisements, prepares it, and shows it once prepared. */
  showAds(): void {
    this.adBanner.config({ isTesting: true, autoShow: false });
    this.adBanner.prepare().then(
      () => {
        this.log.write('ADD reacdy');
        this.adBanner.show().catch((error: unknown) => this.log.write('Advertising banner not shown:', error));
      },
      (error: unknown) => this.log.write('Advertising banner not prepared:', error),
    );
  }

  /** Asks the browser not to clear the app's stores under storage pressure: the portfolio lives there alone. */
  keepStorage(): void {
    const storage = this.document.defaultView?.navigator.storage;
    if (!storage?.persist) {
      this.log.write('Persistent storage: not offered by this browser');
      return;
    }
    storage.persist().then(
      (granted) => this.log.write(`Persistent storage: ${granted ? 'granted' : 'not granted'}`),
      (error: unknown) => this.log.write('Persistent storage: the request failed:', error),
    );
  }

  /** Makes a new screen of the route `page` the root, with `params` and no navigation options. */
  openPage(page: string, params: Readonly<Record<string, unknown>> = {}): Promise<void> {
    return this.navigator.setRoot(page, params);
  }

  /**
   * Puts in force the stored display currency with its rate, and announces the pair; the currency
   * service does the work and holds the state.
   */
  convertCurrency(): void {
    this.currencyService.convert();
  }

  /** Whether `entry` opens the screen shown now: the same route with the same parameters. */
  protected isCurrent(entry: MenuEntry): boolean {
    const shown = this.navigator.shown();
    if (!shown || shown.name !== entry.route) return false;
    const keys = new Set([...Object.keys(shown.params), ...Object.keys(entry.params)]);
    return [...keys].every((key) => shown.params[key] === entry.params[key]);
  }

  protected async openEntry(entry: MenuEntry): Promise<void> {
    // The menu starts closing first; the new screen is built while it slides away.
    void this.closeMenu().catch((error: unknown) => this.log.write('Closing the side menu failed:', error));
    await this.openPage(entry.route, entry.params);
  }

  /**
   * Closes the side menu, also when an entry is tapped while it still slides open. The controller
   * closes only a menu that has come to rest open, and a menu that is moving takes no command: such
   * a menu is closed as soon as it has opened.
   */
  private async closeMenu(): Promise<void> {
    if (await this.menu.close()) return;
    const menu = await this.menu.get();
    if (!menu) return;
    let seen: boolean | undefined;
    let settle!: (opened: boolean) => void;
    const settled = new Promise<boolean>((resolve) => (settle = resolve));
    const opened = () => settle((seen = true));
    const closed = () => settle((seen = false));
    menu.addEventListener('ionDidOpen', opened);
    menu.addEventListener('ionDidClose', closed);
    try {
      // It may have come to rest open before the listeners were there.
      if (await menu.close()) return;
      const moving = await this.menu.isAnimating();
      // Neither moving nor just stopped (which the events tell): the menu is shut already.
      if (!moving && seen === undefined) return;
      if (await settled) await menu.close();
    } finally {
      menu.removeEventListener('ionDidOpen', opened);
      menu.removeEventListener('ionDidClose', closed);
    }
  }

  private async onPlatformReady(): Promise<void> {
    try {
      await this.statusBar.styleDefault();
      await this.splashScreen.hide();
      await this.statusBar.backgroundColorByHexString('#273349');
    } catch (error) {
      this.log.write('Status bar or splash screen failed:', error);
    }
  }
}

/** The screen the app opens on: the one its address names, else `rootPage`, the market screen. */
function startRoute(rootPage: Type<unknown>, path: string, search: string): StartRoute {
  const route = routeForPath(ROUTES, path);
  const params = route ? paramsFor(route, new URLSearchParams(search)) : {};
  // The market screen is in the start bundle and built at once; others load first.
  return { component: !route || route.name === 'HomePage' ? rootPage : undefined, route, params };
}

interface StartRoute {
  /** Undefined while the screen still has to load. */
  component: Type<unknown> | undefined;
  route?: ScreenRoute;
  params: Record<string, unknown>;
}
