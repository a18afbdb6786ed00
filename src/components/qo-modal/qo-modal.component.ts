import type { ListRange } from '@angular/cdk/collections';
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { Coin } from '../../models/coin';
import { fieldText, formatDollars } from '../../models/format';
import { knownPrice, nameSymbolKey } from '../../models/rates';
import { CurrencyService } from '../../providers/currency.service';
import { CoinSearchComponent } from '../coin-search/coin-search.component';
import { PickCryptoComponent } from '../pick-crypto/pick-crypto.component';
import { OVERLAY_DELEGATE } from '../overlay-delegate';

/** The role with which the picker closes when a coin was tapped. */
export const PICKED_ROLE = 'picked';

/** The coin picker: the stored market list with a search; a tap returns that coin's record. */
@Component({
  selector: 'qo-modal',
  template: `
    <qo-coin-search
      title="Select Coin"
      [rowHeight]="71"
      [missingIsError]="true"
      (back)="goBack()"
      (windowChange)="update($event)"
    >
      <ng-template let-coin>
        <pick-crypto
          [item]="coin"
          [detail]="detailOf(coin)"
          (click)="click(coin)"
          (keydown.enter)="click(coin)"
          (keydown.space)="$event.preventDefault(); click(coin)"
        ></pick-crypto>
      </ng-template>
    </qo-coin-search>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ModalController, OVERLAY_DELEGATE],
  imports: [CoinSearchComponent, PickCryptoComponent],
})
export class QoModalComponent {
  private readonly modals = inject(ModalController);
  private readonly list = viewChild.required(CoinSearchComponent);
  private readonly window = signal<ListRange>({ start: 0, end: 0 });
  private readonly currencies = inject(CurrencyService);
  /** The sign of the currency whose rate is in force: the one a converted price is shown after. */
  private readonly sign = computed(() => this.currencies.displayCurrency().sign);

  /** This opening's read of the stored market list. */
  readonly coins = computed(() => this.list().coins());
  /** The search field's text; undefined until the user types. */
  readonly searchText = computed(() => this.list().searchText());
  /** The records in the long list's window. */
  readonly viewportItems = computed(() => this.list().shown().slice(this.window().start, this.window().end));

  /** The names and symbols that more than one coin of the list carries. */
  private readonly twins = computed(() => {
    const seen = new Set<string>();
    const twins = new Set<string>();
    for (const coin of this.coins()) {
      const key = nameSymbolKey(fieldText(coin.name), fieldText(coin.symbol));
      if (seen.has(key)) twins.add(key);
      else seen.add(key);
    }
    return twins;
  });

  /**
   * For a coin whose row would read as another's (the same name and symbol), which coin it is: its
   * rank and its price in the display currency; null for any other coin.
   */
  detailOf(coin: Coin): string | null {
    if (!this.twins().has(nameSymbolKey(fieldText(coin.name), fieldText(coin.symbol)))) return null;
    const price = knownPrice(coin.price_usd);
    const shown = price === null ? 'no current price' : `${this.sign()} ${formatDollars(price / this.currencies.convertionRate)}`;
    const rank = fieldText(coin.rank);
    return [rank === '' ? '' : `rank ${rank}`, shown].filter((part) => part !== '').join(' · ');
  }

  /** Once the picker is shown, typing goes to its search field. */
  ionViewDidEnter(): void {
    this.list().focusSearch();
  }

  /** Closes the picker, returning the tapped record. */
  click(coin: Coin): void {
    void this.modals.dismiss(coin, PICKED_ROLE);
  }

  /** Closes the picker without a value. */
  goBack(): void {
    void this.modals.dismiss();
  }

  /** Takes the long list's window. */
  update(window: ListRange): void {
    this.window.set(window);
  }
}
