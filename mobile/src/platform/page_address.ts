/** Where the page's address can hold what the catalogue shows, so a link opens the same view. */
export interface PageAddress {
  /** The address's query (`?…`), or '' where there is no address to read. */
  readSearch(): string;
  /** Replaces the address's query without a new history entry: back stays the app's. */
  replaceSearch(search: string): void;
}
