import type { ListRange } from '@angular/cdk/collections';
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { Coin } from '../../models/coin';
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

  /** This opening's read of the stored market list. */
  readonly coins = computed(() => this.list().coins());
  /** The search field's text; undefined until the user types. */
  readonly searchText = computed(() => this.list().searchText());
  /** The records in the long list's window. */
  readonly viewportItems = computed(() => this.list().shown().slice(this.window().start, this.window().end));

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
