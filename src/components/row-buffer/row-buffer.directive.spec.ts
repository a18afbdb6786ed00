/*
 * Drives the row strategy by hand against a fake viewport and checks which rows it renders, frame
 * by frame. A test sets the scroll offset or the length, calls the strategy's callbacks itself,
 * and reads the rendered range, content offset and total size back from the fake. Animation frames
 * are faked too, so a refill runs only when a test advances a frame. The usual setup is rows of 74
 * px in a view of 740 px, which is ten rows, with a buffer of 20 and a step of 4.
 */
import type { ListRange } from '@angular/cdk/collections';
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { RowBufferStrategy } from './row-buffer.directive';

/**
 * A viewport of `height` pixels over `length` rows, scrolled by `scrollTo`; it renders what the
 * strategy asks at once, as the real one does after its change detection, and keeps each range.
 */
function viewport(length: number, height: number) {
  let offset = 0;
  let range: ListRange = { start: 0, end: 0 };
  const state = { total: 0, contentOffset: 0, ranges: [] as ListRange[] };
  // There is no `scrollable` here, so the strategy takes the view's height from `getViewportSize`
  // instead of measuring it.
  const fake = {
    getDataLength: () => length,
    getViewportSize: () => height,
    measureScrollOffset: () => offset,
    getRenderedRange: () => range,
    setRenderedRange: (next: ListRange) => {
      // As the real one, a range equal to the one rendered changes nothing.
      if (next.start === range.start && next.end === range.end) return;
      range = next;
      state.ranges.push(next);
    },
    setRenderedContentOffset: (px: number) => (state.contentOffset = px),
    setTotalContentSize: (px: number) => (state.total = px),
    scrollToOffset: (px: number) => (offset = px),
  };
  return {
    fake: fake as unknown as CdkVirtualScrollViewport,
    state,
    // A function, because `range` is reassigned on each change and a plain property would keep the
    // first value; `state` is changed in place and can be handed out as it is.
    range: () => range,
    scrollTo: (px: number) => (offset = px),
    setLength: (next: number) => (length = next),
  };
}

/** Runs the animation frames the strategy asked for, one at a time, each a frame of its own. */
function frames(strategy: RowBufferStrategy, count: number): void {
  // Advancing runs the refill asked for earlier, and `onContentRendered` then asks for the next
  // one, since an update that changed the range does not do so itself. With no refill pending, as
  // right after a jump, the first turn only asks for one.
  for (let i = 0; i < count; i++) {
    vi.advanceTimersToNextFrame();
    strategy.onContentRendered();
  }
}

describe('RowBufferStrategy', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('draws a new list with the rows in view alone, then adds the buffer a few rows a frame, to 26 to 30 below', () => {
    const list = viewport(4000, 740);
    const strategy = new RowBufferStrategy(74, 20, 4);
    strategy.attach(list.fake);
    expect(list.state.total).toBe(4000 * 74);
    expect(list.range()).toEqual({ start: 0, end: 10 });
    // Attaching changed the range and so scheduled nothing; this call queues the first refill.
    strategy.onContentRendered();
    frames(strategy, 10);
    const ends = list.state.ranges.map((range) => range.end);
    // The limit is 10 in view + 20 + 10 of lean = 40. At 34 six rows are missing, more than the
    // step, so four are added; at 38 only two are missing and the growth stops.
    expect(ends).toEqual([10, 14, 18, 22, 26, 30, 34, 38]);
    expect(list.range()).toEqual({ start: 0, end: 38 });
  });

  it('keeps the rows in view in every frame of a fast scroll, up to 40 beyond them, growing ahead first', () => {
    const list = viewport(4000, 740);
    const strategy = new RowBufferStrategy(74, 20, 4);
    strategy.attach(list.fake);
    strategy.onContentRendered();
    frames(strategy, 10);
    // 3 rows a frame, for 100 frames: the buffer ahead keeps at least 26 - 3 rows, no frame
    // renders more than 40 rows beyond the view, and most frames change nothing.
    const changesBefore = list.state.ranges.length;
    // At 3 rows a frame the buffer ahead is short by 3 rows, which is left alone, then by 6, which
    // is filled, so the range changes about every second frame.
    for (let frame = 1; frame <= 100; frame++) {
      list.scrollTo(frame * 3 * 74);
      vi.advanceTimersToNextFrame();
      strategy.onContentScrolled();
      strategy.onContentRendered();
      const first = frame * 3;
      const range = list.range();
      expect(range.start).toBeLessThanOrEqual(first);
      expect(range.end - (first + 10)).toBeGreaterThanOrEqual(23);
      expect(range.end - range.start).toBeLessThanOrEqual(10 + 40);
      // The offset has to follow the first rendered row, or the rows would be drawn away from
      // their place in the list.
      expect(list.state.contentOffset).toBe(range.start * 74);
    }
    expect(list.state.ranges.length - changesBefore).toBeLessThanOrEqual(60);
  });

  it('keeps the buffer ahead full when a fling moves more rows in a frame than a step, 30 ahead and 10 behind', () => {
    const list = viewport(4000, 740);
    const strategy = new RowBufferStrategy(74, 20, 4);
    strategy.attach(list.fake);
    strategy.onContentRendered();
    frames(strategy, 10);
    for (let frame = 1; frame <= 50; frame++) {
      list.scrollTo(frame * 9 * 74);
      vi.advanceTimersToNextFrame();
      strategy.onContentScrolled();
      // The step is 4 plus the 9 rows moved. In frame 1 the view is 9 to 19 and the limit 49, so
      // the 11 rows missing after 38 fit within the 13 allowed.
      expect(list.range().end).toBe(frame * 9 + 10 + 30);
      expect(list.range().start).toBe(Math.max(0, frame * 9 - 10));
    }
    // Flung back up, the buffer leans the other way within a few frames: 30 rows above the view.
    for (let frame = 1; frame <= 20; frame++) {
      // Counts back from row 450, where the loop above ended, to row 270 in the last frame.
      const first = 450 - frame * 9;
      list.scrollTo(first * 74);
      vi.advanceTimersToNextFrame();
      strategy.onContentScrolled();
      const range = list.range();
      expect(range.start).toBeLessThanOrEqual(first);
      expect(range.end).toBeGreaterThanOrEqual(first + 10);
      expect(range.end - range.start).toBeLessThanOrEqual(10 + 40);
      // Each frame adds 13 rows above while the view moves 9, so the lead grows by 4: 14, 18, 22,
      // then 26 in frame 4, which is the full 30 less one step.
      if (frame >= 4) expect(first - range.start).toBeGreaterThanOrEqual(30 - 4);
    }
    frames(strategy, 12);
    expect(270 - list.range().start).toBeGreaterThanOrEqual(30 - 4);
    // Behind the view the buffer is 20 - 10 = 10 rows, and up to a step of 4 may be missing.
    expect(list.range().end - (270 + 10)).toBeGreaterThanOrEqual(6);
  });

  it('draws only the rows in view for a change of the whole window, and refills once it is rendered', () => {
    const list = viewport(4000, 740);
    const strategy = new RowBufferStrategy(74, 20, 4);
    strategy.attach(list.fake);
    strategy.onContentRendered();
    frames(strategy, 10);
    // The extra 30 px cut a row at both edges: 7430 / 74 starts the view at row 100, and 8170 / 74
    // rounds up to 111, so eleven rows are in view.
    list.scrollTo(100 * 74 + 30);
    strategy.onContentScrolled();
    frames(strategy, 12);
    const buffered = list.range();
    expect(100 - buffered.start).toBeGreaterThanOrEqual(6);
    expect(buffered.end - 111).toBeGreaterThanOrEqual(26);

    // Holds the buffer back until `onContentRendered`; the length change below updates the range
    // while that hold is on.
    strategy.drawInViewFirst();
    expect(list.range()).toEqual({ start: 100, end: 111 });
    // A shorter list (a search step) before the rows are drawn does not bring the buffer back yet.
    list.setLength(3000);
    strategy.onDataLengthChanged();
    expect(list.range()).toEqual({ start: 100, end: 111 });
    expect(list.state.total).toBe(3000 * 74);
    strategy.onContentRendered();
    frames(strategy, 12);
    // Neither the offset nor the direction has changed, so the refill takes the same steps to the
    // same range, 94 to 141.
    expect(list.range()).toEqual(buffered);
  });

  // Both cases end at row 9: 740 / 90 rounds up to 9, and with 89 px above the first row (740 -
  // 89) / 74 does too.
  it.each([
    ['a row height that changes', { itemSize: 90, headPx: 0 }, { total: 4000 * 90, range: { start: 0, end: 9 } }],
    ['what the list shows above its first row', { itemSize: 74, headPx: 89 }, { total: 89 + 4000 * 74, range: { start: 0, end: 9 } }],
  ])('follows %s: the content size and the rows in view', (_name, { itemSize, headPx }, expected) => {
    const list = viewport(4000, 740);
    const strategy = new RowBufferStrategy(74, 20, 4);
    strategy.attach(list.fake);
    strategy.configure(itemSize, 20, 4, headPx);
    expect(list.state.total).toBe(expected.total);
    // `configure` keeps rows already rendered and may add to the buffer; narrowing to the rows in
    // view makes the expected range exact.
    strategy.drawInViewFirst();
    expect(list.range()).toEqual(expected.range);
  });

  it('gives rows to a list that is not laid out yet, in the frames after', () => {
    const list = viewport(4000, 0);
    const strategy = new RowBufferStrategy(74, 20, 4);
    strategy.attach(list.fake);
    frames(strategy, 8);
    // With no height the view is empty, but the buffer still counts from row 0 up to 30. Attaching
    // adds 4 rows and the frames go on to 28, where the two missing are fewer than a step.
    expect(list.range()).toEqual({ start: 0, end: 28 });
  });

  it('keeps to a short list, and renders nothing for an empty one', () => {
    const list = viewport(5, 740);
    const strategy = new RowBufferStrategy(74, 20, 4);
    strategy.attach(list.fake);
    strategy.onContentRendered();
    frames(strategy, 3);
    expect(list.range()).toEqual({ start: 0, end: 5 });
    // Three rows past the view, fewer than a step, still come.
    const twelve = viewport(12, 666);
    const other = new RowBufferStrategy(74, 20, 4);
    other.attach(twelve.fake);
    expect(twelve.range()).toEqual({ start: 0, end: 9 });
    other.onContentRendered();
    frames(other, 3);
    // The buffer's limit is cut to the list's 12 rows, and at an end of the list even a shortage
    // of 3 is filled.
    expect(twelve.range()).toEqual({ start: 0, end: 12 });
    // The rendered end, 5, now lies past the length, so the range falls back to the rows in view,
    // which are none.
    list.setLength(0);
    strategy.onDataLengthChanged();
    expect(list.range()).toEqual({ start: 0, end: 0 });
  });
});
