import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TICKER_API_BASE } from '../core/build-settings';
import { Coin } from '../models/coin';
import { FakeFetch } from '../testing/fake-fetch';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { FETCH } from './fetch';
import { FIRST_RECORDS, MarketListLoader } from './market-list.loader';
import { EARLY_READS, SETTINGS_STORE } from './stores';

const LIST = '/v1/ticker/?limit=4000&start=0&&convert=USD';

const coins = (count: number): Coin[] => Array.from({ length: count }, (_, i) => ({ id: `c${i}`, name: `Coin ${i}`, symbol: `C${i}` }) as Coin);

async function loaderWith(stored?: unknown) {
  const http = new FakeFetch();
  const store = new MemoryKeyValueStore();
  if (stored !== undefined) await store.set('coins', stored);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: FETCH, useValue: http.fetch },
      { provide: EARLY_READS, useValue: new Map() },
      { provide: TICKER_API_BASE, useValue: '' },
      { provide: SETTINGS_STORE, useValue: store },
      MarketListLoader,
    ],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const loader = TestBed.inject(MarketListLoader);
  // What the list held each time the screen was told that the whole list is about to change.
  const before: number[] = [];
  loader.beforeWholeListChange(() => before.push(loader.cryptos().length));
  return { loader, http, before };
}

describe('MarketListLoader', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a long answer: its first records, then the whole list', coins(FIRST_RECORDS + 5), [0], FIRST_RECORDS + 5],
    ['a short answer: the whole list at once', coins(3), [0], 3],
  ])('tells the screen before it shows %s', async (_case, answer, expected, shown) => {
    const { loader, http, before } = await loaderWith();
    void loader.load();
    await http.expectOne(LIST).flush(JSON.stringify(answer));
    await vi.waitFor(() => expect(loader.cryptos().length).toBe(shown));
    expect(before).toEqual(expected);
  });

  it('tells the screen before the stored list takes the place of a failed fetch, and before a list it is given', async () => {
    const { loader, http, before } = await loaderWith(coins(2));
    void loader.load();
    await http.expectOne(LIST).flush('x', { status: 500, statusText: 'x' });
    await vi.waitFor(() => expect(loader.storedShown()).not.toBeNull());
    expect(loader.cryptos()).toEqual(coins(2));
    loader.show(coins(4));
    expect(before).toEqual([0, 2]);
    expect(loader.cryptos()).toEqual(coins(4));
  });
});
