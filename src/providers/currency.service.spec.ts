import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TICKER_API_BASE } from '../core/build-settings';
import { EVENT_BUS, Topics } from '../core/topics';
import { FailingKeyValueStore } from '../testing/failing-store';
import { CurrencyRate } from '../models/currency';
import { CurrencyService } from './currency.service';
import { KeyValueStore } from './key-value-store';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { SETTINGS_STORE } from './stores';

const EURO = { code: 'EUR', name: 'Euro', sign: '€' };
const YEN = { code: 'JPY', name: 'Japanese yen', sign: '¥' };

function setUp(store: KeyValueStore = new MemoryKeyValueStore()) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: TICKER_API_BASE, useValue: '' },
      { provide: SETTINGS_STORE, useValue: store },
    ],
  });
  return { currencies: TestBed.inject(CurrencyService), bus: TestBed.inject(EVENT_BUS), store };
}

describe('CurrencyService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('holds the 32 currencies in catalogue order, the same list on every call', () => {
    const { currencies } = setUp();
    const list = currencies.getCurrencies();
    expect(list).toHaveLength(32);
    expect(list[0]).toEqual({ code: 'USD', name: 'American Dollar', sign: '$' });
    expect(list[9]).toEqual({ code: 'EUR', name: 'Euro', sign: '€' });
    expect(list[31]).toEqual({ code: 'ZAR', name: 'South African rand', sign: 'R' });
    expect(list.map((c) => c.code).join(' ')).toBe(
      'USD AUD BRL CAD CHF CLP CNY CZK DKK EUR GBP HKD HUF IDR ILS INR JPY KRW MXN MYR NOK NZD PHP PKR PLN RUB SEK SGD THB TRY TWD ZAR',
    );
    expect(currencies.getCurrencies()).toBe(list);
    expect(currencies.settingKey).toBe('__currency');
    expect(currencies.convertionRate).toBe(1);
    expect(currencies.getCurrencySymbol()).toBe('$');
  });

  it('announces a picked currency only once it is stored, and a stored one is read back', async () => {
    const { currencies, bus, store } = setUp();
    const saved = vi.fn();
    bus.subscribe(Topics.currencySaved, saved);
    currencies.setCurrency({ code: 'EUR', name: 'Euro', sign: '€' });
    expect(saved).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(saved).toHaveBeenCalledWith({ code: 'EUR', name: 'Euro', sign: '€' }));
    expect(await store.get('__currency')).toEqual({ code: 'EUR', name: 'Euro', sign: '€' });
    expect(await currencies.getCurrentCurrency()).toEqual({ code: 'EUR', name: 'Euro', sign: '€' });
  });

  it('announces nothing and logs when the write fails', async () => {
    const { currencies, bus } = setUp(new FailingKeyValueStore());
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const saved = vi.fn();
    bus.subscribe(Topics.currencySaved, saved);
    currencies.setCurrency({ code: 'EUR', name: 'Euro', sign: '€' });
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(saved).not.toHaveBeenCalled();
  });

  it('puts a converted rate in force with its currency, and keeps the pair for anything unusable', () => {
    const { currencies, bus } = setUp();
    expect(currencies.displayCurrency()).toEqual({ code: 'USD', name: 'American Dollar', sign: '$' });
    bus.publish(Topics.currencyConverted, { currency: EURO, rate: 1.25 });
    expect(currencies.convertionRate).toBe(1.25);
    expect(currencies.displayCurrency()).toEqual(EURO);
    for (const unusable of [undefined, null, 0, -2, NaN, Infinity, '2']) {
      bus.publish(Topics.currencyConverted, { currency: YEN, rate: unusable as number });
      bus.publish(Topics.currencyConverted, unusable as unknown as CurrencyRate);
    }
    expect(currencies.convertionRate).toBe(1.25);
    expect(currencies.displayCurrency()).toEqual(EURO);
  });

  it.each([
    ['the failed currency is not the one shown', YEN, 'Prices stay in EUR for now: the JPY rate could not be fetched'],
    ['the failed currency is the one shown, at its last rate', EURO, null],
    ['no conversion failed', null, null],
  ])('says why the prices are not in the picked currency when %s', (_case, failed, notice) => {
    const { currencies, bus } = setUp();
    bus.publish(Topics.currencyConverted, { currency: EURO, rate: 1.25 });
    currencies.conversionFailed(failed);
    expect(currencies.notice()).toBe(notice);
  });

  it('runs the conversion again only while the last one failed', () => {
    const { currencies } = setUp();
    const conversion = vi.fn();
    currencies.retryWith(conversion);
    currencies.retryConversion();
    expect(conversion).not.toHaveBeenCalled();
    currencies.conversionFailed(EURO);
    currencies.retryConversion();
    expect(conversion).toHaveBeenCalledTimes(1);
    // A conversion of another currency starting makes the failure of the first one moot.
    currencies.conversionStarted(YEN);
    expect(currencies.notice()).toBeNull();
    currencies.retryConversion();
    expect(conversion).toHaveBeenCalledTimes(1);
  });
});
