import { Filesystem } from '@capacitor/filesystem';
import type { PermissionAnswer, StoragePermission } from './storage_permission.ts';

type PermissionState = Awaited<ReturnType<typeof Filesystem.requestPermissions>>['publicStorage'];

/**
 * Capacitor reports a refused permission that may still be asked for as a prompt state
 * ("prompt", "prompt-with-rationale"), and one the system will no longer ask for as
 * "denied".
 */
export function permissionAnswer(state: PermissionState): PermissionAnswer {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

export class CapacitorStoragePermission implements StoragePermission {
  async request(): Promise<PermissionAnswer> {
    const { publicStorage } = await Filesystem.requestPermissions();
    return permissionAnswer(publicStorage);
  }

  async openAppSettings(): Promise<void> {
    // Fetched at its rare use: the plugin's tables of every settings page outweigh the rest
    // of the phone's services on the first screen.
    const { AndroidSettings, NativeSettings } = await import('capacitor-native-settings');
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}
