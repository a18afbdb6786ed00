import type { ListRange } from '@angular/cdk/collections';
import { CdkVirtualScrollRepeater, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  DestroyRef,
  Directive,
  DoCheck,
  EmbeddedViewRef,
  OnChanges,
  TemplateRef,
  ViewContainerRef,
  inject,
  input,
  numberAttribute,
} from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';

/** What a row's template is given: its record and the record's place in the list. */
export interface RowSlotContext<T> {
  $implicit: T;
  index: number;
}

type Row<T> = EmbeddedViewRef<RowSlotContext<T>>;

/** Rows kept out of the page for later, at most, beyond those the window holds. */
export const SPARE_ROWS = 40;
/** How long the window stays as it is before the rows are put in the list's order in the page. */
export const ORDER_AFTER_MS = 300;
/** Rows moved to their place in the page's order in one idle moment, at most. */
export const ORDER_STEP_ROWS = 4;

/**
 * Repeats a template for the records of a long list's rendered window, each row placed at its
 * record's place by a transform (`rowHeight` pixels a record), so that rows never move in the
 * page. A record that stays in the window keeps its row, wherever the list moves it. A row whose
 * record left the window is given one that entered, where it stands: only its texts and its
 * picture change, and the browser neither styles nor lays it out anew, as it would a row taken
 * out and put back elsewhere. Rows the window no longer needs leave the page and come back when
 * it grows again.
 *
 * While the list moves, the rows' order in the page is the order in which they were given records,
 * not the list's. Once the window has stood still for `ORDER_AFTER_MS`, the fewest rows needed are
 * moved to their place in the page's order, a few in each idle moment, so that a screen reader, a
 * search in the page or a copy reads them in the list's order; nobody sees them move.
 */
@Directive({
  selector: '[qoRowsFor][qoRowsForOf]',
})
export class RowSlotsDirective<T> implements CdkVirtualScrollRepeater<T>, OnChanges, DoCheck {
  private readonly viewport = inject(CdkVirtualScrollViewport, { skipSelf: true });
  private readonly template: TemplateRef<RowSlotContext<T>> = inject(TemplateRef);
  private readonly container = inject(ViewContainerRef);

  /** The list's records. */
  readonly qoRowsForOf = input.required<readonly T[]>();
  /** The height of a row, in pixels. */
  readonly qoRowsForRowHeight = input.required({ transform: numberAttribute });

  private readonly data = new ReplaySubject<readonly T[]>(1);
  readonly dataStream: Observable<readonly T[]> = this.data.asObservable();

  private records: readonly T[] = [];
  private range: ListRange = { start: 0, end: 0 };
  private rowHeight = 0;
  /** The row height the rows in the page were placed with. */
  private placedHeight = 0;
  /** The rows in the page, each showing the record its context names. */
  private rows: Row<T>[] = [];
  /** Rows taken out of the page, ready to be given a record. */
  private readonly spare: Row<T>[] = [];
  private needsUpdate = false;
  /** The rows' pending move into the list's order in the page, if any. */
  private ordering: { timer: ReturnType<typeof setTimeout> | null; idle: number | null } | null = null;

  constructor() {
    const ranges = this.viewport.renderedRangeStream.subscribe((range) => {
      this.range = range;
      this.needsUpdate = true;
    });
    this.viewport.attach(this);
    inject(DestroyRef).onDestroy(() => {
      this.stopOrdering();
      ranges.unsubscribe();
      this.viewport.detach();
      this.data.complete();
      for (const row of this.spare) row.destroy();
      this.spare.length = 0;
    });
  }

  ngOnChanges(): void {
    const records = this.qoRowsForOf();
    const height = this.qoRowsForRowHeight();
    if (height !== this.rowHeight) {
      this.rowHeight = height;
      this.needsUpdate = true;
    }
    if (records !== this.records) {
      this.records = records;
      this.needsUpdate = true;
      this.data.next(records);
    }
  }

  ngDoCheck(): void {
    if (!this.needsUpdate) return;
    this.needsUpdate = false;
    this.update();
  }

  measureRangeSize(range: ListRange): number {
    return Math.max(0, range.end - range.start) * this.rowHeight;
  }

  private update(): void {
    const records = this.records;
    const start = Math.min(this.range.start, records.length);
    const end = Math.min(Math.max(this.range.end, start), records.length);
    // The rows of records still in the window stay theirs.
    const byRecord = new Map<T, Row<T>[]>();
    for (const row of this.rows) {
      const record = row.context.$implicit;
      const same = byRecord.get(record);
      if (same) same.push(row);
      else byRecord.set(record, [row]);
    }
    const placed: (Row<T> | undefined)[] = new Array(end - start);
    for (let i = start; i < end; i++) placed[i - start] = byRecord.get(records[i])?.pop();
    const free: Row<T>[] = [];
    for (const rows of byRecord.values()) free.push(...rows);
    const replace = this.placedHeight !== this.rowHeight;
    this.placedHeight = this.rowHeight;
    const next: Row<T>[] = [];
    for (let i = start; i < end; i++) {
      let row = placed[i - start];
      if (!row) {
        row = free.pop() ?? this.takeSpare() ?? this.create();
        row.context.$implicit = records[i];
      }
      if (row.context.index !== i || replace) {
        row.context.index = i;
        this.place(row, i);
      }
      next.push(row);
    }
    // Rows no record needs now leave the page, kept for when the window grows again.
    for (const row of free) {
      const at = this.container.indexOf(row);
      if (at >= 0) this.container.detach(at);
      if (this.spare.length < SPARE_ROWS) this.spare.push(row);
      else row.destroy();
    }
    this.rows = next;
    this.orderLater();
  }

  /** Puts the rows in the list's order in the page once the window has stood still. */
  private orderLater(): void {
    this.stopOrdering();
    if (typeof window === 'undefined') return;
    const ordering = { timer: null as ReturnType<typeof setTimeout> | null, idle: null as number | null };
    this.ordering = ordering;
    const idle = (run: () => void): number =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 1000 }) : window.setTimeout(run, 0);
    const step = (moves: Row<T>[]) => {
      ordering.idle = null;
      if (this.ordering !== ordering) return;
      for (const row of moves.splice(0, ORDER_STEP_ROWS)) {
        const at = this.rows.indexOf(row);
        const before = at > 0 ? this.container.indexOf(this.rows[at - 1]) + 1 : 0;
        const from = this.container.indexOf(row);
        this.container.move(row, from < before ? before - 1 : before);
      }
      if (moves.length > 0) ordering.idle = idle(() => step(moves));
      else this.ordering = null;
    };
    ordering.timer = setTimeout(() => {
      ordering.timer = null;
      const moves = this.outOfOrder();
      if (moves.length === 0) this.ordering = null;
      else ordering.idle = idle(() => step(moves));
    }, ORDER_AFTER_MS);
  }

  private stopOrdering(): void {
    const ordering = this.ordering;
    this.ordering = null;
    if (!ordering) return;
    if (ordering.timer !== null) clearTimeout(ordering.timer);
    if (ordering.idle !== null) {
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(ordering.idle);
      else clearTimeout(ordering.idle);
    }
  }

  /**
   * The rows to move so that the page holds them in the list's order, in that order: all but the
   * longest run of rows that already stand in order in the page, which stay where they are.
   */
  private outOfOrder(): Row<T>[] {
    const rows = this.rows;
    const places = rows.map((row) => this.container.indexOf(row));
    // The longest increasing run of places (patience sorting), as indexes into `rows`.
    const tails: number[] = [];
    const previous: number[] = new Array(rows.length).fill(-1);
    for (let i = 0; i < rows.length; i++) {
      let low = 0;
      let high = tails.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (places[tails[middle]] < places[i]) low = middle + 1;
        else high = middle;
      }
      if (low > 0) previous[i] = tails[low - 1];
      tails[low] = i;
    }
    const staying = new Set<number>();
    for (let i = tails.length > 0 ? tails[tails.length - 1] : -1; i >= 0; i = previous[i]) staying.add(i);
    return rows.filter((_, i) => !staying.has(i));
  }

  private takeSpare(): Row<T> | undefined {
    const row = this.spare.pop();
    if (row) this.container.insert(row);
    return row;
  }

  private create(): Row<T> {
    return this.container.createEmbeddedView(this.template, { $implicit: undefined as T, index: -1 });
  }

  private place(row: Row<T>, index: number): void {
    const transform = `translateY(${index * this.rowHeight}px)`;
    for (const node of row.rootNodes) {
      if (node instanceof HTMLElement) node.style.transform = transform;
    }
  }
}
