import { InjectionToken } from '@angular/core';
import { EventBus } from './event-bus';

/** The one bus of the application, shared by every service and screen. */
export const EVENT_BUS = new InjectionToken<EventBus>('EventBus', {
  providedIn: 'root',
  factory: () => new EventBus(),
});

/** The topics the parts of the app talk through; compared exactly. */
export const Topics = {
  coinsUpdated: 'coins:updated',
  coinRatesUpdated: 'coin_rates:updated',
  transactionsGrouped: 'transactions:grouped',
  currencySaved: 'currency:saved',
  currencyConverted: 'currency:converted',
  sort: 'sort:c',
  transactionSaved: 'T:saved',
} as const;
