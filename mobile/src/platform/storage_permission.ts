/**
 * What the user said to the shared-storage permission. `permanentlyDenied` means the
 * system will not prompt again: only the app's settings page can grant it now.
 */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

/** The runtime permission for the game's folder on shared storage. */
export interface StoragePermission {
  /** The platform decides whether the user sees a prompt. */
  request(): Promise<PermissionAnswer>;
  /** Resolves once the settings page has been asked to open. */
  openAppSettings(): Promise<void>;
}
