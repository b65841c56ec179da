/*
 * Opens addresses in a new tab and answers whether one parses and uses http, https or mailto.
 */
import type { UrlLauncher } from './launcher.ts';

const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export class WebUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    // Checked with `canParse` first, since `new URL` throws on malformed text.
    return URL.canParse(url) && OPENABLE_PROTOCOLS.has(new URL(url).protocol);
  }

  async openExternal(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
