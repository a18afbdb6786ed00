import { Injectable, inject } from '@angular/core';
import { EVENT_BUS, Topics } from '../core/topics';
import { CoinRates, buildCoinRates } from '../models/rates';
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

  /** Whether `coinRates` was built from a stored list in this session. */
  private built = false;
  /** The rebuild started last; settled when it is done or has failed. */
  private rebuild: Promise<void> = Promise.resolve();
  /** Rebuilds started and not yet settled. */
  private rebuilding = 0;

  constructor() {
    // For the life of the app: the first market screen creates this service before it fetches.
    this.events.subscribe(Topics.coinsUpdated, () => this.getRates());
  }

  /** Builds the map from the stored market list and announces it; without a list nothing happens. */
  getRates(): void {
    this.rebuilding++;
    this.rebuild = this.storage
      .getCurrencies()
      .then(
        (coins) => {
          if (!Array.isArray(coins)) return;
          this.coinRates = buildCoinRates(coins);
          this.built = true;
          this.log.write('Coin rates updated');
          this.events.publish(Topics.coinRatesUpdated, this.coinRates);
        },
        () => undefined,
      )
      .finally(() => this.rebuilding--);
  }

  /**
   * What `current` would give, when it is known without waiting: the map built from the list read
   * back after the last save, while no rebuild is under way; undefined otherwise.
   */
  known(): CoinRates | undefined {
    return this.built && this.rebuilding === 0 ? this.coinRates : undefined;
  }

  /**
   * The map of the stored list, once the rebuilds started so far are done: the one built from the
   * list read back after the last save, or, while none was built, one from a read of its own
   * (announced to nobody). Undefined when no list is stored; fails when the read fails.
   */
  async current(): Promise<CoinRates | undefined> {
    let waited: Promise<void>;
    do {
      waited = this.rebuild;
      await waited;
    } while (waited !== this.rebuild);
    if (this.built) return this.coinRates;
    const coins = await this.storage.getCurrencies();
    return Array.isArray(coins) ? buildCoinRates(coins) : undefined;
  }
}
