import type { ListRange } from '@angular/cdk/collections';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Coin, keepRecords } from '../../models/coin';
import { Log } from '../../providers/log.service';
import { StorageProvider } from '../../providers/storage.provider';
import { FilterPipe } from '../../pipes/filter.pipe';
import { PickCryptoComponent } from '../pick-crypto/pick-crypto.component';

/** The role with which the picker closes when a coin was tapped. */
export const PICKED_ROLE = 'picked';

/** The coin picker: the stored market list with a search; a tap returns that coin's record. */
@Component({
  selector: 'qo-modal',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Back" (click)="goBack()"><ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>Select Coin</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          showCancelButton="always"
          placeholder="Search"
          (keydown.arrowdown)="$event.preventDefault(); moveFocus(null, 1)"
          (ionInput)="search($event.detail.value)"
          (ionCancel)="search('')"
        ></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <cdk-virtual-scroll-viewport class="ion-content-scroll-host" itemSize="71" minBufferPx="710" maxBufferPx="1420">
        <pick-crypto
          *cdkVirtualFor="let coin of shown(); templateCacheSize: 0"
          [item]="coin"
          (click)="click(coin)"
          (keydown.enter)="click(coin)"
          (keydown.space)="$event.preventDefault(); click(coin)"
          (keydown.arrowdown)="$event.preventDefault(); moveFocus($event.currentTarget, 1)"
          (keydown.arrowup)="$event.preventDefault(); moveFocus($event.currentTarget, -1)"
        ></pick-crypto>
      </cdk-virtual-scroll-viewport>
    </ion-content>
  `,
  styles: `cdk-virtual-scroll-viewport { height: 100%; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ModalController],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonSearchbar,
    IonContent,
    ScrollingModule,
    PickCryptoComponent,
  ],
})
export class QoModalComponent implements AfterViewInit {
  private readonly storage = inject(StorageProvider);
  private readonly modals = inject(ModalController);
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);
  private readonly filter = new FilterPipe();
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private readonly searchbar = viewChild.required(IonSearchbar);
  private readonly window = signal<ListRange>({ start: 0, end: 0 });

  /** This opening's read of the stored market list. */
  readonly coins = signal<Coin[]>([]);
  readonly searchText = signal<string | undefined>(undefined);
  protected readonly shown = computed(() => this.filter.transform(this.coins(), 'symbol,name', this.searchText()));
  /** The records in the long list's window. */
  readonly viewportItems = computed(() => this.shown().slice(this.window().start, this.window().end));

  constructor() {
    addIcons({ arrowBack });
    this.storage.getCurrencies().then(
      (stored) => {
        if (Array.isArray(stored) && stored.length > 0) this.coins.set(keepRecords(stored).records);
        else this.log.write('Error');
      },
      () => this.log.write('Error'),
    );
  }

  ngAfterViewInit(): void {
    this.viewport()
      .renderedRangeStream.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((range) => this.update(range));
  }

  /** Once the picker is shown, typing goes to its search field. */
  ionViewDidEnter(): void {
    void this.searchbar().setFocus();
  }

  /**
   * Moves the keyboard focus `step` rows from `row` (from the search field when null); down from
   * the last row it stays, up from the first it returns to the search field.
   */
  protected moveFocus(row: EventTarget | null, step: 1 | -1): void {
    const rows = [...this.viewport().elementRef.nativeElement.querySelectorAll<HTMLElement>('pick-crypto')];
    const next = row === null ? rows[0] : rows[rows.indexOf(row as HTMLElement) + step];
    if (next) next.focus();
    else if (step < 0) void this.searchbar().setFocus();
  }

  /** Closes the picker, returning the tapped record. */
  click(coin: Coin): void {
    void this.modals.dismiss(coin, PICKED_ROLE);
  }

  /** Closes the picker without a value. */
  goBack(): void {
    void this.modals.dismiss();
  }

  /** Takes the long list's window. */
  update(window: ListRange): void {
    this.window.set(window);
  }

  protected search(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
  }
}
