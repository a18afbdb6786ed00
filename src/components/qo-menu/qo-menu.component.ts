import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { EVENT_BUS, Topics } from '../../core/topics';
import { SortKey } from '../../models/sort';
import { QoCurrencyPickerComponent } from '../qo-currency-picker/qo-currency-picker.component';
import { OVERLAY_DELEGATE } from '../overlay-delegate';

/** The buttons of the sort sheet that reorder the list, with the key each announces. */
export const SORT_BUTTONS: readonly { text: string; key: SortKey; role?: 'destructive' }[] = [
  { text: 'Name', key: 'name', role: 'destructive' },
  { text: 'Price', key: 'price' },
  { text: 'Rank', key: 'rank' },
  { text: 'Change (1 hr)', key: 'change1' },
  { text: 'Change (24 hr)', key: 'change24' },
];

/** The market screen's options: change the display currency, or sort the list. */
@Component({
  selector: 'qo-menu',
  template: `
    <ion-list lines="none">
      <ion-item button detail="false" (click)="presentCurrencyPicker()"><ion-label>Change Currency</ion-label></ion-item>
      <ion-item button detail="false" (click)="presentActions()"><ion-label>Sort</ion-label></ion-item>
    </ion-list>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel],
  providers: [PopoverController, ModalController, OVERLAY_DELEGATE],
})
export class QoMenuComponent {
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly events = inject(EVENT_BUS);

  constructor() {
    addIcons({ close });
  }

  /** Closes the menu, then opens the currency picker over the market screen. */
  async presentCurrencyPicker(): Promise<void> {
    await this.popovers.dismiss();
    const picker = await this.modals.create({ component: QoCurrencyPickerComponent });
    await picker.present();
  }

  /** Opens the sort sheet, then closes the menu; the sheet stays open on its own. */
  async presentActions(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Sort By',
      buttons: [
        ...SORT_BUTTONS.map(({ text, key, role }) => ({
          text,
          role,
          handler: () => this.events.publish(Topics.sort, key),
        })),
        { text: 'Cancel', role: 'cancel', icon: 'close' },
      ],
    });
    await sheet.present();
    await this.popovers.dismiss();
  }
}

/**
 * Opens the options menu at the control `event` came from, and completes once it has closed. It
 * lives here, loaded on the first tap, so that the menu and the popover code stay out of the
 * start of the app.
 */
export async function presentOptionsMenu(injector: Injector, event: Event): Promise<void> {
  const popovers = Injector.create({ providers: [PopoverController, OVERLAY_DELEGATE], parent: injector }).get(PopoverController);
  const menu = await popovers.create({
    component: QoMenuComponent,
    event,
    // Ionic marks the popover aria-modal; the role makes that mark valid and names the overlay.
    htmlAttributes: { role: 'dialog', 'aria-label': 'Options' },
  });
  await menu.present();
  await menu.onDidDismiss();
}
