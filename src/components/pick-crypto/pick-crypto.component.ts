import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { Coin } from '../../models/coin';
import { CoinPictureDirective } from '../coin-picture/coin-picture.directive';
import { fieldText } from '../../models/format';

/**
 * A row of the coin picker: the coin's picture, its name and symbol, and under them, for a coin
 * whose name and symbol another coin shares, which of them it is (`detail`).
 */
@Component({
  selector: 'pick-crypto',
  template: `
    <img class="picture" alt="" qoCoinPicture [coinId]="item().id" />
    <span class="name"
      >{{ name() }} <b>({{ symbol() }})</b>
      @if (detail(); as detail) {
        <small class="which">{{ detail }}</small>
      }
    </span>
  `,
  // 71 px high at the default text size, in rem so that it grows with the text; a long name wraps.
  styles: `
    :host {
      display: grid;
      grid-template-columns: 1fr 7fr;
      column-gap: 10px;
      align-items: center;
      box-sizing: border-box;
      height: 4.4375rem;
      padding: 0 16px;
      border-bottom: 1px solid var(--ion-border-color, #2c3a52);
      cursor: pointer;
    }
    .picture { display: block; width: 100%; max-width: 40px; height: auto; opacity: 0; transition: opacity 0.3s; }
    .picture:not([src]) { visibility: hidden; }
    .picture.loaded { opacity: 1; }
    .name { min-width: 0; overflow-wrap: anywhere; }
    .which { display: block; color: var(--ion-color-medium); }
    :host(:focus-visible) { outline: 2px solid var(--ion-color-primary); outline-offset: -2px; }
  `,
  // Reached by Tab or the arrow keys; the picker acts on Enter and Space.
  host: { role: 'button', tabindex: '0' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CoinPictureDirective],
})
export class PickCryptoComponent {
  readonly item = input.required<Coin>();
  /** What tells the coin apart from others that read the same; null for a coin that reads as no other. */
  readonly detail = input<string | null>(null);
  protected readonly name = computed(() => fieldText(this.item().name));
  protected readonly symbol = computed(() => fieldText(this.item().symbol));
}
