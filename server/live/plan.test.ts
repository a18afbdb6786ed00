import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { planRefreshes } from './plan.js';

describe('the refresh plan', () => {
  const cases: [string, number | null, number, number, string][] = [
    ['Demo, 4000 coins', 10_000, 30, 4000,
      'with 10,000 credits a month: the first 250 coins every 10 min, the rest every 3 h 7 min, the quote every 50 min'],
    ['Demo, 1000 coins', 10_000, 30, 1000,
      'with 10,000 credits a month: the first 250 coins every 10 min, the rest every 38 min, the quote every 50 min'],
    ['keyless, 4000 coins', null, 5, 4000,
      'without monthly credits, at most 5 calls a minute: the first 250 coins every 1 min, the rest every 6 min, the quote every 2 min'],
    ['a paid plan of 100,000 credits, 4000 coins', 100_000, 250, 4000,
      'with 100,000 credits a month: the first 250 coins every 1 min, the rest every 19 min, the quote every 5 min'],
    ['a large paid plan, 4000 coins', 3_000_000, 500, 4000,
      'with 3,000,000 credits a month: the first 250 coins every 1 min, the rest every 1 min, the quote every 1 min'],
    ['Demo, 250 coins', 10_000, 30, 250, 'with 10,000 credits a month: the 250 coins every 6 min, the quote every 50 min'],
  ];
  for (const [name, credits, perMinute, coins, summary] of cases) {
    it(`paces the first page, the further pages and the quote by the credits and the per-minute limit: ${name}`, () => {
      const pages = Math.ceil(coins / 250);
      const plan = planRefreshes({ pages, perPage: 250, coins, creditsPerMonth: credits, callsPerMinute: perMinute });
      assert.equal(plan.summary, summary);
      assert.equal(plan.startCalls, pages + 1);
      const perMinuteUsed = 60_000 / plan.firstMs + 60_000 / plan.quoteMs + (pages > 1 ? 60_000 / plan.restStepMs : 0);
      assert.ok(perMinuteUsed <= perMinute, `${perMinuteUsed} calls a minute`);
      if (credits !== null) assert.ok(plan.callsPer30Days + plan.startCalls <= credits, `${plan.callsPer30Days} calls in 30 days`);
    });
  }

  it('refuses credits that do not cover one full load', () => {
    assert.throws(() => planRefreshes({ pages: 16, perPage: 250, coins: 4000, creditsPerMonth: 17, callsPerMinute: 30 }), /do not cover/);
  });
});
