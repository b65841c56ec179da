export { goBack, registerBackGuard, registerDismissible, startBackHandling } from './back.ts';
export { showModalDialog } from './dialogs.ts';
export { openOnTop, pop, type RouteTransition, replaceAll } from './navigation.ts';
export { Rx, RxList, useObservable } from './observable.ts';
export { Registry } from './registry.ts';
export { showRegistrySnackbar, showScreenSnackbar } from './snackbars.ts';
