/** Opens addresses outside the app: the browser, the store, a video player. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Never inside the app's own view. */
  openExternal(url: string): Promise<void>;
}
