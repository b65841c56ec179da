import { Device } from '@capacitor/device';
import type { AndroidInfo } from '../android_info.ts';
import type { DeviceInfoSource } from './device.ts';

/** Android 11: the level the app assumes when the system does not say. */
const FALLBACK_SDK_INT = 30;

export class CapacitorDeviceInfo implements DeviceInfoSource {
  async getInfo(): Promise<AndroidInfo> {
    const info = await Device.getInfo();
    return { sdkInt: info.androidSDKVersion ?? FALLBACK_SDK_INT };
  }

  /** The tag form, not the bare code: Android's `Locale.getLanguage()` still says "in" for Indonesian. */
  async getLanguageTag(): Promise<string> {
    return (await Device.getLanguageTag()).value;
  }
}
