import type { ReactNode } from 'react';
import { platform } from '../platform/index.ts';
import {
  type AppRoute,
  pathOfRoute,
  type RouteName,
  type RouteOf,
  routeOfPath,
} from './app_routes.ts';
import {
  navigationStack,
  openOnTop,
  pop,
  type RouteTransition,
  replaceAll,
  topRoute,
} from './navigation.ts';

/** How the screen of one route is made, which the app's screen table registers. */
export interface ScreenEntry<Name extends RouteName> {
  /** The screen's kind, as the navigation stack names it: a kind already on top is not opened again. */
  readonly kind: string;
  readonly transition: RouteTransition;
  readonly build: (route: RouteOf<Name>) => ReactNode;
  /** Fetches the screen's code ahead of its first opening. */
  readonly preload?: () => void;
}

type ScreenTable = { [Name in RouteName]?: ScreenEntry<Name> };

const screens: ScreenTable = {};

/** Puts the screen that answers a route; the app's screen table does it once, at start-up. */
export function registerScreen<Name extends RouteName>(name: Name, entry: ScreenEntry<Name>): void {
  (screens as Record<Name, ScreenEntry<Name>>)[name] = entry;
}

function entryOf<Name extends RouteName>(route: RouteOf<Name>): ScreenEntry<Name> {
  const entry = (screens as Partial<Record<Name, ScreenEntry<Name>>>)[route.name as Name];
  if (entry === undefined) throw new Error(`no screen answers the route ${route.name}`);
  return entry;
}

/**
 * Opens the route's screen on top, with its own transition; skipped while a screen of its
 * kind is on top. The catalogue is the bottom of the stack: asking for it goes back to it.
 */
export function openRoute(route: AppRoute): boolean {
  if (route.name === 'home') {
    let popped = false;
    while (pop()) popped = true;
    return popped;
  }
  const entry = entryOf(route);
  return openOnTop(entry.kind, () => entry.build(route), entry.transition, pathOfRoute(route));
}

export function preloadRoute(name: RouteName): void {
  screens[name]?.preload?.();
}

let launchPath: Promise<string> = Promise.resolve('');

/** Reads where the app was opened while the splash is up; start-up calls it once. */
export function readLaunchRoute(): void {
  launchPath = platform.incomingLinks.launchPath().catch(() => '');
}

/**
 * The splash's hand-over: the catalogue in place of the whole stack, and the screen the app
 * was opened at on top of it, so back from a shared mod leads to the catalogue. From then on
 * the address follows the screen on top, and a link opened while the app runs opens its screen.
 */
export async function openLaunchRoute(): Promise<void> {
  const route = routeOfPath(await launchPath);
  const home = entryOf<'home'>({ name: 'home' });
  replaceAll(home.kind, () => home.build({ name: 'home' }), home.transition);
  if (route.name !== 'home') openRoute(route);
  let shownPath: string | null = null;
  const showTop = () => {
    const path = topRoute()?.path ?? '';
    if (path === shownPath) return;
    shownPath = path;
    platform.pageAddress.showRoutePath(path);
  };
  navigationStack.subscribe(showTop);
  showTop();
  platform.incomingLinks.watch((path) => openRoute(routeOfPath(path)));
}

export function resetScreenRoutesForTests(): void {
  for (const name of Object.keys(screens) as RouteName[]) delete screens[name];
  launchPath = Promise.resolve('');
}
