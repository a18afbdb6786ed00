import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { Coin, readField } from '../../models/coin';
import { knownPrice } from '../../models/rates';
import { Currency } from '../../models/currency';
import { UNREADABLE, direction, fieldText, formatAmount, formatUpdateTime } from '../../models/format';
import { CurrencyService } from '../../providers/currency.service';
import { CoinPictureDirective } from '../coin-picture/coin-picture.directive';

/** The row of one coin in the market list. */
@Component({
  selector: 'list-item',
  templateUrl: './list-item.component.html',
  styleUrl: './list-item.component.scss',
  // A screen reader reads the row as one line, its label; the parts it is drawn from are hidden.
  host: { role: 'group', '[attr.aria-label]': 'label()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CoinPictureDirective],
})
export class ListItemComponent {
  private readonly currencies = inject(CurrencyService);

  readonly item = input.required<Coin>();
  readonly currentCurrency = input.required<Currency>();

  protected readonly name = computed(() => fieldText(this.item().name));
  protected readonly symbol = computed(() => fieldText(this.item().symbol));
  /** The price after the sign; a price the ticker does not give (absent, null) reads "—" alone. */
  protected readonly price = computed(() => {
    const price = knownPrice(this.item().price_usd);
    return price === null ? null : formatAmount(price, this.currencies.convertionRate);
  });
  private readonly shownPrice = computed(() => {
    const price = this.price();
    return price === null ? UNREADABLE : `${this.currentCurrency().sign} ${price}`;
  });
  protected readonly change1h = computed(() => fieldText(this.item().percent_change_1h));
  protected readonly change24h = computed(() => fieldText(this.item().percent_change_24h));
  protected readonly direction1h = computed(() => direction(this.item().percent_change_1h));
  protected readonly direction24h = computed(() => direction(this.item().percent_change_24h));
  protected readonly updated = computed(() => formatUpdateTime(readField(this.item(), 'last_updated')));
  /** What the row shows, in its reading order, as one line. */
  protected readonly label = computed(
    () =>
      `${this.name()} (${this.symbol()}), ${this.shownPrice()}, ` +
      `${this.change1h()}% (1hr), ${this.change24h()}% (24hr), Last Updated: ${this.updated()}`,
  );
}
