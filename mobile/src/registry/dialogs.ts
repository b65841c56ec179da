import type { ReactNode } from 'react';
import { registerDismissible } from './back.ts';
import type { Observable } from './observable.ts';

export interface Dialog {
  readonly id: number;
  readonly content: ReactNode;
  /** The id the dialog's title carries, which names the dialog. */
  readonly titleId: string;
  readonly close: () => void;
}

let dialogs: readonly Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function commit(next: readonly Dialog[]): void {
  dialogs = next;
  for (const listener of [...listeners]) listener();
}

export const openDialogs: Observable<readonly Dialog[]> = {
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  snapshot: () => dialogs,
};

/**
 * Shows a modal dialog over the whole app and returns at once. A tap beside it or a back
 * action closes it, as does the `close` handed to its builder; `onClosed` hears every close,
 * so a dialog that asks a question can tell a dismissal from an answer. The builder gives
 * its title the `titleId` it is handed, so a screen reader names the dialog by it.
 */
export function showModalDialog(
  build: (close: () => void, titleId: string) => ReactNode,
  onClosed?: () => void,
): void {
  const id = nextId++;
  let unregister = () => {};
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    unregister();
    commit(dialogs.filter((dialog) => dialog.id !== id));
    onClosed?.();
  };
  unregister = registerDismissible(close);
  const titleId = `dialog-${id}-title`;
  commit([...dialogs, { id, content: build(close, titleId), titleId, close }]);
}
