import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** A spinner with a line of text, drawn only while `show`. */
@Component({
  selector: 'qo-loader',
  template: `
    @if (show()) {
      <div class="loader" role="status">
        <ion-spinner name="crescent"></ion-spinner>
        @if (text()) {
          <p>{{ text() }}</p>
        }
      </div>
    }
  `,
  styles: `
    :host { display: block; }
    .loader { display: flex; flex-direction: column; align-items: center; padding: 48px 16px; text-align: center; }
    ion-spinner { width: 48px; height: 48px; }
    p { margin: 12px 0 0; color: var(--ion-color-medium); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner],
})
export class QoLoaderComponent {
  readonly text = input<string>();
  readonly show = input<boolean>(false);
}
