import type { PageAddress } from './page_address.ts';

export class WebPageAddress implements PageAddress {
  readSearch(): string {
    return globalThis.location?.search ?? '';
  }

  replaceSearch(search: string): void {
    if (globalThis.location === undefined || globalThis.location.search === search) return;
    const { pathname, hash } = globalThis.location;
    // The state object is kept: the browser's back handling keeps its own marks in it.
    globalThis.history.replaceState(globalThis.history.state, '', `${pathname}${search}${hash}`);
  }
}
