import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { USD_PER_UNIT } from '../currencies.js';
import page1 from '../fixtures/coingecko-markets-page-1.json';
import page2 from '../fixtures/coingecko-markets-page-2.json';
import page3 from '../fixtures/coingecko-markets-page-3.json';
import prices from '../fixtures/coingecko-simple-price-bitcoin.json';
import { COINGECKO_IMAGE_HOSTS } from './coingecko.js';
import {
  bitcoinQuote,
  mapCoins,
  marketList,
  percentText,
  pictureAddress,
  plainDecimal,
  quoteRecord,
  stableId,
  withCurrency,
} from './mapping.js';

const FIELDS = [
  'id', 'name', 'symbol', 'rank', 'price_usd', 'price_btc', '24h_volume_usd', 'market_cap_usd', 'available_supply',
  'total_supply', 'max_supply', 'percent_change_1h', 'percent_change_24h', 'percent_change_7d', 'last_updated',
];

const coins: unknown[] = [...page1, ...page2, ...page3];

describe('numbers written as decimal texts', () => {
  it('writes the shortest text that reads back as the number, never with an exponent', () => {
    const cases: [unknown, string | null][] = [
      [1e-7, '0.0000001'],
      [1.23e-10, '0.000000000123'],
      [-2.5e-8, '-0.000000025'],
      [1.5e21, '1500000000000000000000'],
      [1.25e22, '12500000000000000000000'],
      [3.0257412266160628e16, '30257412266160628'],
      [96950, '96950'],
      [3390.42, '3390.42'],
      [0.1 + 0.2, '0.30000000000000004'],
      [0, '0'],
      [-0, '0'],
      [NaN, null],
      [Infinity, null],
      [null, null],
      [undefined, null],
      ['12', null],
    ];
    for (const [value, text] of cases) {
      assert.equal(plainDecimal(value), text, String(value));
      if (text !== null) {
        assert.match(text, /^-?\d+(\.\d+)?$/);
        assert.ok(Number(text) === value, `${text} reads back as ${String(value)}`);
      }
    }
  });

  it('writes percent changes with at most two decimals, as the ticker did', () => {
    const cases: [unknown, string | null][] = [
      [0.1849237, '0.18'],
      [-1.2351204, '-1.24'],
      [-10.499, '-10.5'],
      [-0.0049, '0'],
      [2.5e-7, '0'],
      [12, '12'],
      [null, null],
      [undefined, null],
    ];
    for (const [value, text] of cases) assert.equal(percentText(value), text, String(value));
  });
});

describe('the market list from the upstream pages', () => {
  const { records, pictures } = marketList(coins, COINGECKO_IMAGE_HOSTS);

  it('keeps the ticker form: every field in order, every value a text or null, ranks from 1', () => {
    for (const record of records) {
      assert.deepEqual(Object.keys(record), FIELDS);
      for (const value of Object.values(record)) assert.ok(value === null || typeof value === 'string');
    }
    assert.deepEqual(
      records.map((record) => [record['rank'], record['id']]),
      [
        ['1', 'bitcoin'],
        ['2', 'ethereum'],
        ['3', 'tiny-token'],
        // "Weird_Coin.V2" in slug form with a suffix of its own, then the coin whose id is that slug.
        ['4', 'weird-coin-v2-78669ce4'],
        ['5', 'nothing-known'],
        ['6', 'weird-coin-v2'],
      ],
      'a coin met again on a later page is left out, and the ranks close up',
    );
  });

  it('maps the upstream fields to the ticker fields', () => {
    assert.deepEqual(records[0], {
      id: 'bitcoin',
      name: 'Bitcoin',
      symbol: 'BTC',
      rank: '1',
      price_usd: '96950',
      price_btc: '1',
      '24h_volume_usd': '38012345678',
      market_cap_usd: '1920123456789',
      available_supply: '19805000',
      total_supply: '19805000',
      max_supply: '21000000',
      percent_change_1h: '0.18',
      percent_change_24h: '-1.24',
      percent_change_7d: '4.01',
      last_updated: '1798027123',
    });
    const ether = records[1];
    assert.equal(ether['price_usd'], '3390.42', 'the first page the coin was met on wins');
    assert.equal(ether['price_btc'], '0.0349708096957');
    assert.equal(ether['available_supply'], '120678901.25');
    assert.equal(ether['max_supply'], null);
  });

  it('writes tiny and huge numbers in plain notation and leaves absent values null', () => {
    const tiny = records[2];
    assert.equal(tiny['price_usd'], '0.0000001');
    assert.equal(tiny['price_btc'], '0.00000000000103145951521');
    assert.equal(tiny['24h_volume_usd'], '0.000123');
    assert.equal(tiny['total_supply'], '1500000000000000000000');
    assert.equal(tiny['percent_change_1h'], null, 'a field the upstream left out');
    assert.equal(tiny['percent_change_7d'], null, 'a field the upstream sent as null');

    const unknown = records[4];
    for (const field of FIELDS.slice(4)) assert.equal(unknown[field], null, field);
    assert.equal(records[5]['last_updated'], null, 'a time that does not read as one');
    assert.equal(records[5]['percent_change_7d'], '0', 'minus zero is written as 0');
  });

  it('keeps only picture addresses on the upstream image host over https', () => {
    assert.deepEqual([...pictures], [
      ['bitcoin', 'https://coin-images.coingecko.com/coins/images/1/large/bitcoin.png?1696501400'],
      ['ethereum', 'https://assets.coingecko.com/coins/images/279/large/ethereum.png?1696501628'],
      ['tiny-token', 'https://coin-images.coingecko.com/coins/images/31337/large/tiny.jpg?1700000000'],
    ]);
  });

  it('gives two coins whose ids slug alike the same ids in either order, and on pages of their own', () => {
    const slugAlike = [page2[1], page3[0]];
    const idsOf = (list: unknown[]) =>
      new Map(mapCoins(list, COINGECKO_IMAGE_HOSTS, null).map((coin) => [coin.key, coin.record['id']]));
    const expected = new Map([
      ['Weird_Coin.V2', 'weird-coin-v2-78669ce4'],
      ['weird-coin-v2', 'weird-coin-v2'],
    ]);
    assert.deepEqual(idsOf(slugAlike), expected);
    assert.deepEqual(idsOf([...slugAlike].reverse()), expected);
    assert.deepEqual(new Map([...idsOf([slugAlike[1]]), ...idsOf([slugAlike[0]])]), expected, 'each on its own page');
    const cases: [string, string | null][] = [
      ['bitcoin', 'bitcoin'],
      ['usd coin', stableId('usd coin')],
      ['USD Coin', stableId('USD Coin')],
      ['***', null],
    ];
    for (const [upstreamId, id] of cases) assert.equal(stableId(upstreamId), id);
    assert.match(String(stableId('usd coin')), /^usd-coin-[0-9a-f]{8}$/);
    assert.notEqual(stableId('usd coin'), stableId('USD Coin'));
  });

  it('maps the values the upstream writes for unknown to null, as the ticker did', () => {
    const coin = {
      ...page1[1],
      current_price: 0,
      market_cap: 0,
      circulating_supply: 0,
      total_supply: 0,
      max_supply: 0,
      total_volume: 0,
    };
    const [mapped] = mapCoins([coin], COINGECKO_IMAGE_HOSTS, 96950);
    for (const field of ['price_usd', 'price_btc', 'market_cap_usd', 'available_supply', 'total_supply', 'max_supply']) {
      assert.equal(mapped.record[field], null, field);
    }
    assert.equal(mapped.marketCap, null);
    assert.equal(mapped.record['24h_volume_usd'], '0', 'no trade in a day is a known volume');
  });

  it('takes a negative 24-hour volume, in the list or the quote, as no volume', () => {
    const [mapped] = mapCoins([{ ...page1[1], total_volume: -1234.5 }], COINGECKO_IMAGE_HOSTS, 96950);
    assert.equal(mapped.record['24h_volume_usd'], null);
    const quote = bitcoinQuote({ bitcoin: { usd: 90_000, usd_24h_vol: -5, eur: 80_000, eur_24h_vol: 7 } });
    assert.equal(quote.usd.volume, null);
    assert.equal(quoteRecord(quote, undefined, 'EUR')?.['24h_volume_eur'], '7');
  });

  it('leaves out entries without a usable id and prices nothing in bitcoin without bitcoin', () => {
    const list = marketList([null, 7, [], { name: 'No id' }, { id: '***' }, page1[1]], COINGECKO_IMAGE_HOSTS);
    assert.deepEqual(list.records.map((record) => record['id']), ['ethereum']);
    assert.equal(list.records[0]['rank'], '1');
    assert.equal(list.records[0]['price_btc'], null);
  });
});

const IMAGES = 'https://coin-images.coingecko.com/coins/images';

describe('picture addresses', () => {
  it('accepts https on the image host only', () => {
    const cases: [unknown, string | null][] = [
      [`${IMAGES}/1/large/bitcoin.png?1`, `${IMAGES}/1/large/bitcoin.png?1`],
      ['https://COIN-IMAGES.coingecko.com/a.png', 'https://coin-images.coingecko.com/a.png'],
      ['https://coin-images.coingecko.com:443/a.png', 'https://coin-images.coingecko.com/a.png'],
      ['http://coin-images.coingecko.com/a.png', null],
      ['https://coin-images.coingecko.com:8443/a.png', null],
      ['https://user:pass@coin-images.coingecko.com/a.png', null],
      ['https://coin-images.coingecko.com.example.net/a.png', null],
      ['https://example.net/?coin-images.coingecko.com', null],
      ['https://127.0.0.1/a.png', null],
      ['file:///etc/passwd', null],
      ['//coin-images.coingecko.com/a.png', null],
      ['not an address', null],
      [42, null],
      [null, null],
    ];
    for (const [value, address] of cases) {
      assert.equal(pictureAddress(value, COINGECKO_IMAGE_HOSTS), address, String(value));
    }
  });
});

describe('the bitcoin quote', () => {
  const quote = bitcoinQuote(prices);
  const listed = marketList(coins, COINGECKO_IMAGE_HOSTS).records[0];

  it('prices bitcoin in each of the 32 display currencies, in the ticker form', () => {
    assert.equal(Object.keys(USD_PER_UNIT).length, 32);
    const fixture = prices.bitcoin as Record<string, number | null>;
    for (const [code, usdPerUnit] of Object.entries(USD_PER_UNIT)) {
      const lower = code.toLowerCase();
      const record = quoteRecord(quote, undefined, code);
      assert.ok(record, code);
      const extra = code === 'USD' ? [] : [`price_${lower}`, `24h_volume_${lower}`, `market_cap_${lower}`];
      assert.deepEqual(Object.keys(record), [...FIELDS, ...extra], code);
      for (const value of Object.values(record)) assert.ok(value === null || typeof value === 'string', code);
      assert.equal(record['price_usd'], '97012.5');
      assert.equal(record[`price_${lower}`], plainDecimal(fixture[lower]), code);
      const rate = Number(record['price_usd']) / Number(record[`price_${lower}`]);
      assert.ok(Math.abs(rate / usdPerUnit - 1) < 1e-4, `${code}: ${rate}`);
    }
    assert.equal(quoteRecord(quote, undefined, 'eur')?.['price_eur'], '89002.29', 'a code in lower case');
    const yen = quoteRecord(quote, undefined, 'JPY');
    assert.equal(yen?.['market_cap_jpy'], null, 'a field the upstream left out');
    assert.equal(yen?.['24h_volume_jpy'], null);
    assert.equal(quoteRecord(quote, undefined, 'IDR')?.['market_cap_idr'], '30257412266160628');
  });

  it('takes the quote fields from the quote and the rest from the listed bitcoin when there is one', () => {
    const alone = quoteRecord(quote, undefined);
    assert.deepEqual(alone, {
      id: 'bitcoin',
      name: 'Bitcoin',
      symbol: 'BTC',
      rank: null,
      price_usd: '97012.5',
      price_btc: '1',
      '24h_volume_usd': '38123456789.4',
      market_cap_usd: '1921345678901.2',
      available_supply: null,
      total_supply: null,
      max_supply: null,
      percent_change_1h: null,
      percent_change_24h: '-1.23',
      percent_change_7d: null,
      last_updated: '1798027140',
    });
    const withList = quoteRecord(quote, listed, 'USD');
    assert.equal(withList?.['rank'], '1');
    assert.equal(withList?.['max_supply'], '21000000');
    assert.equal(withList?.['percent_change_1h'], '0.18');
    assert.equal(withList?.['price_usd'], '97012.5', 'the price comes from the quote, like the other currencies');
  });

  it('has no record for a currency the upstream did not price, and no quote without a dollar price', () => {
    const { eur: _eur, ...withoutEuro } = prices.bitcoin;
    assert.equal(quoteRecord(bitcoinQuote({ bitcoin: withoutEuro }), undefined, 'EUR'), null);
    const { usd: _usd, ...withoutDollar } = prices.bitcoin;
    assert.throws(() => bitcoinQuote({ bitcoin: withoutDollar }), /US dollar/);
    assert.throws(() => bitcoinQuote({ error: 'rate limited' }), /no bitcoin entry/);
    assert.throws(() => bitcoinQuote([]), /no bitcoin entry/);
  });

  it('converts list records at the quote, keeping nulls', () => {
    const list = marketList(coins, COINGECKO_IMAGE_HOSTS).records;
    const ether = withCurrency(list[1], 'EUR', quote);
    assert.deepEqual(Object.keys(ether ?? {}), [...FIELDS, 'price_eur', '24h_volume_eur', 'market_cap_eur']);
    assert.equal(ether?.['price_eur'], '3110.47693918');
    assert.equal(ether?.['price_usd'], '3390.42');
    const unknown = withCurrency(list[4], 'EUR', quote);
    assert.equal(unknown?.['price_eur'], null);
    assert.equal(unknown?.['market_cap_eur'], null);
    assert.equal(list[1]['price_eur'], undefined, 'the list record itself is not changed');
  });
});
