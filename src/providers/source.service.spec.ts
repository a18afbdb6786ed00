import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TICKER_API_BASE } from '../core/build-settings';
import { EVENT_BUS, Topics } from '../core/topics';
import { SOURCE_FALLBACK_MS, SourceService, isSampleSource, readCredit } from './source.service';
import { SOURCE_TIMEOUT_MS } from './ticker.client';

const SOURCE = 'https://ticker.test/v1/source';
const COINGECKO = { name: 'CoinGecko', url: 'https://www.coingecko.com', credit: 'Data provided by CoinGecko' };

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: TICKER_API_BASE, useValue: 'https://ticker.test' }],
  });
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    source: TestBed.inject(SourceService),
    http: TestBed.inject(HttpTestingController),
    bus: TestBed.inject(EVENT_BUS),
    log,
  };
}

describe('readCredit', () => {
  it.each([
    [COINGECKO, { text: 'Data provided by CoinGecko', url: 'https://www.coingecko.com/' }],
    [{ ...COINGECKO, credit: '  Data by X  ', url: null }, { text: 'Data by X', url: null }],
    [{ ...COINGECKO, url: 'javascript:alert(1)' }, { text: 'Data provided by CoinGecko', url: null }],
    [{ ...COINGECKO, url: 'http://www.coingecko.com' }, { text: 'Data provided by CoinGecko', url: null }],
    [{ ...COINGECKO, url: 'https://user:pw@example.com' }, { text: 'Data provided by CoinGecko', url: null }],
    [{ name: 'generated', url: null, credit: null }, null],
    [{ ...COINGECKO, credit: '   ' }, null],
    [{ ...COINGECKO, credit: 42 }, null],
    [{ ...COINGECKO, credit: 'x'.repeat(201) }, null],
    [[COINGECKO], null],
    ['Data provided by CoinGecko', null],
    [null, null],
  ])('reads %j as %j', (answer, credit) => {
    expect(readCredit(answer)).toEqual(credit);
  });
});

describe('isSampleSource', () => {
  it.each([
    [{ name: 'generated', url: null, credit: null }, true],
    [COINGECKO, false],
    [{ name: 'Generated' }, false],
    [['generated'], false],
    ['generated', false],
    [null, false],
  ])('reads %j as %s', (answer, sample) => {
    expect(isSampleSource(answer)).toBe(sample);
  });
});

describe('SourceService', () => {
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('holds the credit the ticker gives, asking only once per run', () => {
    const { source, http, log } = setUp();
    source.load();
    source.load();
    http.expectOne(SOURCE).flush(JSON.stringify(COINGECKO));
    expect(source.credit()).toEqual({ text: 'Data provided by CoinGecko', url: 'https://www.coingecko.com/' });
    expect(log).toHaveBeenCalledWith('Data credit: Data provided by CoinGecko');
    source.load();
    http.expectNone(SOURCE);
  });

  it.each([
    [{ name: 'generated', url: null, credit: null }, true],
    [COINGECKO, false],
  ])('with %j marks the prices as samples: %s', (answer, sample) => {
    const { source, http } = setUp();
    source.load();
    http.expectOne(SOURCE).flush(JSON.stringify(answer));
    expect(source.sample()).toBe(sample);
  });

  it.each([
    ['404', (request: ReturnType<HttpTestingController['expectOne']>) => request.flush('{"error":"no"}', { status: 404, statusText: 'Not Found' })],
    ['no JSON', (request: ReturnType<HttpTestingController['expectOne']>) => request.flush('<html>')],
    ['a network failure', (request: ReturnType<HttpTestingController['expectOne']>) => request.error(new ProgressEvent('error'))],
  ])('shows no credit after %s, and logs why', (_case, answer) => {
    const { source, http, log } = setUp();
    source.load();
    answer(http.expectOne(SOURCE));
    expect(source.credit()).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Data credit: none, the source was not read: /));
  });

  it('gives up after 10 seconds, cancelling the request', () => {
    vi.useFakeTimers();
    const { source, http, log } = setUp();
    source.load();
    const request = http.expectOne(SOURCE);
    vi.advanceTimersByTime(SOURCE_TIMEOUT_MS - 1);
    expect(request.cancelled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(request.cancelled).toBe(true);
    expect(source.credit()).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Data credit: none, the source was not read: TimeoutError/));
  });

  it('waits for the first market rows, or for a few seconds when no list is fetched', () => {
    vi.useFakeTimers();
    const { source, http, bus } = setUp();
    source.loadAfterFirstRows();
    vi.advanceTimersByTime(1000);
    http.expectNone(SOURCE);
    bus.publish(Topics.coinsUpdated);
    http.expectOne(SOURCE).flush('{"name":"generated","url":null,"credit":null}');
    bus.publish(Topics.coinsUpdated);
    vi.advanceTimersByTime(SOURCE_FALLBACK_MS);
    http.expectNone(SOURCE);
    TestBed.resetTestingModule();

    const later = setUp();
    later.source.loadAfterFirstRows();
    vi.advanceTimersByTime(SOURCE_FALLBACK_MS - 1);
    later.http.expectNone(SOURCE);
    vi.advanceTimersByTime(1);
    later.http.expectOne(SOURCE).flush('{}');
    expect(later.source.credit()).toBeNull();
  });
});
