import { DestroyRef, Directive, ElementRef, afterNextRender, inject, input, signal } from '@angular/core';

/**
 * The height in CSS pixels of the element it sits on: a hidden box that the styles give a row's
 * height, in units of the text size. It is measured when first laid out and again whenever that
 * height changes, as it does when the text size does (a phone's text-size setting, browser zoom),
 * so that a long list can take it as the size of its rows. Until then, and where nothing can be
 * measured, it is the given default.
 */
@Directive({
  selector: '[qoRowHeight]',
  exportAs: 'qoRowHeight',
  host: { 'aria-hidden': 'true' },
})
export class RowHeightDirective {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The height at the default text size, in pixels. */
  readonly qoRowHeight = input.required<number>();

  private readonly measured = signal<number | null>(null);

  /** The row height now: the measured one, or the default before it is known. */
  readonly height = (): number => this.measured() ?? this.qoRowHeight();

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const view = this.element.ownerDocument.defaultView;
      if (!view || typeof view.ResizeObserver === 'undefined') return;
      // The observer reports the first layout, then only real changes: one measurement per text size.
      // Its sizes are those of the layout, untouched by the transforms of a screen sliding in.
      const observer = new view.ResizeObserver(([entry]) => this.take(entry?.borderBoxSize?.[0]?.blockSize));
      observer.observe(this.element);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  private take(height: number | undefined): void {
    // A box not laid out (a screen hidden under another) has no height to tell.
    if (height !== undefined && height > 0 && height !== this.measured()) this.measured.set(height);
  }
}
