import type { PermissionAnswer, StoragePermission } from './storage_permission.ts';

/** A browser's storage is the page's own, so there is nothing to ask. */
export class WebStoragePermission implements StoragePermission {
  async request(): Promise<PermissionAnswer> {
    return 'granted';
  }

  async openAppSettings(): Promise<void> {}
}
