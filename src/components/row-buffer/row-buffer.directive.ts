import type { ListRange } from '@angular/cdk/collections';
import { CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Directive, OnChanges, forwardRef, input, numberAttribute } from '@angular/core';
import { Observable, Subject, distinctUntilChanged } from 'rxjs';

/** Rows kept beyond those in view, on each side, at most. */
export const BUFFER_ROWS = 20;
/** Rows added to the buffer in one frame, at most. */
export const STEP_ROWS = 4;
/**
 * Rows of the buffer moved from behind the view to ahead of it, in the direction the list last
 * moved: a fling runs half as far again into drawn rows, and no more rows are built.
 */
export const LEAN_ROWS = 10;

/**
 * The rows a long list of fixed-height rows renders: those in view, and beyond them up to
 * `bufferRows` more on each side on average: `LEAN_ROWS` more ahead, in the direction the list last
 * moved, and as many fewer behind. Once a side has lost more than `stepRows` of its buffer, a frame
 * adds `stepRows` beyond the rows a scroll has moved, first on the side the list moves towards, so
 * each side stays within `stepRows` of its size. The rows in view are there in every frame; a fast fling then runs into the buffer
 * rather than into blank list, and no frame has more than a few rows to bind on top of those
 * that scrolled in. After a change of the whole window (a new list, a sort, a search step) only
 * the rows in view are drawn in the first frame, and the buffer fills in the frames after.
 */
export class RowBufferStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange: Observable<number> = this.index.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  private itemSize: number;
  private bufferRows: number;
  private stepRows: number;
  private headPx = 0;
  /** The buffer stays as it is until the change in progress has been rendered. */
  private held = false;
  /** The frame in which the buffer last grew, so that it grows one step per frame at most. */
  private grownIn: number | null = null;
  private lastOffset = 0;
  /** Whether the list last moved down (towards its end): the buffer leans that way. */
  private down = true;
  /** The first row in view at the last update, to tell how many rows a scroll has moved since. */
  private lastFirst = 0;
  private refill: number | null = null;
  /**
   * The rows in view as last measured, in the frame's scroll handling or range change: the
   * rendering that follows in the same frame reads it instead of measuring again, which would
   * make the browser lay out the rows just bound there and then.
   */
  private measuredView: ListRange | null = null;

  constructor(itemSize: number, bufferRows = BUFFER_ROWS, stepRows = STEP_ROWS) {
    this.itemSize = itemSize;
    this.bufferRows = bufferRows;
    this.stepRows = stepRows;
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.updateContentSize();
    this.updateRange(false);
  }

  detach(): void {
    this.stopRefill();
    this.index.complete();
    this.viewport = null;
  }

  /**
   * Takes the row height, the buffer's size, its step and the height of what the list shows
   * above its first row (inside the scrolled content); the list follows at once.
   */
  configure(itemSize: number, bufferRows: number, stepRows: number, headPx: number): void {
    const sized = itemSize !== this.itemSize || headPx !== this.headPx;
    this.itemSize = itemSize;
    this.bufferRows = Math.max(0, bufferRows);
    this.stepRows = Math.max(1, stepRows);
    this.headPx = Math.max(0, headPx);
    if (sized) this.updateContentSize();
    this.updateRange(false);
  }

  onContentScrolled(): void {
    this.updateRange(true);
  }

  onDataLengthChanged(): void {
    this.updateContentSize();
    this.updateRange(false);
  }

  onContentRendered(): void {
    this.held = false;
    this.scheduleRefill(this.measuredView);
  }

  onRenderedOffsetChanged(): void {
    // The offset is the strategy's own doing; nothing to follow.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(this.headPx + index * this.itemSize, behavior);
  }

  /**
   * Renders only the rows in view now, for the change about to be made to the whole window; the
   * buffer is filled in the frames after it has been drawn.
   */
  drawInViewFirst(): void {
    const viewport = this.viewport;
    if (!viewport || viewport.getDataLength() === 0) return;
    this.held = true;
    const view = this.inView(viewport);
    this.render(view);
    // The change about to be made keeps the scroll offset: a new length measures anew.
    this.measuredView = view;
  }

  /** The rows in view, from the scroll offset: none is left out, at the top or at the bottom. */
  private inView(viewport: CdkVirtualScrollViewport): ListRange {
    const length = viewport.getDataLength();
    const size = this.itemSize;
    const offset = viewport.measureScrollOffset() - this.headPx;
    const start = Math.min(length, Math.max(0, Math.floor(offset / size)));
    const end = Math.min(length, Math.max(start, Math.ceil((offset + this.viewportSize(viewport)) / size)));
    return { start, end };
  }

  /**
   * The height the list shows, measured now: the viewport's own figure is taken once, when it may
   * still be laid out without the bars above it. The scroll offset has just been measured, so
   * the layout this reads is up to date and costs nothing more.
   */
  private viewportSize(viewport: CdkVirtualScrollViewport): number {
    const scrollable = viewport.scrollable as CdkVirtualScrollViewport['scrollable'] | undefined;
    return scrollable ? scrollable.measureViewportSize('vertical') : viewport.getViewportSize();
  }

  private updateRange(scrolled: boolean): void {
    const viewport = this.viewport;
    if (!viewport || !(this.itemSize > 0)) return;
    const length = viewport.getDataLength();
    const offset = viewport.measureScrollOffset();
    if (offset !== this.lastOffset) this.down = offset > this.lastOffset;
    const down = this.down;
    this.lastOffset = offset;
    const view = this.inView(viewport);
    this.measuredView = view;
    const rendered = viewport.getRenderedRange();
    const { lowest, highest } = this.bounds(view, length);
    let start: number;
    let end: number;
    const jumped = view.end > view.start && (rendered.end <= view.start || rendered.start >= view.end);
    if (jumped || rendered.end > length) {
      // Nothing in view is rendered (a new list, a jump): the rows in view alone, the buffer later.
      start = view.start;
      end = view.end;
    } else {
      start = Math.min(rendered.start, view.start);
      end = Math.max(rendered.end, view.end);
      // The range changes only once a side has lost more than a step of its buffer: most frames of
      // a scroll then change nothing, and a refill binds a few rows at once.
      if (!this.held && this.lacksRows({ start, end }, view, length) && this.mayGrow()) {
        // Ahead, the rows that scrolled into view since are given back on top of the step, so
        // that the buffer ahead holds at any speed; what a frame binds grows with the speed alone.
        let step = this.stepRows + Math.abs(view.start - this.lastFirst);
        const grow = (side: 'start' | 'end') => {
          const room = side === 'end' ? highest - end : start - lowest;
          const taken = Math.max(0, Math.min(step, room));
          if (side === 'end') end += taken;
          else start -= taken;
          step -= taken;
        };
        grow(down ? 'end' : 'start');
        grow(down ? 'start' : 'end');
        // Rows more than the buffer beyond the view go with the same change.
        start = Math.max(start, lowest);
        end = Math.min(end, highest);
      }
    }
    this.lastFirst = view.start;
    this.render({ start, end });
    if (scrolled || start !== rendered.start || end !== rendered.end) {
      this.index.next(Math.floor(Math.max(0, offset - this.headPx) / this.itemSize));
    }
    // A list not laid out yet (in an opening modal) shows no row in view: the refill goes on and
    // finds its height in a later frame.
    if (!this.held && start === rendered.start && end === rendered.end) this.scheduleRefill(view);
  }

  /**
   * The first and the end of the rows the buffer may hold around `view`: `bufferRows` on each
   * side less `LEAN_ROWS` behind the view, and as many more ahead of it, in the direction the list
   * last moved.
   */
  private bounds(view: ListRange, length: number): { lowest: number; highest: number } {
    const lean = Math.min(LEAN_ROWS, this.bufferRows);
    const above = this.bufferRows + (this.down ? -lean : lean);
    const below = this.bufferRows + (this.down ? lean : -lean);
    return { lowest: Math.max(0, view.start - above), highest: Math.min(length, view.end + below) };
  }

  /** Whether this frame has not grown the buffer yet; it then counts as grown. */
  private mayGrow(): boolean {
    const frame = typeof document !== 'undefined' ? (document.timeline?.currentTime as number | null) : null;
    if (frame === null || frame === undefined) return true;
    if (frame === this.grownIn) return false;
    this.grownIn = frame;
    return true;
  }

  private render(range: ListRange): void {
    const viewport = this.viewport!;
    viewport.setRenderedRange(range);
    viewport.setRenderedContentOffset(Math.round(this.itemSize * range.start));
  }

  private updateContentSize(): void {
    this.viewport?.setTotalContentSize(this.headPx + this.viewport.getDataLength() * this.itemSize);
  }

  /**
   * The buffer fills on, a step a frame, also while the list stands still; `view` is the rows in
   * view when they were measured in this frame already.
   */
  private scheduleRefill(view: ListRange | null = null): void {
    if (this.refill !== null || !this.viewport || typeof requestAnimationFrame !== 'function') return;
    if (!this.needsRows(this.viewport, view ?? this.inView(this.viewport))) return;
    this.refill = requestAnimationFrame(() => {
      this.refill = null;
      this.measuredView = null;
      this.updateRange(false);
    });
  }

  private needsRows(viewport: CdkVirtualScrollViewport, view: ListRange): boolean {
    return this.lacksRows(viewport.getRenderedRange(), view, viewport.getDataLength());
  }

  /**
   * Whether a side of `range` has lost more than a step of its buffer beyond `view`, or lacks any
   * of the few rows left before an end of the list.
   */
  private lacksRows(range: ListRange, view: ListRange, length: number): boolean {
    const { lowest: before, highest: after } = this.bounds(view, length);
    const lacks = (missing: number, atEnd: boolean) => missing > this.stepRows || (atEnd && missing > 0);
    return lacks(range.start - before, before === 0) || lacks(after - range.end, after === length);
  }

  private stopRefill(): void {
    if (this.refill !== null) cancelAnimationFrame(this.refill);
    this.refill = null;
  }
}

/**
 * A long list's scroll strategy: the rows in view and a buffer of up to `bufferRows` beyond them,
 * refilled `stepRows` at a time (see {@link RowBufferStrategy}). `itemSize` is the row height in
 * pixels and may change (the list then follows); `headPx`, the height of what the list shows
 * above its first row.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[qoRowBuffer]',
  providers: [{ provide: VIRTUAL_SCROLL_STRATEGY, useFactory: (buffer: RowBufferDirective) => buffer.strategy, deps: [forwardRef(() => RowBufferDirective)] }],
})
export class RowBufferDirective implements OnChanges {
  readonly itemSize = input.required({ transform: numberAttribute });
  readonly bufferRows = input(BUFFER_ROWS, { transform: numberAttribute });
  readonly stepRows = input(STEP_ROWS, { transform: numberAttribute });
  readonly headPx = input(0, { transform: numberAttribute });

  /** The strategy the viewport uses. */
  readonly strategy = new RowBufferStrategy(0);

  ngOnChanges(): void {
    this.strategy.configure(this.itemSize(), this.bufferRows(), this.stepRows(), this.headPx());
  }
}
