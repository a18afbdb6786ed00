import { InjectionToken } from '@angular/core';
import { Currency, CurrencyRate } from '../models/currency';
import { SortKey } from '../models/sort';
import { CoinRates } from '../models/rates';
import { GroupedTransactions } from '../models/transaction';
import { EventBus } from './event-bus';

/** The topics the parts of the app talk through; compared exactly. */
export const Topics = {
  /** A freshly fetched market list was handed to the store; no payload. */
  coinsUpdated: 'coins:updated',
  /** The coin price map was rebuilt; the payload is the map. */
  coinRatesUpdated: 'coin_rates:updated',
  /** The stored transactions were grouped by coin; the payload is the grouping. */
  transactionsGrouped: 'transactions:grouped',
  /** A display currency was stored; the payload is the currency record. */
  currencySaved: 'currency:saved',
  /** A conversion rate was derived or read back; the payload is the rate with its currency. */
  currencyConverted: 'currency:converted',
  /** A sort order was chosen; the payload is its key ("name", "price", "rank", "change1", "change24"). */
  sort: 'sort:c',
  /** The editor saved a transaction; no payload. */
  transactionSaved: 'T:saved',
} as const;

/** What each topic carries: `void` where it carries nothing. */
export interface TopicPayloads {
  [Topics.coinsUpdated]: void;
  [Topics.coinRatesUpdated]: CoinRates;
  [Topics.transactionsGrouped]: GroupedTransactions;
  [Topics.currencySaved]: Currency;
  [Topics.currencyConverted]: CurrencyRate;
  [Topics.sort]: SortKey;
  [Topics.transactionSaved]: void;
}

/** The one bus of the application, shared by every service and screen. */
export const EVENT_BUS = new InjectionToken<EventBus<TopicPayloads>>('EventBus', {
  providedIn: 'root',
  factory: () => new EventBus<TopicPayloads>(),
});
