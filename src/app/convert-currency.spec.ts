import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { FailingKeyValueStore } from '../testing/failing-store';
import { startShell } from '../testing/start-shell';
import { Topics } from '../core/topics';
import { QUOTE_TIMEOUT_MS } from '../providers/ticker.client';

const DOLLAR = { code: 'USD', name: 'American Dollar', sign: '$' };
const EURO = { code: 'EUR', name: 'Euro', sign: '€' };
const YEN = { code: 'JPY', name: 'Japanese yen', sign: '¥' };
const QUOTE = 'https://ticker.test/v1/ticker/bitcoin/?convert=';
const EURO_QUOTE = [{ id: 'bitcoin', price_usd: '900', price_eur: '720' }];

/** Lets the store's completions and the handlers they start run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function storeWith(entries: Record<string, unknown>) {
  const store = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(entries)) await store.set(key, value);
  return store;
}

describe('convertCurrency', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('on a first run stores US dollars, sends no quote and puts the rate 1 in force', async () => {
    const store = new MemoryKeyValueStore();
    const { http, currencies, bus } = startShell({ store });
    const converted = vi.fn();
    bus.subscribe(Topics.currencyConverted, converted);
    await settle();
    http.expectNone(() => true);
    expect(await store.get('__currency')).toEqual(DOLLAR);
    expect(await store.get('__conversion_rate')).toBeUndefined();
    expect(converted).toHaveBeenCalledWith({ currency: DOLLAR, rate: 1 });
    expect(currencies.convertionRate).toBe(1);
  });

  it('needs no quote for stored US dollars: the rate is 1, stored with its currency', async () => {
    const store = await storeWith({ __currency: DOLLAR, __conversion_rate: 1.25 });
    const { http, currencies } = startShell({ store });
    await settle();
    http.expectNone(() => true);
    expect(currencies.displayCurrency()).toEqual(DOLLAR);
    expect(currencies.convertionRate).toBe(1);
    expect(await store.get('__conversion_rate')).toBe(1);
    expect(await store.get('__conversion')).toEqual({ code: 'USD', rate: 1 });
  });

  // What shows before the quote answers: the stored currency only with a rate obtained for it.
  it.each([
    ['a rate stored for that currency', { __conversion: { code: 'EUR', rate: 1.1 }, __conversion_rate: 1.1 }, EURO, 1.1],
    ['a rate stored for another currency', { __conversion: { code: 'JPY', rate: 0.0067 }, __conversion_rate: 0.0067 }, DOLLAR, 1],
    ['a bare rate of unknown currency', { __conversion_rate: 3 }, DOLLAR, 1],
    ['an unusable stored rate', { __conversion: { code: 'EUR', rate: 0 } }, DOLLAR, 1],
  ])('with euros stored and %s, shows %j until the quote, then euros at its rate', async (_case, entries, before, rate) => {
    const store = await storeWith({ __currency: EURO, ...entries });
    const { http, currencies } = startShell({ store });
    await settle();
    const request = http.expectOne(QUOTE + 'EUR');
    expect(request.request.cache).toBe('no-cache');
    expect(currencies.displayCurrency()).toEqual(before);
    expect(currencies.convertionRate).toBe(rate);
    request.flush(EURO_QUOTE);
    expect(currencies.displayCurrency()).toEqual(EURO);
    expect(currencies.convertionRate).toBe(1.25);
    expect(currencies.notice()).toBeNull();
    expect(await store.get('__conversion_rate')).toBe(1.25);
    expect(await store.get('__conversion')).toEqual({ code: 'EUR', rate: 1.25 });
  });

  it('with no currency stored leaves a bare stored rate unused', async () => {
    const { currencies } = startShell({ store: await storeWith({ __conversion_rate: 1.25 }) });
    await settle();
    expect(currencies.convertionRate).toBe(1);
  });

  it('reads the price field of the code in lower case', async () => {
    const { http, currencies } = startShell({ store: await storeWith({ __currency: YEN }) });
    await settle();
    http.expectOne(QUOTE + 'JPY').flush([{ price_usd: 67, price_jpy: 10000, price_eur: 1 }]);
    expect(currencies.convertionRate).toBe(0.0067);
    expect(currencies.displayCurrency()).toEqual(YEN);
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
  ])('on %s keeps the currency and rate in force, says so, stores nothing and logs one line', async (_case, answer) => {
    const store = await storeWith({ __currency: EURO, __conversion_rate: 3 });
    const { http, currencies, bus, log } = startShell({ store });
    const converted = vi.fn();
    await settle();
    bus.subscribe(Topics.currencyConverted, converted);
    log.mockClear();
    const request = http.expectOne(QUOTE + 'EUR');
    answer((body, options) => request.flush(body, options));
    await settle();
    expect(currencies.displayCurrency()).toEqual(DOLLAR);
    expect(currencies.convertionRate).toBe(1);
    expect(currencies.notice()).toBe('Prices stay in USD for now: the EUR rate could not be fetched');
    expect(await store.get('__conversion_rate')).toBe(3);
    expect(await store.get('__conversion')).toBeUndefined();
    expect(await store.get('__currency')).toEqual(EURO);
    expect(converted).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('gives up on a quote after 10 s, cancelling it, and keeps what is in force', async () => {
    const store = await storeWith({ __currency: EURO });
    vi.useFakeTimers();
    const { http, currencies, log } = startShell({ store });
    await vi.advanceTimersByTimeAsync(0);
    const request = http.expectOne(QUOTE + 'EUR');
    vi.advanceTimersByTime(QUOTE_TIMEOUT_MS - 1);
    expect(request.cancelled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(request.cancelled).toBe(true);
    expect(currencies.displayCurrency()).toEqual(DOLLAR);
    expect(currencies.notice()).toBe('Prices stay in USD for now: the EUR rate could not be fetched');
    expect(log).toHaveBeenCalledWith('The bitcoin quote failed: TimeoutError: Timeout has occurred');
  });

  it('keeps euros in force when the yen quote fails after a pick, and puts the rate 1 of dollars in force without a quote', async () => {
    const store = await storeWith({ __currency: EURO });
    const { http, currencies } = startShell({ store });
    await settle();
    http.expectOne(QUOTE + 'EUR').flush(EURO_QUOTE);
    currencies.setCurrency(YEN);
    await settle();
    http.expectOne(QUOTE + 'JPY').flush('down', { status: 503, statusText: 'Unavailable' });
    expect(currencies.displayCurrency()).toEqual(EURO);
    expect(currencies.convertionRate).toBe(1.25);
    expect(currencies.notice()).toBe('Prices stay in EUR for now: the JPY rate could not be fetched');
    expect(await store.get('__currency')).toEqual(YEN);
    currencies.setCurrency(DOLLAR);
    await settle();
    http.expectNone(() => true);
    expect(currencies.displayCurrency()).toEqual(DOLLAR);
    expect(currencies.convertionRate).toBe(1);
    expect(currencies.notice()).toBeNull();
  });

  it('tries a failed conversion again when the page comes back online, and only then', async () => {
    const { http, currencies } = startShell({ store: await storeWith({ __currency: EURO }) });
    await settle();
    http.expectOne(QUOTE + 'EUR').error(new ProgressEvent('error'));
    window.dispatchEvent(new Event('online'));
    await settle();
    http.expectOne(QUOTE + 'EUR').flush(EURO_QUOTE);
    expect(currencies.displayCurrency()).toEqual(EURO);
    window.dispatchEvent(new Event('online'));
    await settle();
    http.expectNone(() => true);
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
    first.flush(EURO_QUOTE);
    expect(currencies.convertionRate).toBe(1.27);
    expect(currencies.displayCurrency().code).toBe('GBP');
    expect(await store.get('__conversion_rate')).toBe(1.27);
  });

  it('with the stored currency unreadable shows US dollars and leaves the stored choice as it is', async () => {
    const store = await storeWith({ __currency: EURO });
    const get = store.get.bind(store);
    vi.spyOn(store, 'get').mockImplementation((key: string) => (key === '__currency' ? Promise.reject(new Error('busy')) : get(key)));
    const { http, currencies } = startShell({ store });
    await settle();
    http.expectNone(() => true);
    expect(currencies.displayCurrency()).toEqual(DOLLAR);
    expect(currencies.convertionRate).toBe(1);
    expect(await get('__currency')).toEqual(EURO);
  });

  it('with a store that fails altogether shows US dollars and sends no quote', async () => {
    const { http, currencies } = startShell({ store: new FailingKeyValueStore() });
    await settle();
    http.expectNone(() => true);
    expect(currencies.convertionRate).toBe(1);
  });

  it('runs again when a currency is saved, and the new rate follows the new currency', async () => {
    const store = await storeWith({ __currency: EURO });
    const { http, currencies, bus } = startShell({ store });
    await settle();
    http.expectOne(QUOTE + 'EUR').flush(EURO_QUOTE);
    const saved = vi.fn();
    bus.subscribe(Topics.currencySaved, saved);
    currencies.setCurrency({ code: 'GBP', name: 'Pound sterling', sign: '£' });
    expect(saved).not.toHaveBeenCalled();
    await settle();
    expect(saved).toHaveBeenCalledWith({ code: 'GBP', name: 'Pound sterling', sign: '£' });
    // Until the quote answers, the euro sign stays with the euro rate.
    expect(currencies.displayCurrency()).toEqual(EURO);
    http.expectOne(QUOTE + 'GBP').flush([{ price_usd: '1270', price_gbp: '1000' }]);
    expect(currencies.convertionRate).toBe(1.27);
    expect(currencies.displayCurrency().sign).toBe('£');
  });
});

type Flush = (body: string, options?: { status: number; statusText: string }) => void;
