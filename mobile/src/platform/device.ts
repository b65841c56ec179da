import type { AndroidInfo } from '../android_info.ts';

/** The device-information service: what start-up reads once and keeps as `androidInfo`. */
export interface DeviceInfoSource {
  getInfo(): Promise<AndroidInfo>;
}
