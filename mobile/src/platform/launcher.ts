/** Opens addresses outside the app: the browser, the store, a video player. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Never inside the app's own view. Rejects with `NothingOpenedError` when no app took it. */
  openExternal(url: string): Promise<void>;
}

/**
 * The phone answered that no app opened the address, without raising an error of its own.
 * Its message is fit for the player, in the words of the download road's own messages.
 */
export class NothingOpenedError extends Error {
  constructor(readonly url: string) {
    super('No app on this phone can open this address');
    this.name = 'NothingOpenedError';
  }
}
