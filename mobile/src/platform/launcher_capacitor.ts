import { AppLauncher } from '@capacitor/app-launcher';
import { NothingOpenedError, type UrlLauncher } from './launcher.ts';

export class CapacitorUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  }

  /**
   * Android answers `completed: false`, rather than failing, when no activity took the
   * address; passed on as success, a tap would end in silence.
   */
  async openExternal(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new NothingOpenedError(url);
  }
}
