import type { IncomingLinks } from './incoming_links.ts';

/**
 * A browser opens the app at its address; another address loads the page anew, so the
 * running page is never handed one. The app's root is its base: the server puts one in a
 * page it serves under a path (`/mod/123`), so the app's files are still found.
 */
export class WebIncomingLinks implements IncomingLinks {
  async launchPath(): Promise<string> {
    if (globalThis.location === undefined) return '';
    // The page's own address is always under its root.
    return globalThis.location.pathname.slice(new URL(appRoot()).pathname.length);
  }

  watch(): void {}
}

let root: string | null = null;

/**
 * The address of the app's own folder, which its routes are written under. Read once, at
 * the page's start: once the address shows a route, the page's own address is no guide.
 */
export function appRoot(): string {
  root ??= new URL('.', document.baseURI).href;
  return root;
}
