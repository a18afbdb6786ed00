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
      expect(screen.loadingError()).toBe(true);
      expect(screen.loading()).toBe(false);
      expect(screen.cryptos()).toEqual([]);
      expect(updated).not.toHaveBeenCalled();
      expect(await store.get('coins')).toEqual(['old']);
    });
  });

  describe('leaving', () => {
    it('logs and releases its subscriptions, leaving those of others', async () => {
      const { screen, bus } = buildScreen();
      const other = vi.fn();
      bus.subscribe(Topics.currencySaved, other);
      screen.ngOnInit();
      await settle();
      screen.ionViewWillLeave();
      bus.publish(Topics.currencySaved, { code: 'EUR', name: 'Euro', sign: '€' });
      expect(screen.currentCurrency().code).toBe('USD');
      expect(other).toHaveBeenCalledTimes(1);
      expect(console.log).toHaveBeenCalledWith('Home wil leave now');
    });

    it('adopts a saved currency while it is shown', () => {
      const { screen, bus } = buildScreen();
      screen.ngOnInit();
      bus.publish(Topics.currencySaved, { code: 'EUR', name: 'Euro', sign: '€' });
      expect(screen.currentCurrency()).toEqual({ code: 'EUR', name: 'Euro', sign: '€' });
    });
  });
});
