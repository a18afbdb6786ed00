import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** The transaction editor; `t` is the transaction to change, absent for a new one. */
@Component({
  selector: 'qo-add-item',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button></ion-back-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class AddItemPage {
  readonly t = input<unknown>();
  protected readonly title = computed(() => (this.t() === undefined ? 'Add Transaction' : 'Edit Transaction'));
}
