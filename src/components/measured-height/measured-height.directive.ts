import { DestroyRef, Directive, ElementRef, afterNextRender, inject, output } from '@angular/core';

/** Tells the height of the element it sits on, in CSS pixels, when it is first laid out and whenever it changes. */
@Directive({ selector: '[qoMeasuredHeight]' })
export class MeasuredHeightDirective {
  readonly qoMeasuredHeight = output<number>();

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const view = element.ownerDocument.defaultView;
      if (!view || typeof view.ResizeObserver === 'undefined') return;
      const observer = new view.ResizeObserver(([entry]) => {
        const height = entry?.borderBoxSize?.[0]?.blockSize;
        if (height !== undefined && height > 0) this.qoMeasuredHeight.emit(height);
      });
      observer.observe(element);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }
}
