import { Filesystem } from '@capacitor/filesystem';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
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
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}
