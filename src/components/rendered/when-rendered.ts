/**
 * Calls `found` with the first element under `root` that matches `selector`, at once when it is
 * there, else as soon as a change under `root` brings it: Ionic's elements draw their inner parts
 * a moment after they are created, and offer no promise of it in every build.
 */
export function whenRendered<E extends Element>(root: ParentNode & Node, selector: string, found: (element: E) => void): void {
  const present = root.querySelector<E>(selector);
  if (present) {
    found(present);
    return;
  }
  const observer = new MutationObserver(() => {
    const element = root.querySelector<E>(selector);
    if (!element) return;
    observer.disconnect();
    found(element);
  });
  observer.observe(root, { childList: true, subtree: true });
}
