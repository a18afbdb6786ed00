import { Directive, ElementRef, inject } from '@angular/core';

/** What a screen reader calls the parts of a search field. */
export const SEARCH_NAMES = { field: 'Search', clear: 'Clear search', cancel: 'Cancel' } as const;

/**
 * Names the parts of an `ion-searchbar` for screen readers: Ionic calls its field "search text" and
 * its clear button "reset". Its cancel button answers only to a pointer; a keyboard's Enter or Space
 * (a click with no pointer behind it) cancels too.
 */
@Directive({ selector: 'ion-searchbar[qoSearchNames]' })
export class SearchNamesDirective {
  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;

  constructor() {
    this.host.setAttribute('cancel-button-text', SEARCH_NAMES.cancel);
    void customElements.whenDefined('ion-searchbar').then(() => this.host.componentOnReady?.()).then(() => this.name());
  }

  private name(): void {
    // The field's own render sets these once; it leaves them alone afterwards, as they never change for it.
    this.host.querySelector('input.searchbar-input')?.setAttribute('aria-label', SEARCH_NAMES.field);
    this.host.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', SEARCH_NAMES.clear);
    const cancel = this.host.querySelector<HTMLButtonElement>('.searchbar-cancel-button');
    cancel?.addEventListener('click', (event) => {
      if (event.detail === 0) cancel.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    });
  }
}
