import type { AndroidInfo } from '../android_info.ts';

/** The device-information service: what start-up reads once and keeps as `androidInfo`. */
export interface DeviceInfoSource {
  getInfo(): Promise<AndroidInfo>;
  /** The phone's language as a BCP 47 tag ("id-ID", "en-GB"). */
  getLanguageTag(): Promise<string>;
}
