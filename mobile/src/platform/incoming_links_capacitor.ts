import { App, type URLOpenListenerEvent } from '@capacitor/app';
import { type IncomingLinks, pathUnder } from './incoming_links.ts';

/** The part of the plugin used here, so a test can stand in for the phone. */
export interface AppUrlPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(
    event: 'appUrlOpen',
    listener: (event: URLOpenListenerEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * Android opens the app at a link of the catalogue's site (App Links) when it starts it, and
 * hands it the next ones while it runs (`singleTask`: the same activity, a new intent). Only
 * links of `siteRoot` are the app's; any other would be a mistake of the manifest's.
 */
export class CapacitorIncomingLinks implements IncomingLinks {
  constructor(
    private readonly siteRoot: string,
    private readonly plugin: AppUrlPlugin = App,
  ) {}

  async launchPath(): Promise<string> {
    const launch = await this.plugin.getLaunchUrl().catch(() => undefined);
    return launch === undefined ? '' : pathUnder(this.siteRoot, launch.url);
  }

  watch(listener: (path: string) => void): void {
    void this.plugin.addListener('appUrlOpen', (event) =>
      listener(pathUnder(this.siteRoot, event.url)),
    );
  }
}
