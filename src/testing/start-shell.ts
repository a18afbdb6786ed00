import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { AppShell } from '../app/app';
import { TICKER_API_BASE } from '../core/build-settings';
import { ScreenNavigator } from '../core/screen-navigator';
import { MENU_CONTROLLER } from '../core/side-menu';
import { EVENT_BUS } from '../core/topics';
import { AdBannerService } from '../providers/ad-banner.service';
import { CurrencyService } from '../providers/currency.service';
import { IS_NATIVE } from '../providers/device';
import { KeyValueStore } from '../providers/key-value-store';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { SplashScreenService } from '../providers/splash-screen.service';
import { StatusBarService } from '../providers/status-bar.service';
import { SETTINGS_STORE } from '../providers/stores';

/** The shell built outside a page, with its device services recorded. */
export function startShell(options: { prepare?: () => Promise<void>; store?: KeyValueStore } = {}) {
  const calls: string[] = [];
  let ready!: () => void;
  const platformReady = new Promise<string>((resolve) => (ready = () => resolve('dom')));
  const navigator = { setRoot: vi.fn(async () => calls.push('setRoot')), attach: vi.fn() };
  // The side menu, open and still so that it closes at once, unless a test makes it move; the
  // controller's close and the menu's own are recorded alike.
  const menu = Object.assign(new EventTarget(), {
    close: vi.fn(async () => {
      calls.push('close menu');
      return true;
    }),
  });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: TICKER_API_BASE, useValue: 'https://ticker.test' },
      { provide: SETTINGS_STORE, useValue: options.store ?? new MemoryKeyValueStore() },
      { provide: IS_NATIVE, useValue: false },
      { provide: Platform, useValue: { ready: () => platformReady } },
      {
        provide: MENU_CONTROLLER,
        useValue: { close: menu.close, get: vi.fn(async () => menu), isAnimating: vi.fn(async () => false) },
      },
      { provide: ScreenNavigator, useValue: navigator },
      {
        provide: StatusBarService,
        useValue: {
          styleDefault: vi.fn(async () => calls.push('status bar default')),
          backgroundColorByHexString: vi.fn(async (color: string) => calls.push(`status bar ${color}`)),
        },
      },
      { provide: SplashScreenService, useValue: { hide: vi.fn(async () => calls.push('hide splash')) } },
      {
        provide: AdBannerService,
        useValue: {
          config: vi.fn((settings: unknown) => calls.push(`ads ${JSON.stringify(settings)}`)),
          prepare: vi.fn(options.prepare ?? (() => Promise.reject(new Error('no ads here')))),
          show: vi.fn(async () => calls.push('show ads')),
        },
      },
    ],
  });
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const shell = TestBed.runInInjectionContext(() => new AppShell());
  return {
    shell,
    calls,
    ready,
    log,
    navigator,
    menu,
    menus: TestBed.inject(MENU_CONTROLLER) as unknown as { isAnimating: ReturnType<typeof vi.fn> },
    bus: TestBed.inject(EVENT_BUS),
    http: TestBed.inject(HttpTestingController),
    currencies: TestBed.inject(CurrencyService),
  };
}

