const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** A size as players read it: "48.0 MB", "512 KB", "1.25 GB". */
export function formatSize(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes >= KB) return `${Math.round(bytes / KB)} KB`;
  return `${bytes} B`;
}
