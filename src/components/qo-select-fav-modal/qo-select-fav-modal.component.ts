import { ChangeDetectionStrategy, Component, Injector, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { heart, heartOutline } from 'ionicons/icons';
import { Coin } from '../../models/coin';
import { fieldText } from '../../models/format';
import { CoinSearchComponent } from '../coin-search/coin-search.component';
import { OVERLAY_DELEGATE } from '../overlay-delegate';

/** The role with which the selection closes when the user confirms it. */
export const DONE_ROLE = 'done';

/** Estimated height of a row of the selection, in pixels. */
export const FAV_ROW_HEIGHT = 100;

/** The favourites selection: mark coins of the stored market list; Done returns them in order of marking. */
@Component({
  selector: 'qo-select-fav-modal',
  templateUrl: './qo-select-fav-modal.component.html',
  styleUrl: './qo-select-fav-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ModalController, OVERLAY_DELEGATE],
  imports: [CoinSearchComponent, IonIcon, IonFooter, IonToolbar, IonButton],
})
export class QoSelectFavModalComponent {
  private readonly modals = inject(ModalController);
  private readonly list = viewChild.required(CoinSearchComponent);

  /** This opening's own copy of the stored market list. */
  readonly coins = computed(() => this.list().coins());
  /** The records marked in this opening, in order of marking. */
  readonly selectedCoins = signal<Coin[]>([]);
  /** The search field's text; undefined until the user types. */
  readonly searchText = computed(() => this.list().searchText());

  /** The ids of the records marked in this opening. */
  protected readonly marked = computed(() => new Set(this.selectedCoins().map((coin) => coin.id)));

  protected readonly rowHeight = FAV_ROW_HEIGHT;

  constructor() {
    addIcons({ heart, heartOutline });
  }

  /** Marks an unmarked record (appended to the selection) or unmarks a marked one. */
  select(coin: Coin): void {
    if (this.marked().has(coin.id)) {
      this.selectedCoins.update((selected) => selected.filter((record) => record.id !== coin.id));
    } else {
      this.selectedCoins.update((selected) => [...selected, coin]);
    }
  }

  /** Closes the selection, returning the marked records, each flagged as a favourite. */
  done(): void {
    const favourites = this.selectedCoins().map((coin) => ({ ...coin, isSelected: true }));
    void this.modals.dismiss(favourites, DONE_ROLE);
  }

  /** Closes the selection without a value. */
  goBack(): void {
    void this.modals.dismiss();
  }

  /** The identity of a record's row. */
  identify(_index: number, coin: Coin): unknown {
    return coin.id;
  }

  protected readonly text = fieldText;

  /** The packaged picture of a coin; the id is kept to one path segment. */
  protected picture(coin: Coin): string {
    return `assets/coins/${encodeURIComponent(String(coin.id))}.png`;
  }

  protected pictureMissing(event: Event): void {
    (event.target as HTMLImageElement).style.visibility = 'hidden';
  }
}

/**
 * Opens the favourites selection and gives the records confirmed with Done, or undefined when it
 * was closed any other way. Loaded on the first tap, with the modal code it needs.
 */
export async function presentFavouritesSelection(injector: Injector): Promise<Coin[] | undefined> {
  const modals = Injector.create({ providers: [ModalController, OVERLAY_DELEGATE], parent: injector }).get(ModalController);
  const selection = await modals.create({ component: QoSelectFavModalComponent });
  await selection.present();
  const { data, role } = await selection.onDidDismiss<Coin[]>();
  return role === DONE_ROLE && Array.isArray(data) ? data : undefined;
}
