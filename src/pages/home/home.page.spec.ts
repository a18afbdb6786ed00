import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TICKER_API_BASE } from '../../core/build-settings';
import { SCREEN_ROUTES } from '../../core/screen-routes';
import { EVENT_BUS, Topics } from '../../core/topics';
import { KeyValueStore } from '../../providers/key-value-store';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { EARLY_READS, SETTINGS_STORE } from '../../providers/stores';
import { EarlyList } from '../../providers/early-list';
import { FETCH } from '../../providers/fetch';
import { FakeFetch } from '../../testing/fake-fetch';
import { Coin } from '../../models/coin';
import { MarketListLoader } from '../../providers/market-list.loader';
import { FIRST_RECORDS, HomePage } from './home.page';

const LIST = '/v1/ticker/?limit=4000&start=0&&convert=USD';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function buildScreen(store: KeyValueStore = new MemoryKeyValueStore(), earlyReads = new Map<string, Promise<unknown>>()) {
  const http = new FakeFetch();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: FETCH, useValue: http.fetch },
      { provide: EARLY_READS, useValue: earlyReads },
      { provide: TICKER_API_BASE, useValue: '' },
      { provide: SETTINGS_STORE, useValue: store },
      { provide: PopoverController, useValue: {} },
      { provide: ModalController, useValue: {} },
      { provide: SCREEN_ROUTES, useValue: [] },
      // The screen's own list loader, which the screen's providers give it when it is built as a view.
      MarketListLoader,
    ],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const screen = TestBed.runInInjectionContext(() => new HomePage());
  return { screen, store, http, bus: TestBed.inject(EVENT_BUS) };
}

describe('HomePage', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('priceNeedUpdate', () => {
    it.each([
      ['never fetched', undefined, true],
      ['fetched 121 s ago', 1_000_000 - 121, true],
      ['fetched exactly 120 s ago', 1_000_000 - 120, false],
      ['fetched just now', 1_000_000, false],
    ])('when %s says %s', async (_case, lastUpdated, expected) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_000_000_999);
      const store = new MemoryKeyValueStore();
      if (lastUpdated !== undefined) await store.set('last_updated', lastUpdated);
      const { screen } = buildScreen(store);
      expect(await screen.priceNeedUpdate()).toBe(expected);
    });
  });

  describe('the first load', () => {
    it('sends the list request before the freshness read answers, and uses that one request when the list is stale', async () => {
      const { screen, http } = buildScreen();
      screen.ngOnInit();
      const request = http.expectOne(LIST);
      expect(screen.loading()).toBe(false);
      await settle();
      expect(screen.loading()).toBe(true);
      await request.flush([{ id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC' }]);
      expect(screen.cryptos()).toEqual([{ id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC' }]);
      http.verify();
    });

    it('shows an answer that comes before the freshness read at once, without waiting for that read', async () => {
      const { screen, http } = buildScreen(new MemoryKeyValueStore(), new Map([['last_updated', new Promise(() => undefined)]]));
      screen.ngOnInit();
      await settle();
      expect(screen.loading()).toBe(false);
      await http.expectOne(LIST).flush([{ id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC' }]);
      expect(screen.cryptos()).toEqual([{ id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC' }]);
      expect(screen.loadingError()).toBe(false);
    });

    it('takes the request sent while the app was being built instead of sending its own, once', async () => {
      const { screen, http } = buildScreen();
      TestBed.inject(EarlyList).start();
      const early = http.expectOne(LIST);
      screen.ngOnInit();
      http.expectNone(LIST);
      await early.flush([{ id: 'ether', name: 'Ether', symbol: 'ETH' }]);
      await vi.waitFor(() => expect(screen.cryptos()).toEqual([{ id: 'ether', name: 'Ether', symbol: 'ETH' }]));
      const next = TestBed.runInInjectionContext(() => new HomePage());
      next.ngOnInit();
      http.expectOne(LIST);
    });

    it('cancels that request when the stored list is fresh, and shows the stored list without the loader', async () => {
      const store = new MemoryKeyValueStore();
      await store.set('last_updated', Math.floor(Date.now() / 1000));
      await store.set('coins', [{ id: 'ether', name: 'Ether', symbol: 'ETH' }]);
      const { screen, http } = buildScreen(store);
      screen.ngOnInit();
      const request = http.expectOne(LIST);
      await vi.waitFor(() => expect(screen.cryptos()).toEqual([{ id: 'ether', name: 'Ether', symbol: 'ETH' }]));
      expect(request.cancelled).toBe(true);
      expect(screen.loading()).toBe(false);
      expect(screen.loadingError()).toBe(false);
    });
  });

  describe('getPriceList', () => {
    it('shows, stores and announces the list, and the store already holds it when the news arrives', async () => {
      const { screen, store, http, bus } = buildScreen();
      const seen: unknown[] = [];
      bus.subscribe(Topics.coinsUpdated, () => store.get('coins').then((coins) => seen.push(coins)));
      screen.getPriceList();
      expect(screen.loading()).toBe(true);
      const answer = [{ id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', extra: 1 }];
      await http.expectOne(LIST).flush(answer);
      expect(screen.loading()).toBe(false);
      expect(screen.cryptos()).toEqual(answer);
      await vi.waitFor(() => expect(seen).toEqual([answer]));
    });

    it('draws the first records of a long answer at once, then the whole list with those same records', async () => {
      const { screen, store, http } = buildScreen();
      const answer = Array.from({ length: FIRST_RECORDS + 10 }, (_, i) => ({ id: `c${i}`, name: `Coin ${i}`, symbol: `C${i}` }));
      screen.getPriceList();
      await http.expectOne(LIST).flush(JSON.stringify(answer));
      expect(screen.loading()).toBe(false);
      expect(screen.cryptos()).toEqual(answer.slice(0, FIRST_RECORDS));
      const firstShown = screen.cryptos();
      await vi.waitFor(() => expect(screen.cryptos()).toEqual(answer));
      expect(screen.cryptos().slice(0, FIRST_RECORDS).every((coin, i) => coin === firstShown[i])).toBe(true);
      await vi.waitFor(async () => expect(await store.get('coins')).toEqual(answer));
    });

    it.each([
      ['an error status', { body: 'x', status: 500 }],
      ['an object instead of a list', { body: '{"error":"gone"}', status: 200 }],
      ['a body that is not JSON', { body: '[{"id":', status: 200 }],
      ['a long list cut short', { body: JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ id: `c${i}` }))).slice(0, -2), status: 200 }],
    ])('fails on %s: shows the failure, keeps the stored list, announces nothing', async (_case, answer) => {
      const store = new MemoryKeyValueStore();
      await store.set('coins', ['old']);
      const { screen, http, bus } = buildScreen(store);
      const updated = vi.fn();
      bus.subscribe(Topics.coinsUpdated, updated);
      screen.getPriceList();
      await http.expectOne(LIST).flush(answer.body, { status: answer.status, statusText: 'x' });
      await vi.waitFor(() => expect(screen.loadingError()).toBe(true));
      expect(screen.loading()).toBe(false);
      expect(screen.cryptos()).toEqual([]);
      expect(screen.storedShown()).toBeNull();
      expect(updated).not.toHaveBeenCalled();
      expect(await store.get('coins')).toEqual(['old']);
    });
  });

  describe('a failed fetch with a list stored', () => {
    const stored = [
      { id: 'ether', name: 'Ether', symbol: 'ETH', price_usd: '2', last_updated: '1766491200' },
      { id: 'old', name: 'Old', symbol: 'OLD', price_usd: '1', last_updated: 1766400000 },
      { id: 'odd', name: 'Odd', symbol: 'ODD', price_usd: '1', last_updated: 'yesterday' },
    ];

    it('shows the stored list, when its prices stood, and values the portfolio at them', async () => {
      const store = new MemoryKeyValueStore();
      await store.set('coins', stored);
      const { screen, http, bus } = buildScreen(store);
      const rates = vi.fn();
      bus.subscribe(Topics.coinRatesUpdated, rates);
      screen.getPriceList();
      http.expectOne(LIST).error(new ProgressEvent('error'));
      await vi.waitFor(() => expect(screen.cryptos()).toEqual(stored));
      expect(screen.storedShown()).toEqual({ updated: 1766491200, offline: false });
      expect(screen.loadingError()).toBe(false);
      expect(screen.loading()).toBe(false);
      await vi.waitFor(() => expect(rates).toHaveBeenCalledTimes(1));
      expect(rates.mock.calls[0][0]).toEqual(new Map([['Ether', '2'], ['Old', '1'], ['Odd', '1']]));
    });

    it('fetches again when the page comes back online, and the fetched list replaces the stored one', async () => {
      const store = new MemoryKeyValueStore();
      await store.set('coins', stored);
      const { screen, http } = buildScreen(store);
      screen.ngOnInit();
      await vi.waitFor(() => http.expectOne(LIST).flush('down', { status: 503, statusText: 'Unavailable' }));
      await vi.waitFor(() => expect(screen.storedShown()).not.toBeNull());
      window.dispatchEvent(new Event('online'));
      expect(screen.storedShown()).toBeNull();
      await http.expectOne(LIST).flush([{ id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC' }]);
      await vi.waitFor(() => expect(screen.cryptos()).toEqual([{ id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC' }]));
      // Once the list is in, being online again fetches nothing.
      window.dispatchEvent(new Event('online'));
      http.expectNone(LIST);
      screen.ionViewWillLeave();
    });

    it('a late failure of an earlier fetch changes nothing once another has started', async () => {
      const store = new MemoryKeyValueStore();
      await store.set('coins', stored);
      const { screen, http } = buildScreen(store);
      screen.getPriceList();
      http.expectOne(LIST).error(new ProgressEvent('error'));
      screen.getPriceList();
      await settle();
      await settle();
      expect(screen.loading()).toBe(true);
      expect(screen.cryptos()).toEqual([]);
      http.expectOne(LIST);
    });
  });

  describe('leaving', () => {
    it('logs and releases its subscriptions, leaving those of others', async () => {
      const { screen, bus } = buildScreen();
      const other = vi.fn();
      bus.subscribe(Topics.sort, other);
      screen.ngOnInit();
      await settle();
      screen.cryptos.set([{ id: 'b', name: 'B' }, { id: 'a', name: 'A' }] as Coin[]);
      screen.ionViewWillLeave();
      bus.publish(Topics.sort, 'name');
      expect(screen.cryptos().map((coin) => coin.id)).toEqual(['b', 'a']);
      expect(other).toHaveBeenCalledTimes(1);
      expect(console.log).toHaveBeenCalledWith('Home wil leave now');
    });

    it('shows the sign of a currency once its rate is in force, not when it is saved', () => {
      const { screen, bus } = buildScreen();
      screen.ngOnInit();
      bus.publish(Topics.currencySaved, { code: 'EUR', name: 'Euro', sign: '€' });
      expect(screen.currentCurrency().code).toBe('USD');
      bus.publish(Topics.currencyConverted, { currency: { code: 'EUR', name: 'Euro', sign: '€' }, rate: 1.25 });
      expect(screen.currentCurrency()).toEqual({ code: 'EUR', name: 'Euro', sign: '€' });
    });
  });
});
