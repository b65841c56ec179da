import type { StoragePermission } from '../../platform/storage_permission.ts';

/**
 * Asks up to three times. A permanent refusal at the second answer sends the user to the
 * app's settings page, since no prompt can grant it any more; the download does not wait
 * for a grant there and reports the permission as missing.
 */
export async function checkPermission(permission: StoragePermission): Promise<boolean> {
  if ((await permission.request()) === 'granted') return true;
  const second = await permission.request();
  if (second === 'granted') return true;
  if (second === 'permanentlyDenied') {
    await permission.openAppSettings();
    return false;
  }
  return (await permission.request()) === 'granted';
}
