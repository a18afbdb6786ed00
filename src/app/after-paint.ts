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
