import type { Page } from '@playwright/test';

/** The smallest box, in CSS pixels, that a finger hits reliably. */
export const TOUCH_TARGET = 44;

/**
 * The controls in view smaller than 44 × 44 px, each as "name (what it is): width × height". A
 * control is what a finger taps: buttons, links, form fields, radios and what plays their role,
 * looked for in the page and in the shadow trees of its components. A control inside another is
 * the same target (the native button in a component's shadow tree), and only the outer one counts;
 * a text field counts by its component, whose whole row takes the tap. With `within`, only the
 * controls inside what it selects count (the overlay open on top, whose backdrop covers the rest).
 */
export function smallTargets(page: Page, within?: string): Promise<string[]> {
  return page.evaluate(([least, scope]) => {
    const CONTROL =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="switch"], [role="tab"], [role="option"], [role="menuitem"], [role="combobox"], ion-input, ion-textarea, ion-searchbar input, ion-radio, ion-checkbox, ion-toggle, ion-select, ion-item[button], ion-back-button, ion-menu-button, ion-fab-button, ion-button';
    const parentOf = (node: Element): Element | null => node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    const found: Element[] = [];
    const visit = (root: ParentNode) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.matches(CONTROL)) found.push(element);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    const roots = scope ? [...document.querySelectorAll(scope)] : [document];
    for (const root of roots) {
      if (root instanceof Document) visit(root);
      else {
        found.push(...[root].filter((element) => element.matches(CONTROL)));
        visit(root);
        if (root.shadowRoot) visit(root.shadowRoot);
      }
    }
    const controls = new Set(found);
    const small: string[] = [];
    for (const control of found) {
      let outer = false;
      for (let at = parentOf(control); at; at = parentOf(at)) {
        if (controls.has(at) && !(control.matches('ion-searchbar input') && at.matches('ion-searchbar'))) outer = true;
        // ion-input's own input: the component is the target.
        if (at.matches('ion-input, ion-textarea')) outer = true;
      }
      if (outer) continue;
      if (!control.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (control.closest('[aria-hidden="true"], [inert], .visually-hidden, .ion-page-hidden, .overlay-hidden')) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      if (box.width >= least - 0.5 && box.height >= least - 0.5) continue;
      const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const what = `${control.tagName.toLowerCase()}${control.className && typeof control.className === 'string' ? '.' + control.className.trim().split(/\s+/).slice(0, 2).join('.') : ''}`;
      small.push(`${name} (${what}): ${Math.round(box.width)} × ${Math.round(box.height)}`);
    }
    return small;
  }, [TOUCH_TARGET, within ?? ''] as const);
}
