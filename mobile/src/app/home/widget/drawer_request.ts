import { registerDismissible } from '../../../registry/back.ts';

let withdraw: (() => void) | null = null;

/**
 * A tap on the menu button, standing until the drawer begins to open for it: the drawer's
 * code may still be on its way. A back meanwhile withdraws it, so the drawer does not
 * slide open after the back that was meant to close it, and that back does not leave the
 * app either.
 */
export function requestDrawer(): void {
  if (withdraw !== null) return;
  const unregister = registerDismissible(() => {
    withdraw = null;
  });
  withdraw = () => {
    unregister();
    withdraw = null;
  };
}

/**
 * Takes the standing tap, if there is one: the drawer then opens for it and answers the
 * backs from there on.
 */
export function takeDrawerRequest(): boolean {
  if (withdraw === null) return false;
  withdraw();
  return true;
}
