/*
 * Fills the store with 10,000 generated transactions and compares what the portfolio draws with
 * figures worked out here from the same records. Coins and prices come from the ticker, which the
 * test asks directly. Blocks away from the screen may be mere placeholders, so the test scrolls to
 * one after the other before reading it. On the way it keeps the highest number of rows drawn at
 * once, which shows that the drawing stays partial.
 */
import { expect, openPortfolio, seedStore, test } from './helpers/stand-in';

type Coin = { id: string; name: string; symbol: string; price_usd: string | null };

const twoDecimals = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const money = (value: number) => `$ ${twoDecimals.format(value)}`;

/** `count` transactions over `coins` in turn, every fifth a sell, with ids that keep that order in the store. */
function transactionsOver(coins: readonly Coin[], count: number) {
  const records: Record<string, Record<string, string>> = {};
  const day = Date.UTC(2018, 0, 1);
  for (let i = 0; i < count; i++) {
    const coin = coins[i % coins.length];
    // Padding to twelve digits makes the order of the ids as text equal to their order as numbers;
    // unpadded, 10 would sort before 2.
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    // For i = 4 this gives the fifth coin, 2018-01-05, price 10 + 148 / 4 = 47, quantity 5 and a
    // sell. Dates are one day apart, so no two records share one.
    records[id] = {
      id,
      coin: coin.name,
      date: new Date(day + i * 86400000).toISOString().slice(0, 10),
      price: String(10 + ((i * 37) % 1000) / 4),
      quantity: String(1 + (i % 7)),
      type: i % 5 === 4 ? 'sell' : 'buy',
      coinSymbol: coin.symbol,
    };
  }
  return records;
}

test.describe('a portfolio of 10,000 transactions', () => {
  test.setTimeout(180_000);

  test('draws what is on screen, and every block shows its own figures as it scrolls into view', async ({ page, baseURL, request }) => {
    const market = (await (await request.get(`${baseURL}/v1/ticker/?limit=4000&start=0&&convert=USD`)).json()) as Coin[];
    // Twenty coins with names of their own and a price.
    const names = new Set<string>();
    const coins = market.filter((coin) => {
      // Transactions name their coin by name alone, so a name that two market entries share would
      // leave the price open. A null price counts as 0 and is left out too.
      const once = !names.has(coin.name) && market.filter((other) => other.name === coin.name).length === 1 && Number(coin.price_usd) > 0;
      names.add(coin.name);
      return once;
    }).slice(0, 20);
    const records = transactionsOver(coins, 10_000);
    await seedStore(page, baseURL, 'transactions', records);
    await openPortfolio(page, baseURL);

    const list = Object.values(records);
    const expected = coins.map((coin) => {
      // Sells do not enter either figure. With twenty coins, those at index 4, 9, 14 and 19 have
      // nothing but sells, so $ 0.00 is expected for them.
      const buys = list.filter((t) => t.coin === coin.name && t.type === 'buy');
      let paid = 0;
      let units = 0;
      for (const t of buys) {
        paid += Number(t.quantity) * Number(t.price);
        units += Number(t.quantity);
      }
      return { name: coin.name.toUpperCase(), price: `$ ${coin.price_usd}`, initial: money(paid), current: money(units * Number(coin.price_usd)) };
    });

    const portfolio = page.locator('qo-portfolio');
    await expect(portfolio.locator('section.coin').first().locator('.coin-name')).toHaveText(expected[0].name);
    // Counts drawn blocks and placeholders alike, so an index keeps pointing at the same coin
    // while blocks change from one to the other.
    const blocks = portfolio.locator('ion-content > section.coin, ion-content > .coin-space');
    await expect(blocks).toHaveCount(coins.length);
    let most = 0;
    for (const [index, block] of expected.entries()) {
      await blocks.nth(index).evaluate((element) => element.scrollIntoView({ block: 'start' }));
      // Anchored and escaped, so that a name contained in a longer one, or one with brackets or
      // dots, finds its own block only.
      const shown = portfolio.locator('section.coin').filter({ has: page.locator('.coin-name', { hasText: new RegExp(`^${block.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
      await expect(shown.locator('.coin-price')).toHaveText(block.price);
      await expect(shown.locator('.initial')).toHaveText(block.initial);
      await expect(shown.locator('.current')).toHaveText(block.current);
      await expect(shown.locator('.transaction').first()).toBeVisible();
      most = Math.max(most, await portfolio.locator('.transaction').count());
    }
    // What is on screen and about a screen's height on either side, never all 10,000 rows.
    expect(most).toBeLessThan(1000);

    // The end of the list: its last row, drawn where it stands.
    await portfolio.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => content.scrollToBottom());
    const last = list[list.length - 1];
    // The screen drops the leading zero of the month but the day is taken as stored: record 9,999
    // of 2045-05-18 is looked for as 5/18/2045.
    const [year, month, day] = last.date.split('-');
    await expect(portfolio.locator('.transaction .date').filter({ hasText: `${Number(month)}/${day}/${year}` })).toBeInViewport();

    // The total of all holdings is there, as the figures of every block are made.
    await portfolio.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => content.scrollToTop());
    await expect(portfolio.locator('.total-value')).toHaveText(/^\$ [\d,]+\.\d\d$/);
  });
});
