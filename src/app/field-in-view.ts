/**
 * Keeps the text field being typed in on the screen when the screen shrinks under it, as it does
 * when the on-screen keyboard opens (the phone app's web view is resized above the keyboard, a
 * phone's browser resizes its visual viewport): the field is scrolled into what stays in view.
 * Returns what stops it.
 */
export function keepFieldInView(win: Window): () => void {
  const follow = () => {
    const field = win.document.activeElement;
    if (!field || (field.tagName !== 'INPUT' && field.tagName !== 'TEXTAREA')) return;
    // Once the smaller screen is laid out.
    win.requestAnimationFrame(() => field.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  };
  win.addEventListener('resize', follow);
  win.visualViewport?.addEventListener('resize', follow);
  return () => {
    win.removeEventListener('resize', follow);
    win.visualViewport?.removeEventListener('resize', follow);
  };
}
