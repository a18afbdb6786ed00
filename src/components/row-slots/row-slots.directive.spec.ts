/*
 * Runs the row directive in a small host component, with a fake in place of the virtual scroll
 * viewport. A test sets the list or the row height through the host's signals, or sends a window
 * of rows through the fake's stream, and change detection then brings the page up to date. The
 * checks read the paragraphs back in two ways: in page order, and by the place their transform
 * gives them. The two may differ, because a row element that takes on another record can stay
 * where it is in the page.
 */
import type { ListRange } from '@angular/cdk/collections';
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ORDER_AFTER_MS, RowSlotsDirective } from './row-slots.directive';

interface Coin {
  name: string;
}

/**
 * Each name carries the record's index, so a row's text tells which record it shows.
 */
const coins = (count: number): Coin[] => Array.from({ length: count }, (_, i) => ({ name: `c${i}` }));

/** The part of the long list's viewport the rows speak to: the window it renders, and its attach. */
class FakeViewport {
  /**
   * A plain `Subject` keeps nothing for late subscribers: a window sent before the directive
   * listens would be lost, so the tests send theirs after `build`.
   */
  readonly renderedRangeStream = new Subject<ListRange>();
  attached: unknown = null;
  lengths: number[] = [];
  attach(repeater: { dataStream: { subscribe(next: (data: readonly unknown[]) => void): void } }): void {
    this.attached = repeater;
    // One entry for each list announced, so a test can tell how often that happened as well as the
    // length.
    repeater.dataStream.subscribe((data) => this.lengths.push(data.length));
  }
  detach(): void {
    this.attached = null;
  }
}

/**
 * The factory returns the instance held by the test module, so the viewport the directive is given
 * is the same one `build` reads and sends windows through.
 */
@Component({
  template: `<div class="rows"><p *qoRowsFor="let coin of list(); rowHeight: height()">{{ coin.name }}</p></div>`,
  imports: [RowSlotsDirective],
  providers: [{ provide: CdkVirtualScrollViewport, useFactory: () => TestBed.inject(FakeViewport) }],
})
class ListHost {
  readonly list = signal<readonly Coin[]>([]);
  /**
   * At 10 px a row, a row's offset is ten times its index, which keeps the expected numbers easy
   * to read.
   */
  readonly height = signal(10);
}

function build(list: readonly Coin[]) {
  TestBed.configureTestingModule({ providers: [FakeViewport] });
  const fixture = TestBed.createComponent(ListHost);
  const viewport = TestBed.inject(FakeViewport);
  // Set before the first change detection, so the first list the directive sees is the full one;
  // the first test counts on a single length being announced.
  fixture.componentInstance.list.set(list);
  fixture.detectChanges();
  const element: HTMLElement = fixture.nativeElement.querySelector('.rows');
  // As the viewport does, a new window marks the list's view for a check.
  const show = (range: ListRange) => {
    viewport.renderedRangeStream.next(range);
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
  };
  // Queries the page afresh on each call, in page order, so rows taken out are not among them.
  const rows = () => [...element.querySelectorAll('p')] as HTMLElement[];
  /** The rows by their place in the list: the row height's multiple each transform names. */
  const byPlace = () =>
    rows()
      .map((row) => ({ row, top: Number(/translateY\((-?\d+)px\)/.exec(row.style.transform)?.[1]) }))
      .sort((a, b) => a.top - b.top);
  return { fixture, viewport, element, show, rows, byPlace, host: fixture.componentInstance };
}

describe('RowSlotsDirective', () => {
  // Also runs after a failed test, so the fake clock of the last test cannot leak into another.
  afterEach(() => vi.useRealTimers());

  it('shows the window’s records at their places and tells the viewport the list', () => {
    const list = coins(100);
    const { viewport, show, byPlace } = build(list);
    expect(viewport.attached).not.toBeNull();
    expect(viewport.lengths).toEqual([100]);
    show({ start: 5, end: 10 });
    expect(byPlace().map(({ row, top }) => `${row.textContent} ${top}`)).toEqual(['c5 50', 'c6 60', 'c7 70', 'c8 80', 'c9 90']);
  });

  it('gives the rows of records that left to those that entered, in place: no row enters or leaves the page', () => {
    const list = coins(100);
    const { element, show, rows, byPlace } = build(list);
    show({ start: 0, end: 10 });
    // Keyed by the text at this moment; the elements may show other records later, but the map
    // still tells which one showed `c3` first.
    const before = new Map(rows().map((row) => [row.textContent, row]));
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Watches only the direct children of the container, so new text inside a paragraph does not
    // count as a row entering or leaving.
    observer.observe(element, { childList: true });
    show({ start: 3, end: 13 });
    // The observer's callback would run only after this synchronous test, and disconnecting drops
    // what is still queued, so the records are fetched by hand first.
    observer.takeRecords().forEach((record) => changes.push(record));
    observer.disconnect();
    expect(changes.filter((change) => change.addedNodes.length + change.removedNodes.length > 0)).toEqual([]);
    expect(byPlace().map(({ row }) => row.textContent)).toEqual(list.slice(3, 13).map((coin) => coin.name));
    // The records that stayed kept their rows; those that entered took the rows of c0, c1 and c2.
    for (const name of ['c3', 'c9']) expect(rows().find((row) => row.textContent === name)).toBe(before.get(name));
    expect(new Set(rows())).toEqual(new Set(before.values()));
  });

  it('keeps the row of a record that a new order moves within the window', () => {
    const list = coins(20);
    const { host, fixture, show, rows, byPlace } = build(list);
    show({ start: 0, end: 5 });
    const rowOf = (name: string) => rows().find((row) => row.textContent === name);
    const c4 = rowOf('c4');
    // Only the list changes and no new window is sent: `c4` goes from index 4 to 0, and four
    // records from outside the window fill the other places.
    host.list.set([list[4], ...list.slice(10, 14)]);
    fixture.detectChanges();
    expect(rowOf('c4')).toBe(c4);
    expect(byPlace().map(({ row, top }) => `${row.textContent} ${top}`)).toEqual(['c4 0', 'c10 10', 'c11 20', 'c12 30', 'c13 40']);
  });

  it('takes rows out of the page when the window shrinks and brings the same back when it grows', () => {
    const { show, rows } = build(coins(100));
    show({ start: 0, end: 10 });
    const all = new Set(rows());
    // Six of the ten rows have to go, and the larger window after it needs ten again.
    show({ start: 0, end: 4 });
    expect(rows().length).toBe(4);
    show({ start: 0, end: 10 });
    expect(new Set(rows())).toEqual(all);
  });

  it('keeps to the end of a list shorter than the window, and shows nothing for an empty one', () => {
    const { host, fixture, show, rows } = build(coins(3));
    show({ start: 0, end: 10 });
    expect(rows().map((row) => row.textContent)).toEqual(['c0', 'c1', 'c2']);
    // The window last sent is still 0 to 10, so the empty list alone has to clear the rows.
    host.list.set([]);
    fixture.detectChanges();
    expect(rows()).toEqual([]);
  });

  it('places every row anew when the row height changes', () => {
    const { host, fixture, show, byPlace } = build(coins(10));
    show({ start: 2, end: 4 });
    host.height.set(25);
    fixture.detectChanges();
    // The window starts at row 2, so the offsets are 2 × 25 and 3 × 25; no new window is sent for
    // them.
    expect(byPlace().map(({ top }) => top)).toEqual([50, 75]);
  });

  it('puts the rows in the list’s order in the page once the window has stood still, and not before', () => {
    // Comes before `build`, so that any timer started from then on runs on the fake clock.
    vi.useFakeTimers();
    const list = coins(100);
    const { show, rows } = build(list);
    show({ start: 0, end: 10 });
    show({ start: 4, end: 14 });
    const names = () => rows().map((row) => row.textContent);
    // The rows of c0 to c3 now show c10 to c13, first in the page.
    expect(names().slice(0, 4).sort()).toEqual(['c10', 'c11', 'c12', 'c13']);
    vi.advanceTimersByTime(ORDER_AFTER_MS - 10);
    // A move of the window meanwhile starts the wait again.
    show({ start: 6, end: 16 });
    // Since the first move the two advances add up to twice the wait less 20 ms, but since the
    // latest move they are still 10 ms short, so the rows must not be in order yet.
    vi.advanceTimersByTime(ORDER_AFTER_MS - 10);
    expect(names()).not.toEqual(list.slice(6, 16).map((coin) => coin.name));
    // Goes well past the 10 ms that were left, with no further move of the window.
    vi.advanceTimersByTime(1000);
    expect(names()).toEqual(list.slice(6, 16).map((coin) => coin.name));
  });
});
