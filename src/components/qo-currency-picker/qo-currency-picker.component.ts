import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Currency } from '../../models/currency';
import { CurrencyService } from '../../providers/currency.service';
import { OVERLAY_DELEGATE } from '../overlay-delegate';

/** The list of display currencies; a tap stores the chosen one and closes the picker. */
@Component({
  selector: 'qo-currency-picker',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Back" (click)="goBack()"><ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title size="small" role="heading" aria-level="1">Select Currency</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (currency of allCurrencies; track currency.code) {
          <ion-item button detail="false" (click)="save(currency)">
            <ion-label>{{ currency.name }} - <b>{{ currency.code }}</b></ion-label>
            <ion-note slot="end">{{ currency.sign }}</ion-note>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ModalController, OVERLAY_DELEGATE],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote],
})
export class QoCurrencyPickerComponent {
  private readonly currencies = inject(CurrencyService);
  private readonly modals = inject(ModalController);

  protected readonly allCurrencies = this.currencies.getCurrencies();

  constructor() {
    addIcons({ arrowBack });
  }

  /** Stores `currency` as the display currency and closes at once, without waiting for the write. */
  save(currency: Currency): void {
    this.currencies.setCurrency(currency);
    void this.modals.dismiss();
  }

  /** Closes without a change. */
  goBack(): void {
    void this.modals.dismiss();
  }
}
