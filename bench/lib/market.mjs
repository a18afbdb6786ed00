// What the market list should show after a search or a sort, worked out from the ticker's answer
// by the rules the app follows, so that the benchmark can tell the moment the list shows it.

/** The name line of a coin row as it reads on screen: "Bitcoin (BTC)". */
export function rowLabel(coin) {
  return `${coin.name} (${coin.symbol})`;
}

/** The coins whose name or symbol contains `text`, in any case, in list order. */
export function searchCoins(coins, text, language = 'en-US') {
  const needle = text.toLocaleLowerCase(language);
  return coins.filter((coin) =>
    ['name', 'symbol'].some((field) => typeof coin[field] === 'string' && coin[field].toLowerCase().includes(needle)),
  );
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function numeric(record, field) {
  if (!Object.prototype.hasOwnProperty.call(record, field)) return NaN;
  const value = record[field];
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/** The sort sheet's buttons, with the field each orders by and its direction. */
export const SORT_ORDERS = [
  { button: 'Name', field: null, descending: false },
  { button: 'Price', field: 'price_usd', descending: true },
  { button: 'Rank', field: 'rank', descending: false },
  { button: 'Change (1 hr)', field: 'percent_change_1h', descending: true },
  { button: 'Change (24 hr)', field: 'percent_change_24h', descending: true },
];

/**
 * The coins reordered by one of SORT_ORDERS, as the app reorders its current list: a stable sort,
 * names by character code with non-texts last, numbers with not-a-number above every number.
 */
export function sortCoins(coins, order) {
  const sign = order.descending ? -1 : 1;
  const keyed = coins.map((coin, index) => ({
    coin,
    index,
    key: order.field === null ? (typeof coin.name === 'string' ? coin.name : null) : numeric(coin, order.field),
  }));
  const compareNames = (a, b) => (a === b ? 0 : a === null ? 1 : b === null ? -1 : a < b ? -1 : 1);
  const compareNumbers = (a, b) => {
    const aNaN = Number.isNaN(a);
    const bNaN = Number.isNaN(b);
    if (aNaN || bNaN) return aNaN === bNaN ? 0 : aNaN ? 1 : -1;
    return a < b ? -1 : a > b ? 1 : 0;
  };
  const compare = order.field === null ? compareNames : compareNumbers;
  keyed.sort((a, b) => sign * compare(a.key, b.key) || a.index - b.index);
  return keyed.map((entry) => entry.coin);
}
