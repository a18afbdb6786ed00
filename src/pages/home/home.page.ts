import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

/** The market screen, built anew each time it becomes the root; `type` "fav" selects favourites. */
@Component({
  selector: 'qo-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class HomePage {
  /** The navigation parameter selecting the variant. */
  readonly type = input<string>();
  protected readonly isFavPage = computed(() => this.type() === 'fav');
}
