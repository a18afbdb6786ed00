import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { Coin, readField } from '../../models/coin';
import { Currency } from '../../models/currency';
import { direction, fieldText, formatAmount, formatUpdateTime } from '../../models/format';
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
  protected readonly price = computed(() =>
    formatAmount(readField(this.item(), 'price_usd'), this.currencies.convertionRate),
  );
  protected readonly change1h = computed(() => fieldText(this.item().percent_change_1h));
  protected readonly change24h = computed(() => fieldText(this.item().percent_change_24h));
  protected readonly direction1h = computed(() => direction(this.item().percent_change_1h));
  protected readonly direction24h = computed(() => direction(this.item().percent_change_24h));
  protected readonly updated = computed(() => formatUpdateTime(readField(this.item(), 'last_updated')));
  /** What the row shows, in its reading order, as one line. */
  protected readonly label = computed(
    () =>
      `${this.name()} (${this.symbol()}), ${this.currentCurrency().sign} ${this.price()}, ` +
      `${this.change1h()}% (1hr), ${this.change24h()}% (24hr), Last Updated: ${this.updated()}`,
  );
}
