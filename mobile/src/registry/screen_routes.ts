import type { ReactNode } from 'react';
import { platform } from '../platform/index.ts';
import type { AppRoute, RouteName, RouteOf } from './app_routes.ts';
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

/** How routes and their paths in the app's address turn into each other. */
export interface RoutePaths {
  pathOf(route: AppRoute): string;
  routeOf(path: string): AppRoute;
}

type ScreenTable = { [Name in RouteName]?: ScreenEntry<Name> };

const screens: ScreenTable = {};

/** Puts the screen that answers a route; the app's screen table does it. */
export function registerScreen<Name extends RouteName>(name: Name, entry: ScreenEntry<Name>): void {
  (screens as Record<Name, ScreenEntry<Name>>)[name] = entry;
}

function entryOf<Name extends RouteName>(route: RouteOf<Name>): ScreenEntry<Name> {
  const entry = (screens as Partial<Record<Name, ScreenEntry<Name>>>)[route.name as Name];
  if (entry === undefined) throw new Error(`no screen answers the route ${route.name}`);
  return entry;
}

let loadTable: () => Promise<RoutePaths> = () => Promise.reject(new Error('no screen table'));
let tableLoading: Promise<RoutePaths> | null = null;
let paths: RoutePaths | null = null;

/**
 * Names the part of the table fetched on first use: the screens beyond the catalogue and the
 * paths of their routes, none of which the catalogue's first rows need. A fetch that fails
 * (offline, in a browser) is asked again by the next opening.
 */
export function setScreenTableLoader(load: () => Promise<RoutePaths>): void {
  loadTable = load;
}

function screenTable(): Promise<RoutePaths> {
  tableLoading ??= loadTable().then(
    (loaded) => {
      paths = loaded;
      return loaded;
    },
    (error: unknown) => {
      tableLoading = null;
      throw error;
    },
  );
  return tableLoading;
}

function open(route: AppRoute, { pathOf }: RoutePaths): void {
  const entry = entryOf(route);
  openOnTop(entry.kind, () => entry.build(route), entry.transition, pathOf(route));
}

/**
 * Opens the route's screen on top, with its own transition; skipped while a screen of its
 * kind is on top. The catalogue is the bottom of the stack: asking for it goes back to it.
 * Once the table is in (the catalogue fetches it after its first rows), the transition
 * starts at once, while the screen's own code may still be on its way.
 */
export function openRoute(route: AppRoute): void {
  if (route.name === 'home') {
    while (pop()) {}
    return;
  }
  if (paths !== null) open(route, paths);
  else
    void screenTable().then(
      (loaded) => open(route, loaded),
      () => {},
    );
}

/** Opens the route of a path in the app's address: '' is the catalogue. */
function openPath(path: string): void {
  if (path === '') openRoute({ name: 'home' });
  else
    void screenTable().then(
      ({ routeOf }) => openRoute(routeOf(path)),
      () => {},
    );
}

export function preloadRoute(name: RouteName): void {
  void screenTable().then(
    () => screens[name]?.preload?.(),
    () => {},
  );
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
  const path = await launchPath;
  const home = entryOf<'home'>({ name: 'home' });
  replaceAll(home.kind, () => home.build({ name: 'home' }), home.transition);
  if (path !== '') openPath(path);
  let shownPath: string | null = null;
  const showTop = () => {
    const top = topRoute()?.path ?? '';
    if (top === shownPath) return;
    shownPath = top;
    platform.pageAddress.showRoutePath(top);
  };
  navigationStack.subscribe(showTop);
  showTop();
  platform.incomingLinks.watch(openPath);
}
