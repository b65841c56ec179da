/** What the app keeps of the device: its Android API level (29 is Android 10, 30 is Android 11). */
export interface AndroidInfo {
  sdkInt: number;
}

/**
 * Stored once by start-up before the first screen is built and only read afterwards, so
 * readers treat it as present.
 */
export const androidInfo: AndroidInfo = { sdkInt: 0 };

export function storeAndroidInfo(info: AndroidInfo): void {
  androidInfo.sdkInt = info.sdkInt;
}
