// The build settings' checks and the page's content security policy, apart from the build itself
// so that they can be tested without building.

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
