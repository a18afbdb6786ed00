import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { FailingKeyValueStore } from '../testing/failing-store';
import { startShell } from '../testing/start-shell';
import { Topics } from '../core/topics';

const EURO = { code: 'EUR', name: 'Euro', sign: '€' };
const QUOTE = 'https://ticker.test/v1/ticker/bitcoin/?convert=';

/** Lets the store's completions and the handlers they start run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function storeWith(entries: Record<string, unknown>) {
  const store = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(entries)) await store.set(key, value);
  return store;
}

describe('convertCurrency', () => {
  afterEach(() => vi.restoreAllMocks());

  it('on a first run stores US dollars, sends no quote and keeps the rate at 1', async () => {
    const store = new MemoryKeyValueStore();
    const { http, currencies, bus } = startShell({ store });
    const converted = vi.fn();
    bus.subscribe(Topics.currencyConverted, converted);
    await settle();
    http.expectNone(() => true);
    expect(await store.get('__currency')).toEqual({ code: 'USD', name: 'American Dollar', sign: '$' });
    expect(await store.get('__conversion_rate')).toBeUndefined();
    expect(converted).toHaveBeenCalledWith(undefined);
    expect(currencies.convertionRate).toBe(1);
  });

  it('with no currency stored puts a rate stored earlier in force', async () => {
    const { currencies } = startShell({ store: await storeWith({ __conversion_rate: 1.25 }) });
    await settle();
    expect(currencies.convertionRate).toBe(1.25);
  });

  it('derives 1.25 from the euro quote 900 / 720, stores it and puts it in force', async () => {
    const store = await storeWith({ __currency: EURO, __conversion_rate: 3 });
    const { http, currencies } = startShell({ store });
    await settle();
    const request = http.expectOne(QUOTE + 'EUR');
    expect(request.request.cache).toBe('no-cache');
    request.flush([{ id: 'bitcoin', price_usd: '900', price_eur: '720' }]);
    expect(currencies.convertionRate).toBe(1.25);
    expect(await store.get('__conversion_rate')).toBe(1.25);
  });

  it('gives exactly 1 for US dollars, whose two price fields are one', async () => {
    const store = await storeWith({ __currency: { code: 'USD', name: 'American Dollar', sign: '$' } });
    const { http, currencies } = startShell({ store });
    currencies.convertionRate = 2;
    await settle();
    http.expectOne(QUOTE + 'USD').flush([{ price_usd: '8123.456789' }]);
    expect(currencies.convertionRate).toBe(1);
    expect(await store.get('__conversion_rate')).toBe(1);
  });

  it('reads the price field of the code in lower case', async () => {
    const { http, currencies } = startShell({
      store: await storeWith({ __currency: { code: 'JPY', name: 'Japanese yen', sign: '¥' } }),
    });
    await settle();
    http.expectOne(QUOTE + 'JPY').flush([{ price_usd: 67, price_jpy: 10000, price_eur: 1 }]);
    expect(currencies.convertionRate).toBe(0.0067);
  });

  it.each([
    ['an error status', (flush: Flush) => flush('gone', { status: 410, statusText: 'Gone' })],
    ['an answer that is not JSON', (flush: Flush) => flush('<html></html>')],
    ['an empty list', (flush: Flush) => flush('[]')],
    ['an object instead of a list', (flush: Flush) => flush('{"error":"id not found"}')],
    ['no field for the code', (flush: Flush) => flush('[{"price_usd":"900"}]')],
    ['no US dollar price', (flush: Flush) => flush('[{"price_eur":"720"}]')],
    ['a zero price', (flush: Flush) => flush('[{"price_usd":"900","price_eur":"0"}]')],
    ['a price that is no number', (flush: Flush) => flush('[{"price_usd":"900","price_eur":"n/a"}]')],
    ['a null record', (flush: Flush) => flush('[null]')],
  ])('keeps the rate in force, stores and announces nothing, and logs one line on %s', async (_case, answer) => {
    const store = await storeWith({ __currency: EURO, __conversion_rate: 3 });
    const { http, currencies, bus, log } = startShell({ store });
    currencies.convertionRate = 1.5;
    const converted = vi.fn();
    bus.subscribe(Topics.currencyConverted, converted);
    await settle();
    log.mockClear();
    const request = http.expectOne(QUOTE + 'EUR');
    answer((body, options) => request.flush(body, options));
    await settle();
    expect(currencies.convertionRate).toBe(1.5);
    expect(await store.get('__conversion_rate')).toBe(3);
    expect(converted).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('lets only the conversion started last set the rate when two overlap', async () => {
    const store = await storeWith({ __currency: EURO });
    const { http, currencies, shell } = startShell({ store });
    await settle();
    const first = http.expectOne(QUOTE + 'EUR');
    await store.set('__currency', { code: 'GBP', name: 'Pound sterling', sign: '£' });
    shell.convertCurrency();
    await settle();
    const second = http.expectOne(QUOTE + 'GBP');
    second.flush([{ price_usd: '1270', price_gbp: '1000' }]);
    first.flush([{ price_usd: '900', price_eur: '720' }]);
    expect(currencies.convertionRate).toBe(1.27);
    expect(await store.get('__conversion_rate')).toBe(1.27);
  });

  it('treats a failing read of the stored currency as none stored', async () => {
    const { http, currencies } = startShell({ store: new FailingKeyValueStore() });
    await settle();
    http.expectNone(() => true);
    expect(currencies.convertionRate).toBe(1);
  });

  it('runs again when a currency is saved, and the new rate follows the new currency', async () => {
    const store = await storeWith({ __currency: EURO });
    const { http, currencies, bus } = startShell({ store });
    await settle();
    http.expectOne(QUOTE + 'EUR').flush([{ price_usd: '900', price_eur: '720' }]);
    const saved = vi.fn();
    bus.subscribe(Topics.currencySaved, saved);
    currencies.setCurrency({ code: 'GBP', name: 'Pound sterling', sign: '£' });
    expect(saved).not.toHaveBeenCalled();
    await settle();
    expect(saved).toHaveBeenCalledWith({ code: 'GBP', name: 'Pound sterling', sign: '£' });
    http.expectOne(QUOTE + 'GBP').flush([{ price_usd: '1270', price_gbp: '1000' }]);
    expect(currencies.convertionRate).toBe(1.27);
  });
});

type Flush = (body: string, options?: { status: number; statusText: string }) => void;
