/** One portfolio entry, seven texts, as the editor builds it; `id` is its key in the store. */
export interface Transaction {
  id: string;
  /** The `name` of the coin, the key of the grouping and of the coin rates. */
  coin: string;
  /** A calendar date, "YYYY-MM-DD". */
  date: string;
  /** Price of one unit in US dollars, as typed. */
  price: string;
  /** Units bought or sold, as typed. */
  quantity: string;
  type: 'buy' | 'sell';
  coinSymbol: string;
}

/** Transactions by `coin`: keys in order of first occurrence, each list in the order passed over. */
export type GroupedTransactions = Map<string, Transaction[]>;

/** Current US dollar price by coin `name`, each value in the form the ticker sent it. */
export type CoinRates = Map<string, unknown>;
