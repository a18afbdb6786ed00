/**
 * Runs `work` once the next frame has been painted, so that what the screen has just changed is
 * on view before it. A page out of sight paints no frame, so the work runs after 200 ms at the
 * latest.
 */
export function afterNextPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 200);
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
