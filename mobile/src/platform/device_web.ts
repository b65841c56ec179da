import type { AndroidInfo } from '../android_info.ts';
import type { DeviceInfoSource } from './device.ts';

/** A browser plays an emulated Android whose level the page address may choose. */
export class WebDeviceInfo implements DeviceInfoSource {
  constructor(
    private readonly sdkInt: number,
    private readonly browserLanguage: () => string = () => navigator.language,
  ) {}

  async getInfo(): Promise<AndroidInfo> {
    return { sdkInt: this.sdkInt };
  }

  async getLanguageTag(): Promise<string> {
    return this.browserLanguage();
  }
}
