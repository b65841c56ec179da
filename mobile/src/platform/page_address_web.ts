import { appRoot } from './incoming_links_web.ts';
import type { PageAddress } from './page_address.ts';

/**
 * The catalogue's query is kept while another screen covers it, so back to the catalogue
 * brings its address back as it was; a covered screen's query never reaches a mod's path.
 */
export class WebPageAddress implements PageAddress {
  private search = globalThis.location?.search ?? '';
  private path: string | null = null;

  readSearch(): string {
    return this.search;
  }

  replaceSearch(search: string): void {
    this.search = search;
    if (this.path === '' || this.path === null) this.write('', search);
  }

  showRoutePath(path: string): void {
    this.path = path;
    this.write(path, path === '' ? this.search : '');
  }

  private write(path: string, search: string): void {
    if (globalThis.location === undefined) return;
    const next = new URL(path, appRoot());
    next.search = search;
    next.hash = globalThis.location.hash;
    if (next.href === globalThis.location.href) return;
    // The state object is kept: the browser's back handling keeps its own marks in it.
    globalThis.history.replaceState(globalThis.history.state, '', next.href);
  }
}
