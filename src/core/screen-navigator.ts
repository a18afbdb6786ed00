import { DOCUMENT } from '@angular/common';
import { Injectable, Type, inject, signal } from '@angular/core';
import type { AnimationBuilder } from '@ionic/angular';
import { ReloadOffer } from './reload-offer';
import { whenIdle } from './scheduling';
import { NavParams, SCREEN_ROUTES, ScreenRoute, paramsFor, routeNamed } from './screen-routes';

/** The screen shown: its route name and the parameters it was given. */
export interface ShownScreen {
  readonly name: string;
  readonly params: Readonly<Record<string, unknown>>;
}

/** Options of a change of root: whether to animate, the direction, and a named animation. */
export interface RootOptions {
  animate?: boolean;
  direction?: 'forward' | 'back';
  animation?: string;
}

/**
 * The app's one navigation stack: set the root, push a screen, close the current one. Screens are
 * named by route; the route table comes through `SCREEN_ROUTES`.
 */
@Injectable({ providedIn: 'root' })
export class ScreenNavigator {
  private readonly document = inject(DOCUMENT);
  private readonly table = inject(SCREEN_ROUTES);
  private readonly reloadOffer = inject(ReloadOffer);
  private nav?: HTMLIonNavElement;
  private readonly animations = new Map<string, AnimationBuilder>();
  /** The route of each screen class built so far. */
  private readonly routes = new Map<Type<unknown>, ScreenRoute>();
  /** The screen classes loaded so far, by route name, so that opening one again waits for no import. */
  private readonly loaded = new Map<string, Type<unknown>>();
  /** The screens whose code was asked for ahead of use, so that it is asked for once. */
  private readonly prefetched = new Set<string>();
  private readonly shownScreen = signal<ShownScreen | null>(null);
  /** The screen on top of the stack; null until the first one is shown. */
  readonly shown = this.shownScreen.asReadonly();

  /** Called once by the shell with its navigation area. */
  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    // The address follows the screen shown, however it came to be shown (the back control too).
    nav.addEventListener('ionNavDidChange', () => void this.showAddress());
    // The first root is built from the start bundle, not through `resolve`.
    const home = routeNamed(this.table, 'HomePage');
    // The first screen may be shown before its route is known here: it is looked at again then.
    if (home) {
      void home.load().then((component) => {
        this.routes.set(component, home);
        void this.activeScreen();
      });
    }
  }

  /** Makes `name` a named animation for `setRoot`. */
  registerAnimation(name: string, builder: AnimationBuilder): void {
    this.animations.set(name, builder);
  }

  /** Makes a new screen of the route `name` the only screen of the stack. */
  async setRoot(name: string, params: NavParams = {}, options: RootOptions = {}): Promise<void> {
    const { component, props } = await this.resolve(name, params);
    await this.stack().setRoot(component, props, {
      animated: options.animate ?? false,
      direction: options.direction,
      animationBuilder: options.animation ? this.animations.get(options.animation) : undefined,
    });
  }

  /**
   * Shows a new screen of the route `name` above the current one, with a back control: sliding in,
   * or whole in the first frame it is ready when its route says so.
   */
  async push(name: string, params: NavParams = {}): Promise<void> {
    const { component, props } = await this.resolve(name, params);
    const stack = this.stack();
    await (this.route(name).animated === false ? stack.push(component, props, { animated: false }) : stack.push(component, props));
  }

  /** Closes the current screen; the one below shows again. A screen opened alone gives way to the portfolio. */
  async pop(): Promise<void> {
    const stack = this.stack();
    if (await stack.canGoBack()) await stack.pop();
    else await this.setRoot('PortfolioPage');
  }

  /** Whether a screen lies below the one shown, to which closing it goes back. */
  canGoBack(): Promise<boolean> {
    return this.nav ? this.nav.canGoBack() : Promise.resolve(false);
  }

  /**
   * Loads the code of the screen `name` ahead of use. Opening a screen whose class is loaded goes on
   * in the task that asked for it: an import, even of code loaded already, completes in a later task,
   * which the page runs after drawing a frame.
   */
  async preload(name: string): Promise<void> {
    this.loaded.set(name, await this.route(name).load());
  }

  private route(name: string): ScreenRoute {
    const route = routeNamed(this.table, name);
    if (!route) throw new Error(`No screen is named ${name}`);
    return route;
  }

  private async resolve(name: string, params: NavParams) {
    const route = this.route(name);
    // A screen's code that no longer loads is a deploy under this page: the reload is offered.
    const component = this.loaded.get(name) ?? (await this.reloadOffer.load(() => route.load()));
    this.loaded.set(name, component);
    this.routes.set(component, route);
    return { component, props: paramsFor(route, params) };
  }

  private stack(): HTMLIonNavElement {
    if (!this.nav) throw new Error('The navigation area is not built yet');
    return this.nav;
  }

  // So that a reload opens the screen shown. Only text parameters fit in an address.
  private async showAddress(): Promise<void> {
    const active = await this.activeScreen();
    if (!active) return;
    const { route, params } = active;
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) {
      if (typeof value === 'string') query.set(key, value);
    }
    const search = query.size > 0 ? `?${query}` : '';
    this.document.defaultView?.history.replaceState(null, '', `/${route.segment}${search}`);
  }

  /** The route and parameters of the screen on top, which `shown` then names; undefined before one is known. */
  private async activeScreen(): Promise<{ route: ScreenRoute; params: Record<string, unknown> } | undefined> {
    const view = await this.nav?.getActive();
    const route = view ? this.routes.get(view.component as Type<unknown>) : undefined;
    if (!view || !route) return undefined;
    const params = paramsFor(route, view.params ?? {});
    this.shownScreen.set({ name: route.name, params });
    this.prefetchFrom(route);
    return { route, params };
  }

  /** Fetches, once the page is idle, the code of the screens `route` opens that is not loaded yet. */
  private prefetchFrom(route: ScreenRoute): void {
    const wanted = (route.prefetch ?? []).filter((name) => !this.loaded.has(name) && !this.prefetched.has(name));
    for (const name of wanted) this.prefetched.add(name);
    whenIdle(
      wanted.map((name) => () => {
        // A failure (a deploy under the page, the network gone) is met again when the screen is opened,
        // which then offers the reload; fetched ahead, it is only forgotten, so that opening tries anew.
        void this.preload(name).catch(() => this.prefetched.delete(name));
      }),
    );
  }
}
