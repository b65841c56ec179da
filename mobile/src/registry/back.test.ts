/*
 * Drives the navigation stack, the back action and the registry's snackbars together, on fake
 * timers and with a stubbed app shell. All of them keep their state at module level, so each test
 * starts from a reset with `HomeScreen` as the only route. Transitions and snackbar times pass
 * only when a test advances the clock, which lets it look at a route while it is still entering or
 * leaving.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { AppShell } from '../platform/app_shell.ts';
import { setPlatformForTests } from '../platform/index.ts';
import { goBack, registerBackGuard, registerDismissible, resetBackForTests } from './back.ts';
import {
  navigationStack,
  openOnTop,
  pop,
  replaceAll,
  resetNavigationForTests,
  TRANSITION_MS,
} from './navigation.ts';
import { registrySnackbars, showRegistrySnackbar } from './snackbars.ts';

let shell: { exit: Mock<() => void>; armBack: Mock<() => void> };
let restore: () => void;

/**
 * Gives each route as name and phase, bottom of the stack first.
 */
const names = () => navigationStack.snapshot().map((route) => `${route.name}:${route.phase}`);

beforeEach(() => {
  vi.useFakeTimers();
  shell = { exit: vi.fn<() => void>(), armBack: vi.fn<() => void>() };
  // `watchBack` does nothing here, since the tests call `goBack` themselves.
  const app: AppShell = { watchBack: () => {}, armBack: shell.armBack, exit: shell.exit };
  restore = setPlatformForTests({ app });
  resetNavigationForTests();
  resetBackForTests();
  registrySnackbars.clearForTests();
  replaceAll('HomeScreen', () => null, 'none');
  // Runs the timers already due, so the start screen has settled before the test begins.
  vi.advanceTimersByTime(0);
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('navigation', () => {
  it('skips a push of the kind already on top', () => {
    expect(openOnTop('DownloadScreen', () => null, 'grow')).toBe(true);
    expect(openOnTop('DownloadScreen', () => null, 'grow')).toBe(false);
    expect(names()).toEqual(['HomeScreen:shown', 'DownloadScreen:entering']);
    vi.advanceTimersByTime(TRANSITION_MS.grow);
    expect(names()).toEqual(['HomeScreen:shown', 'DownloadScreen:shown']);
  });

  // The old routes stay under the new one during its transition: three routes at first, one after
  // it. A single route cannot be popped.
  it('replaces the whole stack once the new screen has come in', () => {
    openOnTop('DownloadScreen', () => null);
    replaceAll('Other', () => null);
    expect(names()).toHaveLength(3);
    vi.advanceTimersByTime(TRANSITION_MS.zoom);
    expect(names()).toEqual(['Other:shown']);
    expect(pop()).toBe(false);
  });

  it('lets a popped screen leave with its transition before it goes', () => {
    openOnTop('DownloadScreen', () => null, 'grow');
    vi.advanceTimersByTime(TRANSITION_MS.grow);
    expect(pop()).toBe(true);
    expect(names()).toEqual(['HomeScreen:shown', 'DownloadScreen:leaving']);
    // A screen on its way out is no longer on top: the same kind may be opened again.
    expect(openOnTop('DownloadScreen', () => null, 'grow')).toBe(true);
    vi.advanceTimersByTime(TRANSITION_MS.grow);
    expect(names()).toEqual(['HomeScreen:shown', 'DownloadScreen:shown']);
  });
});

describe('goBack', () => {
  // Five backs in a row, each taking exactly one step: snackbar, dialog, drawer, screen, exit. The
  // dialog goes before the drawer because it was registered later.
  it('closes the snackbar, then the newest dismissible, then pops, then leaves the app', () => {
    openOnTop('DownloadScreen', () => null, 'grow');
    const drawer = vi.fn();
    const dialog = vi.fn();
    registerDismissible(drawer);
    registerDismissible(dialog);
    showRegistrySnackbar('Network Error...', 'Ckeck Your Internate connection');

    expect(goBack()).toBe('handled');
    expect(registrySnackbars.snapshot()).toBeNull();
    expect([drawer.mock.calls.length, dialog.mock.calls.length]).toEqual([0, 0]);

    expect(goBack()).toBe('handled');
    expect(dialog).toHaveBeenCalledOnce();
    expect(goBack()).toBe('handled');
    expect(drawer).toHaveBeenCalledOnce();

    expect(goBack()).toBe('handled');
    vi.advanceTimersByTime(TRANSITION_MS.grow);
    expect(names()).toEqual(['HomeScreen:shown']);

    // Only `HomeScreen` is left, so `pop` returns false and the shell is asked to exit.
    expect(goBack()).toBe('atRoot');
    expect(shell.exit).toHaveBeenCalledOnce();
  });

  // Guards run first, so the refused back leaves the snackbar up. The second back closes it, and
  // the third pops the screen.
  it('is refused by a guard, before anything closes, until the guard goes', () => {
    openOnTop('DownloadScreen', () => null, 'grow');
    showRegistrySnackbar('Serever Down...', 'Server Not Responding...');
    let overlayUp = true;
    const unregister = registerBackGuard(() => overlayUp);
    expect(goBack()).toBe('refused');
    expect(registrySnackbars.snapshot()).not.toBeNull();
    overlayUp = false;
    expect(goBack()).toBe('handled');
    // The guard would refuse again from here, so the next back passes only because it was
    // unregistered.
    overlayUp = true;
    unregister();
    expect(goBack()).toBe('handled');
    vi.advanceTimersByTime(TRANSITION_MS.grow);
    expect(names()).toEqual(['HomeScreen:shown']);
  });

  // The search is tied to `HomeScreen` and the dialog to `DownloadScreen`, by the route on top
  // when each was registered. A back therefore pops `DownloadScreen` before it touches the search,
  // even though the search is the only dismissible left.
  it('leaves what the screen beneath left open until back has returned to that screen', () => {
    const closeSearch = vi.fn();
    registerDismissible(closeSearch);
    openOnTop('DownloadScreen', () => null, 'grow');
    vi.advanceTimersByTime(TRANSITION_MS.grow);
    const closeDialog = vi.fn();
    registerDismissible(closeDialog);
    expect(goBack()).toBe('handled');
    expect(closeDialog).toHaveBeenCalledOnce();
    expect(goBack()).toBe('handled');
    expect(closeSearch).not.toHaveBeenCalled();
    expect(names()).toEqual(['HomeScreen:shown', 'DownloadScreen:leaving']);
    // No time has passed since the pop, so `DownloadScreen` is still leaving, yet `HomeScreen`
    // already counts as the top route.
    expect(goBack()).toBe('handled');
    expect(closeSearch).toHaveBeenCalledOnce();
  });

  it('forgets a dismissible that closed by itself', () => {
    const close = vi.fn();
    const unregister = registerDismissible(close);
    unregister();
    // The second call must find nothing to remove: splicing at an index of -1 would take out the
    // last entry, whoever owned it.
    unregister();
    expect(goBack()).toBe('atRoot');
    expect(close).not.toHaveBeenCalled();
  });

  it("makes sure the browser's next back reaches the app while something is open", () => {
    registerDismissible(() => {});
    expect(shell.armBack).toHaveBeenCalled();
  });
});

describe('snackbars', () => {
  // The second bar waits its turn, and its own three seconds start when the first one goes at 3000
  // ms.
  it('shows one registry bar at a time for three seconds each', () => {
    showRegistrySnackbar('Network Error...', 'first');
    showRegistrySnackbar('Network Error...', 'second');
    expect(registrySnackbars.snapshot()?.message).toBe('first');
    vi.advanceTimersByTime(2999);
    expect(registrySnackbars.snapshot()?.message).toBe('first');
    vi.advanceTimersByTime(1);
    expect(registrySnackbars.snapshot()?.message).toBe('second');
    vi.advanceTimersByTime(3000);
    expect(registrySnackbars.snapshot()).toBeNull();
  });
});
