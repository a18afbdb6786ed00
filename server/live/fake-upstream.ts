import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import prices from '../fixtures/coingecko-simple-price-bitcoin.json';

/**
 * A stand-in for CoinGecko on 127.0.0.1 for the tests of the bridge's deployment: `coins` made-up
 * coins in market-cap order, bitcoin first, the bitcoin price answer, and a picture per coin. It
 * counts the calls it answers and can fail them.
 */
export class FakeUpstream {
  /** The API calls, as "markets#<page>" or "price". */
  calls: string[] = [];
  /** Answer every API call with HTTP 500. */
  failing = false;
  /** While set, API calls get no answer until it resolves. */
  held: Promise<void> | null = null;
  base = '';
  private readonly server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (this.held && url.pathname.startsWith('/api/')) await this.held;
    if (url.pathname === '/api/v3/coins/markets') {
      const page = Number(url.searchParams.get('page'));
      const perPage = Number(url.searchParams.get('per_page'));
      this.calls.push(`markets#${page}`);
      if (this.failing) return void response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down"}');
      const body = JSON.stringify(this.coins().slice((page - 1) * perPage, page * perPage));
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    }
    if (url.pathname === '/api/v3/simple/price') {
      this.calls.push('price');
      if (this.failing) return void response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down"}');
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(prices));
    }
    if (url.pathname.startsWith('/coins/images/')) {
      return void response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]));
    }
    response.writeHead(404).end();
  });

  constructor(
    readonly count: number,
    /** Bitcoin's price in US dollars: move it to change the data. */
    public bitcoinUsd = 87000,
  ) {}

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): void {
    this.server.closeAllConnections();
    this.server.close();
  }

  /** A fetch that takes CoinGecko's image host to this server. */
  readonly fetch: typeof fetch = (input, init) =>
    fetch(String(input).replace('https://coin-images.coingecko.com/', `${this.base}/`), init);

  private coins(): Record<string, unknown>[] {
    return Array.from({ length: this.count }, (_, i) => {
      const id = i === 0 ? 'bitcoin' : `coin-${i}`;
      return {
        id,
        symbol: i === 0 ? 'btc' : `c${i}`,
        name: i === 0 ? 'Bitcoin' : `Coin ${i}`,
        image: `https://coin-images.coingecko.com/coins/images/${i + 1}/large/${id}.png`,
        current_price: i === 0 ? this.bitcoinUsd : 1000 / (i + 1),
        market_cap: Math.round(2e12 / (i + 1)),
        market_cap_rank: i + 1,
        total_volume: Math.round(5e10 / (i + 1)),
        circulating_supply: 19_000_000 + i,
        total_supply: 21_000_000,
        max_supply: 21_000_000,
        price_change_percentage_1h_in_currency: 0.12,
        price_change_percentage_24h_in_currency: -1.5,
        price_change_percentage_7d_in_currency: 3.25,
        last_updated: '2026-12-23T12:00:00.000Z',
      };
    });
  }
}
