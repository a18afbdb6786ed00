import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';

/** A warning with a message and an optional button, drawn only while `show`. */
@Component({
  selector: 'qo-error',
  template: `
    @if (show()) {
      <div class="error">
        <ion-icon name="warning" aria-hidden="true"></ion-icon>
        <p>{{ message() }}</p>
        <div class="gap"></div>
        @if (showButton()) {
          <ion-button fill="clear" (click)="action()">{{ btnText() }}</ion-button>
        }
      </div>
    }
  `,
  styles: `
    :host { display: block; }
    .error { display: flex; flex-direction: column; align-items: center; margin: 40px 32px; text-align: center; }
    p { margin: 8px 0 0; }
    .gap { height: 10px; }
    :host(.market) ion-icon { color: var(--ion-color-danger); font-size: 50px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonButton],
})
export class QoErrorComponent {
  readonly show = input(false);
  readonly showButton = input(false);
  readonly btnText = input('Retry');
  readonly message = input(' Something went wrong while loading data');
  /** Raised once for each tap on the button. */
  readonly retryClicked = output<void>();

  constructor() {
    addIcons({ warning });
  }

  /** Raises `retryClicked`. */
  action(): void {
    this.retryClicked.emit();
  }
}
