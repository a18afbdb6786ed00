import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_RETRY_AFTER_MS } from './backoff.js';
import { errorDetail, retryAfterMs, userAgent } from './coingecko.js';

const KEY = 'CG-secret-123';

describe('upstream errors in the log', () => {
  it("names CoinGecko's error code and message on one line, cut short, without the key", () => {
    const long = 'x'.repeat(500);
    const cases: [string, string][] = [
      ['{"status":{"error_code":10002,"error_message":"API Key Missing"}}', 'error 10002, API Key Missing'],
      [
        '{"error":{"status":{"error_code":10011,"error_message":"If you are using Demo API key, please change your root URL"}}}',
        'error 10011, If you are using Demo API key, please change your root URL',
      ],
      ['{"status":{"error_code":10010,"error_message":"Wrong key type"}}', 'error 10010, Wrong key type'],
      ['{"error":"coin not found"}', 'coin not found'],
      [`{"status":{"error_code":401,"error_message":"invalid key ${KEY}\\nplease check"}}`, 'error 401, invalid key [key] please check'],
      ['<!DOCTYPE html><html><head><title>Attention Required! | Cloudflare</title></head><body>…</body></html>', 'Attention Required! | Cloudflare'],
      ['<html><body><h1>Bad\r\nGateway</h1></body></html>', 'Bad Gateway'],
      ['', ''],
    ];
    for (const [body, detail] of cases) assert.equal(errorDetail(body, KEY), detail, body);
    const cut = errorDetail(`{"error":"${long}"}`, KEY);
    assert.equal(cut.length, 200);
    assert.ok(cut.endsWith('…'));
  });

  it('reads Retry-After as seconds or as a date, within an hour', () => {
    const now = Date.UTC(2026, 11, 25, 12);
    const cases: [string | null, number | null][] = [
      ['30', 30_000],
      [' 0 ', 0],
      [new Date(now + 90_000).toUTCString(), 90_000],
      [new Date(now - 5_000).toUTCString(), 0],
      ['86400', MAX_RETRY_AFTER_MS],
      ['soon', null],
      ['', null],
      [null, null],
    ];
    for (const [header, ms] of cases) assert.equal(retryAfterMs(header, now), ms, String(header));
  });

  it('names the bridge, its version and the contact in the User-Agent', () => {
    assert.equal(userAgent('ops@example.com'), 'Zelbrook-bridge/1.0.0 (market data for the Zelbrook app; contact: ops@example.com)');
    assert.equal(userAgent(null), 'Zelbrook-bridge/1.0.0 (market data for the Zelbrook app)');
  });
});
