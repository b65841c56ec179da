import type { PageAddress } from './page_address.ts';

/** The WebView's address is never shown to the player and no link opens it. */
export class CapacitorPageAddress implements PageAddress {
  readSearch(): string {
    return '';
  }

  replaceSearch(): void {}

  showRoutePath(): void {}
}
