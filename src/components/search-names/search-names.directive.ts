import { Directive, ElementRef, inject } from '@angular/core';
import { whenRendered } from '../rendered/when-rendered';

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
    // The field's render sets these names once and leaves them alone afterwards, as they never change for it.
    whenRendered(this.host, 'input.searchbar-input', (input) => input.setAttribute('aria-label', SEARCH_NAMES.field));
    whenRendered(this.host, '.searchbar-clear-button', (clear) => clear.setAttribute('aria-label', SEARCH_NAMES.clear));
    whenRendered<HTMLButtonElement>(this.host, '.searchbar-cancel-button', (cancel) =>
      cancel.addEventListener('click', (event) => {
        if (event.detail === 0) cancel.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
      }),
    );
  }
}
