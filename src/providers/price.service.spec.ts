import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TICKER_API_BASE } from '../core/build-settings';
import { Coin } from '../models/coin';
import { FakeFetch } from '../testing/fake-fetch';
import { FETCH } from './fetch';
import { PriceService } from './price.service';

const BASE = 'https://ticker.test';

let http: FakeFetch;

function setUp() {
  http = new FakeFetch();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: TICKER_API_BASE, useValue: BASE },
      { provide: FETCH, useValue: http.fetch },
    ],
  });
  return { prices: TestBed.inject(PriceService), http };
}

function collect(prices: PriceService, ...args: [number, number, string?]) {
  const seen: { value?: Coin[]; error?: unknown } = {};
  prices.getPrice(...args).subscribe({ next: (value) => (seen.value = value), error: (error) => (seen.error = error) });
  return seen;
}

describe('PriceService', () => {
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  describe('getPrice request forms', () => {
    it.each([
      [0, 4000, 'USD', '/v1/ticker/?limit=4000&start=0&&convert=USD'],
      [100, 50, 'EUR', '/v1/ticker/?limit=50&start=100&&convert=EUR'],
      [0, 4000, undefined, '/v1/ticker/?limit=4000&start=0'],
      [0, 4000, '', '/v1/ticker/?limit=4000&start=0'],
    ])('start %d, limit %d, convert %j requests %s', (start, limit, convert, path) => {
      const { prices, http } = setUp();
      collect(prices, start, limit, convert);
      const request = http.expectOne(BASE + path);
      expect(request.init?.method ?? 'GET').toBe('GET');
      expect(request.init?.body).toBeUndefined();
      expect(request.init?.headers).toBeUndefined();
      // The browser asks the ticker each time, revalidating any copy it holds.
      expect(request.init?.cache).toBe('no-cache');
      void request.flush([]);
    });
  });

  describe('getPrice answers', () => {
    it('delivers the records whole and in order', async () => {
      const { prices, http } = setUp();
      const seen = collect(prices, 0, 4000, 'USD');
      const answer = [
        { id: 'b', name: 'B', symbol: 'B', rank: '2', extra: 'kept' },
        { id: 'a', name: 'A', symbol: 'A', rank: 1 },
      ];
      await http.expectOne(() => true).flush(answer);
      expect(seen.value).toEqual(answer);
    });

    it('fails on an error status', async () => {
      const { prices, http } = setUp();
      const seen = collect(prices, 0, 4000, 'USD');
      await http.expectOne(() => true).flush({ error: 'gone' }, { status: 410, statusText: 'Gone' });
      expect(seen.value).toBeUndefined();
      expect(seen.error).toMatchObject({ status: 410 });
    });

    it('fails on an answer that is not JSON', async () => {
      const { prices, http } = setUp();
      const seen = collect(prices, 0, 4000, 'USD');
      await http.expectOne(() => true).flush('<html>maintenance</html>', { status: 200, statusText: 'OK' });
      expect(seen.value).toBeUndefined();
      expect(seen.error).toBeDefined();
    });

    it('fails as "no answer" (status 0) when the request gets none', async () => {
      const { prices, http } = setUp();
      const seen = collect(prices, 0, 4000, 'USD');
      await http.expectOne(() => true).error();
      expect(seen.value).toBeUndefined();
      expect(seen.error).toMatchObject({ status: 0, statusText: 'Unknown Error', url: `${BASE}/v1/ticker/?limit=4000&start=0&&convert=USD` });
    });

    it('delivers an answer that arrives just before the limit', async () => {
      vi.useFakeTimers();
      const { prices, http } = setUp();
      const seen = collect(prices, 0, 4000, 'USD');
      const request = http.expectOne(() => true);
      vi.advanceTimersByTime(9900);
      void request.flush([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual({ value: [] });
    });

    it('cancels the request at 10 s and never delivers an answer at 10.5 s', () => {
      vi.useFakeTimers();
      const { prices, http } = setUp();
      const seen = collect(prices, 0, 4000, 'USD');
      const request = http.expectOne(() => true);
      vi.advanceTimersByTime(10000);
      expect(seen.error).toMatchObject({ name: 'TimeoutError' });
      expect(request.cancelled).toBe(true);
      vi.advanceTimersByTime(500);
      expect(seen.value).toBeUndefined();
    });
  });
});
