import {
  ApplicationRef,
  ComponentRef,
  Directive,
  ElementRef,
  EnvironmentInjector,
  Injector,
  Input,
  Type,
  createComponent,
  inject,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { NavParams } from '@ionic/angular/nav-params';
import {
  LIFECYCLE_DID_ENTER,
  LIFECYCLE_DID_LEAVE,
  LIFECYCLE_WILL_ENTER,
  LIFECYCLE_WILL_LEAVE,
  LIFECYCLE_WILL_UNLOAD,
  type ComponentProps,
  type FrameworkDelegate,
} from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

/** The Ionic lifecycle events a screen may answer with a method of the same name. */
const LIFECYCLES = [LIFECYCLE_WILL_ENTER, LIFECYCLE_DID_ENTER, LIFECYCLE_WILL_LEAVE, LIFECYCLE_DID_LEAVE, LIFECYCLE_WILL_UNLOAD];

/**
 * Builds the Angular screens that ion-nav shows, as Ionic's Angular delegate does for a navigation
 * stack: each screen is a root view of the application, receives its navigation parameters as
 * inputs (or, with Ionic's `useSetInputAPI` off, as plain properties) and through `NavParams`, and
 * answers Ionic's lifecycle events with its methods of the same names.
 *
 * It is the app's own because Ionic's comes only from `@ionic/angular/common`, whose index also
 * brings its form bindings, and Angular's forms with them, into the start of the app.
 */
export class ScreenDelegate implements FrameworkDelegate {
  private readonly built = new WeakMap<HTMLElement, { screen: ComponentRef<unknown>; unbind: () => void }>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly applicationRef: ApplicationRef,
    private readonly inputs: boolean,
  ) {}

  async attachViewToDom(container: HTMLElement, component: Type<unknown>, params?: ComponentProps, cssClasses?: string[]): Promise<HTMLElement> {
    const elementInjector = Injector.create({
      providers: [{ provide: NavParams, useFactory: () => new NavParams({ ...params }) }],
      parent: this.injector,
    });
    const screen = createComponent(component, { environmentInjector: this.environmentInjector, elementInjector });
    const instance = screen.instance as Record<string, unknown>;
    const host = screen.location.nativeElement as HTMLElement;
    if (params) {
      if (this.inputs) {
        for (const key in params) screen.setInput(key, params[key]);
      } else {
        Object.assign(instance, params);
      }
    }
    for (const cssClass of cssClasses ?? []) host.classList.add(cssClass);
    const unbind = bindLifecycle(screen, host);
    container.appendChild(host);
    this.applicationRef.attachView(screen.hostView);
    // The screen's first update pass, now: its inputs reach its template and ngOnInit runs before
    // ion-nav sends its first lifecycle event; a zoneless app would otherwise run it at the next tick.
    screen.changeDetectorRef.detectChanges();
    this.built.set(host, { screen, unbind });
    return host;
  }

  async removeViewFromDom(_container: HTMLElement, host: HTMLElement): Promise<void> {
    const entry = this.built.get(host);
    if (!entry) return;
    this.built.delete(host);
    entry.screen.destroy();
    entry.unbind();
  }
}

/** Calls the screen's method of each lifecycle event it has one for, then marks it for a check. */
function bindLifecycle(screen: ComponentRef<unknown>, host: HTMLElement): () => void {
  const instance = screen.instance as Record<string, unknown>;
  const listeners = LIFECYCLES.filter((name) => typeof instance[name] === 'function').map((name) => {
    const listener = (event: Event) => {
      (instance[name] as (detail: unknown) => void)((event as CustomEvent).detail);
      // Dispatched by the element, outside any Angular event: nothing else would refresh the screen.
      screen.changeDetectorRef.markForCheck();
    };
    host.addEventListener(name, listener);
    return () => host.removeEventListener(name, listener);
  });
  return () => listeners.forEach((remove) => remove());
}

/**
 * Ionic's navigation element, with the app's screens built by a `ScreenDelegate`. The element's
 * own properties and methods are used on the element itself.
 */
@Directive({
  // Ionic's element itself, in place of its Angular wrapper.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-nav',
})
export class ScreenNav {
  static {
    // Defined before any template creates the element, as Ionic's own wrapper does.
    defineCustomElement();
  }

  private readonly element = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    this.element.delegate = new ScreenDelegate(
      inject(EnvironmentInjector),
      inject(Injector),
      inject(ApplicationRef),
      inject(ConfigToken).useSetInputAPI ?? false,
    );
  }

  /** The first screen. */
  @Input() set root(component: HTMLIonNavElement['root']) {
    this.element.root = component;
  }

  /** The first screen's navigation parameters. */
  @Input() set rootParams(params: HTMLIonNavElement['rootParams']) {
    this.element.rootParams = params;
  }

  /** Whether a swipe from the edge goes back. */
  @Input() set swipeGesture(enabled: HTMLIonNavElement['swipeGesture']) {
    this.element.swipeGesture = enabled;
  }
}
