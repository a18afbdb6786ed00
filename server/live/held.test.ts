import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HeldList } from './held.js';
import { LiveCoin } from './mapping.js';

/** A coin of market cap `cap` as a page holds it; `price` tells two copies of it apart. */
function coin(key: string, cap: number | null, price = '1'): LiveCoin {
  return { key, record: { id: key, price_usd: price, rank: null }, picture: null, marketCap: cap };
}

/** Three pages of two coins: a b | c d | e f, market caps from 60 down to 10. */
function loaded(): HeldList {
  const held = new HeldList(3, 2, 6);
  held.put(1, [coin('a', 60), coin('b', 50)], 2);
  held.put(2, [coin('c', 40), coin('d', 30)], 2);
  held.put(3, [coin('e', 20), coin('f', 10)], 2);
  return held;
}

const ids = (held: HeldList) => held.list().records.map((record) => record['id']);

describe('the held list', () => {
  it('keeps a coin that moved between pages, in either order of refresh, with no coin twice', () => {
    // d rises above b: the upstream now has a d | b c | e f.
    const rise = { 1: [coin('a', 60), coin('d', 55, '2')], 2: [coin('b', 50), coin('c', 40)] };
    // b falls below c: the upstream now has a c | b d | e f.
    const fall = { 1: [coin('a', 60), coin('c', 45, '2')], 2: [coin('b', 35, '2'), coin('d', 30)] };
    const cases: [string, Record<1 | 2, LiveCoin[]>, (1 | 2)[], string[]][] = [
      ['rise, page 2 first', rise, [2, 1], ['a', 'd', 'b', 'c', 'e', 'f']],
      ['rise, page 1 first', rise, [1, 2], ['a', 'd', 'b', 'c', 'e', 'f']],
      ['fall, page 2 first', fall, [2, 1], ['a', 'c', 'b', 'd', 'e', 'f']],
      ['fall, page 1 first', fall, [1, 2], ['a', 'c', 'b', 'd', 'e', 'f']],
    ];
    for (const [name, pages, order, final] of cases) {
      const held = loaded();
      held.put(order[0], pages[order[0]], 2);
      const between = ids(held);
      assert.deepEqual([...between].sort(), ['a', 'b', 'c', 'd', 'e', 'f'], `${name}: between the two refreshes`);
      assert.deepEqual(held.list().records.map((record) => record['rank']), ['1', '2', '3', '4', '5', '6']);
      held.put(order[1], pages[order[1]], 2);
      assert.deepEqual(ids(held), final, name);
    }
  });

  it('places a kept coin by its market cap, and serves the newer copy of a coin held twice', () => {
    const held = loaded();
    // d rose to the first page; page 2 refreshed first, page 1 still the old a b.
    held.put(2, [coin('b', 50), coin('c', 40)], 2);
    assert.deepEqual(ids(held), ['a', 'b', 'c', 'd', 'e', 'f'], 'b from its newer copy; d kept, at its cap');
    held.put(1, [coin('a', 60, '9'), coin('d', 55, '9')], 2);
    assert.equal(held.list().records[1]['price_usd'], '9', 'd from the page that holds it now');
  });

  it('lets a coin that left the top of the list go once every page has been refreshed since', () => {
    const held = loaded();
    held.put(3, [coin('e', 20), coin('g', 15)], 2);
    assert.deepEqual(ids(held), ['a', 'b', 'c', 'd', 'e', 'g', 'f'], 'f kept while other pages may still hold it');
    held.put(1, [coin('a', 60), coin('b', 50)], 2);
    assert.ok(ids(held).includes('f'));
    held.put(2, [coin('c', 40), coin('d', 30)], 2);
    assert.deepEqual(ids(held), ['a', 'b', 'c', 'd', 'e', 'g'], 'no page holds f after a whole round');
  });

  it('serves the pages up to the first it has no copy of, and ends the list at a short page', () => {
    const held = new HeldList(3, 2, 6);
    held.put(2, [coin('c', 40), coin('d', 30)], 2);
    assert.deepEqual(ids(held), [], 'no first page: nothing, rather than a list with a gap');
    held.put(1, [coin('a', 60), coin('b', 50)], 2);
    assert.deepEqual(ids(held), ['a', 'b', 'c', 'd']);
    assert.deepEqual(held.pagesIn(0, 3), [1, 2]);
    assert.deepEqual(held.pagesIn(3, 4), [2]);

    held.put(3, [coin('e', 20), coin('f', 10)], 2);
    held.put(2, [coin('c', 40)], 1);
    assert.equal(held.lastPage(), 2, 'the upstream has no coins after a short page');
    assert.deepEqual(ids(held), ['a', 'b', 'c', 'd'], 'd kept: it may have risen to page 1; e and f are past the end');
    held.put(1, [coin('a', 60), coin('b', 50)], 2);
    assert.deepEqual(ids(held), ['a', 'b', 'c']);
    assert.deepEqual(held.furtherByAge(), [2]);
  });
});
