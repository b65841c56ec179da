import type { ReactNode } from 'react';
import type { Observable } from './observable.ts';

/**
 * `zoom` is the shell's default screen change; `grow` is the catalogue's own: the new
 * screen grows about its centre from nothing to full size. `none` is for the first screen.
 */
export type RouteTransition = 'zoom' | 'grow' | 'none';

export const TRANSITION_MS: Readonly<Record<RouteTransition, number>> = {
  zoom: 300,
  grow: 600,
  none: 0,
};

export type RoutePhase = 'entering' | 'shown' | 'leaving';

export interface Route {
  readonly id: number;
  /** The screen's kind; a push of the kind already on top is skipped. */
  readonly name: string;
  /** Where the screen is in the app's address: '' for the catalogue, `mod/123`. */
  readonly path: string;
  readonly element: ReactNode;
  readonly transition: RouteTransition;
  readonly phase: RoutePhase;
}

let routes: readonly Route[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function commit(next: readonly Route[]): void {
  routes = next;
  for (const listener of [...listeners]) listener();
}

function setPhase(id: number, phase: RoutePhase): void {
  commit(routes.map((route) => (route.id === id ? { ...route, phase } : route)));
}

function enter(name: string, element: ReactNode, transition: RouteTransition, path: string): Route {
  const route: Route = { id: nextId++, name, path, element, transition, phase: 'entering' };
  commit([...routes, route]);
  setTimeout(() => setPhase(route.id, 'shown'), TRANSITION_MS[transition]);
  return route;
}

/** The navigation stack, bottom first. */
export const navigationStack: Observable<readonly Route[]> = {
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  snapshot: () => routes,
};

/** The screen the user sees, ignoring one on its way out. */
export function topRoute(): Route | undefined {
  return routes.findLast((route) => route.phase !== 'leaving');
}

/** Opens a screen on top of the current one; skipped when a screen of that kind is on top. */
export function openOnTop(
  name: string,
  build: () => ReactNode,
  transition: RouteTransition = 'zoom',
  path = '',
): boolean {
  if (topRoute()?.name === name) return false;
  enter(name, build(), transition, path);
  return true;
}

/** Puts one screen in place of the whole stack; the old screens go once it has come in. */
export function replaceAll(
  name: string,
  build: () => ReactNode,
  transition: RouteTransition = 'zoom',
  path = '',
): void {
  const route = enter(name, build(), transition, path);
  setTimeout(() => commit(routes.filter((r) => r.id >= route.id)), TRANSITION_MS[transition]);
}

/** Pops the top screen unless it is the last one; the screen leaves with its transition reversed. */
export function pop(): boolean {
  const top = topRoute();
  if (top === undefined || routes.filter((r) => r.phase !== 'leaving').length < 2) return false;
  setPhase(top.id, 'leaving');
  setTimeout(() => commit(routes.filter((r) => r.id !== top.id)), TRANSITION_MS[top.transition]);
  return true;
}

export function resetNavigationForTests(): void {
  commit([]);
}
