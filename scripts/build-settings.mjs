// The build settings' checks and the page's content security policy, apart from the build itself
// so that they can be tested without building.
import { createHash } from 'node:crypto';

/** A base address: empty, or https (http only on this machine), without a trailing "/"; throws otherwise. */
export function baseAddress(name, value) {
  if (!value) return '';
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new Error(`${name} must be an https address (plain http only for localhost or 127.0.0.1): ${value}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} must be a base address without query, fragment or credentials: ${value}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * The built index.html with the policy's placeholders replaced: the page may connect to, and show
 * pictures from, the app's own origin and the two servers only.
 */
export function withPolicy(html, ticker, images) {
  const origin = (address) => (address ? new URL(address).origin : '');
  return html
    .replaceAll('%TICKER_API_BASE%', origin(ticker))
    .replaceAll('%COIN_IMAGE_BASE%', origin(images))
    .replace(/ +(?=[;"])/g, '')
    .replace(/ {2,}/g, ' ');
}

/**
 * The index.html with `script` run in its head, right after the content security policy, which
 * then allows that script by its SHA-256 and no other inline script. Comment lines and
 * indentation are left out of the page. Throws when the page has no policy with a script-src.
 */
export function withInlineScript(html, script) {
  const code = script
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('//'))
    .join('\n');
  if (/<\/script/i.test(code)) throw new Error('an inline script cannot hold "</script"');
  const hash = createHash('sha256').update(code, 'utf8').digest('base64');
  const policy = /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*\bscript-src 'self')([^"]*"\s*\/?>)/i;
  if (!policy.test(html)) throw new Error("index.html has no content security policy with script-src 'self'");
  return html.replace(policy, (_, head, tail) => `${head} 'sha256-${hash}'${tail}<script>${code}</script>`);
}
