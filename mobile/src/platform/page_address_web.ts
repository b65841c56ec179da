import { appRoot } from './incoming_links_web.ts';
import type { PageAddress } from './page_address.ts';

/**
 * The address is the route on top and the catalogue's query beneath it (`mod/7?q=jetbus`): a
 * reload opens the same mod over the same results, and the page's switches (`?sdk=29`) stay.
 */
export class WebPageAddress implements PageAddress {
  private search = globalThis.location?.search ?? '';
  private path: string | null = null;

  readSearch(): string {
    return this.search;
  }

  replaceSearch(search: string): void {
    this.search = search;
    this.write();
  }

  showRoutePath(path: string): void {
    this.path = path;
    this.write();
  }

  private write(): void {
    if (globalThis.location === undefined) return;
    // Until the first route shows, the page is where it was opened.
    const next =
      this.path === null ? new URL(globalThis.location.href) : new URL(this.path, appRoot());
    next.search = this.search;
    next.hash = globalThis.location.hash;
    if (next.href === globalThis.location.href) return;
    // The state object is kept: the browser's back handling keeps its own marks in it.
    globalThis.history.replaceState(globalThis.history.state, '', next.href);
  }
}
