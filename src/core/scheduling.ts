/** Work waiting for the next frame to be painted, run together after it. */
let queued: (() => void)[] = [];

/**
 * Runs `work` once the next frame has been painted, so that what the screen has just changed is
 * on view before it. All the work asked for before one frame runs in one task after it (the rows
 * entering a scrolled list ask in the same frame, each for its picture), at the cost of one
 * animation callback and two timers per frame, not per caller. A page out of sight paints no
 * frame, so the work runs after 200 ms at the latest.
 */
export function afterNextPaint(work: () => void): void {
  queued.push(work);
  if (queued.length > 1) return;
  let done = false;
  const runAll = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    const batch = queued;
    queued = [];
    for (const each of batch) {
      try {
        each();
      } catch (error) {
        // One caller's failure is reported as its own and keeps from no other caller's work.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  const fallback = setTimeout(runAll, 200);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(runAll, 0));
}

/**
 * Runs each of `steps` in a moment of its own when the page has nothing else to do (a task of its
 * own where the browser cannot tell idle time), so that work done ahead of a tap never holds up a
 * frame. Stops at the first step after `cancelled()` answers yes.
 */
export function whenIdle(steps: readonly (() => void)[], cancelled: () => boolean = () => false): void {
  const idle: (run: () => void) => void =
    typeof requestIdleCallback === 'function' ? (run) => requestIdleCallback(run, { timeout: 2000 }) : (run) => setTimeout(run, 50);
  const next = (index: number) => {
    if (index >= steps.length) return;
    idle(() => {
      if (cancelled()) return;
      steps[index]();
      next(index + 1);
    });
  };
  next(0);
}

/** Completes in a task of its own, once the page has had the chance to draw and to answer input. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The longest stretch of stepped work between two chances for the page to draw: well under a frame's budget on a slow phone. */
export const STEP_MS = 12;

/**
 * Runs `steps` to its end, as many steps in one task as fit in `stepMs`, each further one in a
 * task of its own, so that the page draws and answers between them. Completes with what the
 * steps return, or with undefined as soon as `cancelled()` answers yes between two tasks.
 */
export async function runInSteps<R>(
  steps: Iterator<unknown, R>,
  cancelled: () => boolean = () => false,
  stepMs = STEP_MS,
): Promise<R | undefined> {
  let deadline = performance.now() + stepMs;
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() >= deadline) {
      await nextTask();
      if (cancelled()) return undefined;
      deadline = performance.now() + stepMs;
    }
  }
}
