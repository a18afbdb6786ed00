import { TestBed } from '@angular/core/testing';
import { EVENT_BUS, Topics } from '../core/topics';
import { CoinRates } from '../models/rates';
import { FailingKeyValueStore } from '../testing/failing-store';
import { KeyValueStore } from './key-value-store';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { RateService } from './rate.service';
import { StorageProvider } from './storage.provider';
import { SETTINGS_STORE } from './stores';

function setUp(store: KeyValueStore = new MemoryKeyValueStore()) {
  TestBed.configureTestingModule({ providers: [{ provide: SETTINGS_STORE, useValue: store }] });
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const rates = TestBed.inject(RateService);
  const bus = TestBed.inject(EVENT_BUS);
  const published: CoinRates[] = [];
  bus.subscribe(Topics.coinRatesUpdated, (map) => published.push(map));
  return { rates, bus, log, published, storage: TestBed.inject(StorageProvider) };
}

describe('RateService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('rebuilds the map from the list just saved on each "coins:updated", the later of two names winning', async () => {
    const { bus, storage, published, log, rates } = setUp();
    storage.saveCurrencies([
      { id: 'a', name: 'Twin', symbol: 'A', rank: '1', price_usd: '1', percent_change_1h: null, percent_change_24h: null, last_updated: null },
      { id: 'b', name: 'Twin', symbol: 'B', rank: '2', price_usd: '2', percent_change_1h: null, percent_change_24h: null, last_updated: null },
      { id: 'c', name: 'Nul', symbol: 'C', rank: '3', price_usd: null, percent_change_1h: null, percent_change_24h: null, last_updated: null },
    ]);
    bus.publish(Topics.coinsUpdated);
    storage.saveCurrencies([]);
    bus.publish(Topics.coinsUpdated);
    await vi.waitFor(() => expect(published).toHaveLength(2));
    expect([...published[0]]).toEqual([['Twin', '2'], ['Nul', null]]);
    expect([...published[1]]).toEqual([]);
    expect(rates.coinRates).toBe(published[1]);
    expect(log).toHaveBeenCalledWith('Coin rates updated');
  });

  it.each([
    ['no list is stored', new MemoryKeyValueStore()],
    ['the read fails', new FailingKeyValueStore()],
  ])('builds, logs and announces nothing when %s', async (_case, store) => {
    const { rates, published, log } = setUp(store);
    const before = rates.coinRates;
    rates.getRates();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(published).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    expect(rates.coinRates).toBe(before);
  });

  it('gives no map before one was built, then the map of the list saved last, waiting for a rebuild in flight', async () => {
    const { bus, storage, rates } = setUp();
    expect(await rates.current()).toBeUndefined();
    const coin = (name: string, price: string) => ({
      id: name, name, symbol: name, rank: '1', price_usd: price, percent_change_1h: null, percent_change_24h: null, last_updated: null,
    });
    storage.saveCurrencies([coin('Old', '1')]);
    bus.publish(Topics.coinsUpdated);
    const first = rates.current();
    storage.saveCurrencies([coin('New', '2')]);
    bus.publish(Topics.coinsUpdated);
    expect([...((await first) ?? [])]).toEqual([['New', '2']]);
    expect(await rates.current()).toBe(rates.coinRates);
  });

  it('knows the map without waiting only once one was built and while no rebuild is in flight', async () => {
    const { bus, storage, rates } = setUp();
    expect(rates.known()).toBeUndefined();
    storage.saveCurrencies([{ id: 'a', name: 'A', symbol: 'A', rank: '1', price_usd: '5', percent_change_1h: null, percent_change_24h: null, last_updated: null }]);
    bus.publish(Topics.coinsUpdated);
    expect(rates.known()).toBeUndefined();
    const built = await rates.current();
    expect(rates.known()).toBe(built);
    storage.saveCurrencies([]);
    bus.publish(Topics.coinsUpdated);
    expect(rates.known()).toBeUndefined();
    expect([...((await rates.current()) ?? [undefined])]).toEqual([]);
    expect(rates.known()).toBe(rates.coinRates);
  });

  it('gives the last map built when a later read fails', async () => {
    const store = new MemoryKeyValueStore();
    const { bus, storage, rates } = setUp(store);
    storage.saveCurrencies([{ id: 'a', name: 'A', symbol: 'A', rank: '1', price_usd: '5', percent_change_1h: null, percent_change_24h: null, last_updated: null }]);
    bus.publish(Topics.coinsUpdated);
    const built = await rates.current();
    vi.spyOn(store, 'get').mockRejectedValue(new Error('closed'));
    bus.publish(Topics.coinsUpdated);
    expect(await rates.current()).toBe(built);
    expect([...(built ?? [])]).toEqual([['A', '5']]);
  });

  it('reads the stored list itself while no map was built, announcing nothing', async () => {
    const store = new MemoryKeyValueStore();
    await store.set('coins', [{ id: 'a', name: 'A', symbol: 'A', rank: '1', price_usd: '7', percent_change_1h: null, percent_change_24h: null, last_updated: null }]);
    const { rates, published } = setUp(store);
    expect([...((await rates.current()) ?? [])]).toEqual([['A', '7']]);
    expect(published).toEqual([]);
    expect(rates.coinRates.size).toBe(0);
  });
});

