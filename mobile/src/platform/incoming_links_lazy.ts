import type { IncomingLinks } from './incoming_links.ts';

/** Incoming links whose code is fetched when the splash first asks, not with the catalogue's first code. */
export class LazyIncomingLinks implements IncomingLinks {
  private links: Promise<IncomingLinks> | null = null;

  constructor(private readonly load: () => Promise<IncomingLinks>) {}

  private loaded(): Promise<IncomingLinks> {
    this.links ??= this.load();
    return this.links;
  }

  async launchPath(): Promise<string> {
    return (await this.loaded()).launchPath();
  }

  watch(listener: (path: string) => void): void {
    void this.loaded().then((links) => links.watch(listener));
  }
}
