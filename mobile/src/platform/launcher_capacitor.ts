import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from './launcher.ts';

export class CapacitorUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  }

  async openExternal(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }
}
