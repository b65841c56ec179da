/**
 * The app's own folder on shared storage (on Android
 * /storage/emulated/<user>/Android/data/<app>/files), from which the shared storage's root
 * is found.
 */
export interface ExternalStorage {
  /** An absolute path without a scheme, or null when no shared storage is mounted. */
  directory(): Promise<string | null>;
}
