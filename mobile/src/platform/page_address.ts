/**
 * Where the page's address can hold what the app shows, so a link opens the same view: the
 * route's path under the app's root (`mod/123`), and on the catalogue its query (`?q=…`).
 */
export interface PageAddress {
  /** The catalogue's query (`?…`), or '' where there is no address to read. */
  readSearch(): string;
  /** Replaces the catalogue's query without a new history entry: back stays the app's. */
  replaceSearch(search: string): void;
  /** Shows the route on top, '' for the catalogue, without a new history entry. */
  showRoutePath(path: string): void;
}
