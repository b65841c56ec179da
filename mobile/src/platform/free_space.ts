/** How much the phone can still store where mod files go. */
export interface FreeSpace {
  /** Bytes that can still be written, or null when the platform does not tell. */
  availableBytes(): Promise<number | null>;
}
