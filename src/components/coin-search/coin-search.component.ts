import type { ListRange } from '@angular/cdk/collections';
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  TemplateRef,
  TrackByFunction,
  computed,
  contentChild,
  inject,
  input,
  output,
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
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Coin, keepRecords } from '../../models/coin';
import { FilterPipe } from '../../pipes/filter.pipe';
import { Log } from '../../providers/log.service';
import { StorageProvider } from '../../providers/storage.provider';
import { QoErrorComponent } from '../qo-error/qo-error.component';
import { SearchNamesDirective } from '../search-names/search-names.directive';
import { RowBufferDirective } from '../row-buffer/row-buffer.directive';
import { RowHeightDirective } from '../row-height/row-height.directive';

/** What a row template of the list is given: the record it shows, as its implicit value. */
export interface CoinRowContext {
  $implicit: Coin;
}

/**
 * A searchable list of the stored coins: a title bar with a back button, a search field, and a long
 * list of this opening's read of the stored market list, narrowed by the search over "symbol,name".
 * The coin picker and the favourites selection are built on it; each gives its title, its row (the
 * `ng-template` inside the element) and its row height, and decides what back and a tap do. A
 * footer given inside the element (`ion-footer`) is placed under the list. The arrow keys move the
 * keyboard focus from the search field down the rows and back.
 */
@Component({
  selector: 'qo-coin-search',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Back" (click)="back.emit()"><ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title size="small" role="heading" aria-level="1">{{ title() }}</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          qoSearchNames
          showCancelButton="always"
          placeholder="Search"
          (keydown.arrowdown)="$event.preventDefault(); moveFocus(null, 1)"
          (ionInput)="search($event.detail.value)"
          (ionCancel)="search('')"
        ></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="row-probe" [qoRowHeight]="rowHeight()" [style.height.rem]="rowHeight() / 16"></div>
      <qo-error message="No items found" [show]="read() && shown().length === 0"></qo-error>
      <cdk-virtual-scroll-viewport
        class="ion-content-scroll-host"
        qoRowBuffer
        [itemSize]="itemSize()"
        (keydown.arrowdown)="arrowKey($event, 1)"
        (keydown.arrowup)="arrowKey($event, -1)"
      >
        <ng-container *cdkVirtualFor="let coin of shown(); trackBy: trackBy(); templateCacheSize: 0">
          <ng-container *ngTemplateOutlet="row(); context: { $implicit: coin }" />
        </ng-container>
      </cdk-virtual-scroll-viewport>
    </ion-content>
    <ng-content select="ion-footer" />
  `,
  // The header, the list and the footer lay out as parts of the modal's page, as if this element were not there.
  styles: `
    :host { display: contents; }
    cdk-virtual-scroll-viewport { height: 100%; }
    .row-probe { position: absolute; top: 0; left: 0; width: 1px; visibility: hidden; pointer-events: none; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonSearchbar,
    IonContent,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    RowBufferDirective,
    NgTemplateOutlet,
    QoErrorComponent,
    SearchNamesDirective,
    RowHeightDirective,
  ],
})
export class CoinSearchComponent implements AfterViewInit {
  private readonly storage = inject(StorageProvider);
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);
  private readonly filter = new FilterPipe();
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private readonly searchbar = viewChild.required(IonSearchbar);

  /** The text of the title bar. */
  readonly title = input.required<string>();
  /**
   * The height of a row in pixels at the default text size (16 px); the rows' styles give it in
   * rem, and the list follows the height they have at the text size in force.
   */
  readonly rowHeight = input.required<number>();
  /** The identity of a row; by default the record itself. */
  readonly trackBy = input<TrackByFunction<Coin>>((_index, coin) => coin);
  /** Whether finding no stored list, or an empty one, is written to the log as "Error". */
  readonly missingIsError = input(false);

  /** Tapping the back button. */
  readonly back = output<void>();
  /** The part of `shown` that the long list renders, each time it changes. */
  readonly windowChange = output<ListRange>();

  private readonly rowProbe = viewChild(RowHeightDirective);
  /** A row's height at the text size in force, measured; the list's item size. */
  protected readonly itemSize = computed(() => this.rowProbe()?.height() ?? this.rowHeight());

  protected readonly row = contentChild.required<TemplateRef<CoinRowContext>>(TemplateRef);

  /** This opening's read of the stored market list; empty until the read completes. */
  readonly coins = signal<Coin[]>([]);
  /** The search field's text; undefined until the user types. */
  readonly searchText = signal<string | undefined>(undefined);
  /** Whether the read of the stored list has ended, with a list or without. */
  protected readonly read = signal(false);
  /** The records of `coins` that match the search, in stored order. */
  readonly shown = computed(() => this.filter.transform(this.coins(), 'symbol,name', this.searchText()));

  constructor() {
    addIcons({ arrowBack });
    this.storage.getCurrencies().then(
      (stored) => {
        const found = Array.isArray(stored) && stored.length > 0;
        if (found) this.coins.set(keepRecords(stored).records);
        else if (this.missingIsError()) this.log.write('Error');
        this.read.set(true);
      },
      () => {
        this.log.write('Error');
        this.read.set(true);
      },
    );
  }

  ngAfterViewInit(): void {
    this.viewport()
      .renderedRangeStream.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((range) => this.windowChange.emit(range));
  }

  protected search(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
  }

  /** Puts the keyboard focus in the search field. */
  focusSearch(): void {
    void this.searchbar().setFocus();
  }

  /** An arrow key on a row moves the focus to the next or the previous one. */
  protected arrowKey(event: Event, step: 1 | -1): void {
    const row = this.rows().find((element) => element.contains(event.target as Node));
    if (!row) return;
    event.preventDefault();
    this.moveFocus(row, step);
  }

  /**
   * Moves the keyboard focus `step` rows from `row` (from the search field when null); down from
   * the last row it stays, up from the first it returns to the search field.
   */
  protected moveFocus(row: HTMLElement | null, step: 1 | -1): void {
    const rows = this.rows();
    const next = row === null ? rows[0] : rows[rows.indexOf(row) + step];
    if (next) next.focus();
    else if (step < 0) this.focusSearch();
  }

  /** The rendered rows' elements, top to bottom. */
  private rows(): HTMLElement[] {
    const wrapper = this.viewport().elementRef.nativeElement.querySelector('.cdk-virtual-scroll-content-wrapper');
    return wrapper ? ([...wrapper.children] as HTMLElement[]) : [];
  }
}
