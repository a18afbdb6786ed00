import { afterNextPaint, whenIdle } from './scheduling';

describe('afterNextPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs the work once, in the task after the next painted frame', async () => {
    const work = vi.fn();
    afterNextPaint(work);
    // The fake clock paints a frame every 16 ms.
    await vi.advanceTimersByTimeAsync(15);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5);
    expect(work).toHaveBeenCalledTimes(1);
    // The fallback for a page out of sight does not run it again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs the work after 200 ms when no frame is painted, as in a page out of sight', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const work = vi.fn();
    afterNextPaint(work);
    await vi.advanceTimersByTimeAsync(199);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('whenIdle', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A browser's idle callbacks, run one at a time by the test. */
  function idleMoments() {
    const waiting: { run: () => void; options?: IdleRequestOptions }[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void, options?: IdleRequestOptions) => waiting.push({ run, options }));
    return {
      waiting,
      next: () => waiting.shift()!.run(),
    };
  }

  it('runs each step in an idle moment of its own, in order, none before the page is idle', () => {
    const idle = idleMoments();
    const done: number[] = [];
    whenIdle([() => done.push(1), () => done.push(2), () => done.push(3)]);
    expect(done).toEqual([]);
    // Each step asks for its moment only when the one before has run, at most 2 s away.
    expect(idle.waiting).toHaveLength(1);
    expect(idle.waiting[0].options).toEqual({ timeout: 2000 });
    idle.next();
    expect(done).toEqual([1]);
    idle.next();
    idle.next();
    expect(done).toEqual([1, 2, 3]);
    expect(idle.waiting).toHaveLength(0);
  });

  it('stops at the first step after it is cancelled', () => {
    const idle = idleMoments();
    const done: number[] = [];
    let cancelled = false;
    whenIdle([() => done.push(1), () => done.push(2), () => done.push(3)], () => cancelled);
    idle.next();
    cancelled = true;
    idle.next();
    expect(done).toEqual([1]);
    expect(idle.waiting).toHaveLength(0);
  });

  it('gives each step a task of its own, 50 ms apart, where the browser cannot tell idle time', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const done: number[] = [];
    whenIdle([() => done.push(1), () => done.push(2)]);
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual([1]);
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toEqual([1, 2]);
  });
});
