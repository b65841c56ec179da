/**
 * The addresses the app is opened at: the page's own in a browser, a mod's shared link that
 * Android hands the installed app. Each comes as its path under the site's root (`mod/123`),
 * or '' for the root itself and for an address of another site.
 */
export interface IncomingLinks {
  /** Where the app was started; '' for a plain start. */
  launchPath(): Promise<string>;
  /** Hands each address the running app is opened at to `listener`. */
  watch(listener: (path: string) => void): void;
}

/** The path of `address` under `root` (an absolute address ending in `/`), or '' when it is not under it. */
export function pathUnder(root: string, address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  const base = new URL(root);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return '';
  return url.pathname.slice(base.pathname.length);
}
