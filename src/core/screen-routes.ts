import { InjectionToken, Type } from '@angular/core';

/** One screen that can be reached by name: its route in the navigation stack and in the address. */
export interface ScreenRoute {
  /** The route name, also the name of the screen it builds. */
  readonly name: string;
  /** The path segment of the screen's address. */
  readonly segment: string;
  /** The navigation parameters the screen reads, by key. */
  readonly params: readonly string[];
  /** Builds the screen's class; the first screen is part of the start bundle, the rest load on first use. */
  readonly load: () => Promise<Type<unknown>>;
  /** Pushed, the screen slides in (the default), or, false, shows whole in the first frame it is ready. */
  readonly animated?: boolean;
  /** The screens opened from this one, whose code is fetched once it shows and the page is idle. */
  readonly prefetch?: readonly string[];
}

/**
 * The route table, provided by the app at start-up. The navigation service reads it through this
 * token, so that it never imports the screens the table builds.
 */
export const SCREEN_ROUTES = new InjectionToken<readonly ScreenRoute[]>('SCREEN_ROUTES');

/** The route of a name in `routes`, or undefined. */
export function routeNamed(routes: readonly ScreenRoute[], name: string): ScreenRoute | undefined {
  return routes.find((route) => route.name === name);
}

/** The route whose segment an address path starts with, or undefined ("/" and unknown paths). */
export function routeForPath(routes: readonly ScreenRoute[], path: string): ScreenRoute | undefined {
  const segment = path.split(/[/?#]/).find((part) => part !== '') ?? '';
  return routes.find((route) => route.segment === segment);
}

/** Navigation parameters: a key-value map read by key; a missing key reads as absent. */
export type NavParams = Readonly<Record<string, unknown>>;

/** Keeps only the parameters `route` reads, so that an address cannot set anything else. */
export function paramsFor(route: ScreenRoute, params: NavParams | URLSearchParams): Record<string, unknown> {
  const read = (key: string) => (params instanceof URLSearchParams ? (params.get(key) ?? undefined) : params[key]);
  const kept: Record<string, unknown> = {};
  for (const key of route.params) {
    const value = read(key);
    if (value !== undefined) kept[key] = value;
  }
  return kept;
}
