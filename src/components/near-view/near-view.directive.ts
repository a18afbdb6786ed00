import { DestroyRef, Directive, ElementRef, effect, inject, input } from '@angular/core';

/** What follows which elements are near the screen: the screen that draws only those. */
export abstract class NearViewRegistry {
  /** Follows whether `element`, under `key`, is near the screen. */
  abstract watch(element: Element, key: string): void;
  /** Stops following `element`. */
  abstract unwatch(element: Element): void;
}

/**
 * Puts the element it sits on under the watch of the screen's {@link NearViewRegistry} by its key,
 * for as long as it exists, so that the screen draws its contents only while it is near the screen.
 */
@Directive({ selector: '[qoNearKey]' })
export class NearViewDirective {
  /** The key the element is followed by. */
  readonly qoNearKey = input.required<string>();

  constructor() {
    const element = inject<ElementRef<Element>>(ElementRef).nativeElement;
    const registry = inject(NearViewRegistry);
    effect(() => registry.watch(element, this.qoNearKey()));
    inject(DestroyRef).onDestroy(() => registry.unwatch(element));
  }
}
