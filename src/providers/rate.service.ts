import { Injectable, inject } from '@angular/core';
import { EVENT_BUS, Topics } from '../core/topics';
import { buildCoinRates } from '../models/rates';
import { CoinRates } from '../models/transaction';
import { Log } from './log.service';
import { StorageProvider } from './storage.provider';

/** Keeps the map of current coin prices by name, rebuilt after every fetch of the market list. */
@Injectable({ providedIn: 'root' })
export class RateService {
  private readonly storage = inject(StorageProvider);
  private readonly events = inject(EVENT_BUS);
  private readonly log = inject(Log);

  /** The map built last; empty until the first fetch. */
  coinRates: CoinRates = new Map();

  constructor() {
    // For the life of the app: the first market screen creates this service before it fetches.
    this.events.subscribe(Topics.coinsUpdated, () => this.getRates());
  }

  /** Builds the map from the stored market list and announces it; without a list nothing happens. */
  getRates(): void {
    this.storage.getCurrencies().then(
      (coins) => {
        if (!Array.isArray(coins)) return;
        this.coinRates = buildCoinRates(coins);
        this.log.write('Coin rates updated');
        this.events.publish(Topics.coinRatesUpdated, this.coinRates);
      },
      () => undefined,
    );
  }
}
