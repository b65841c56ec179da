/**
 * Word that the catalogue changed, from whichever process or host changed it:
 * each server drops its cached pages as soon as it hears, instead of serving
 * them out their lifetime.
 */
export interface CatalogueChangeFeed {
  /** Called after every change, and after the feed was cut (changes may have been missed meanwhile). */
  onChange(listener: () => void): void;
  close(): Promise<void>;
}
