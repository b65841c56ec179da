/** One file found in a folder. */
export interface ListedFile {
  name: string;
  /** Bytes. */
  size: number;
  /** Last change, in milliseconds since the epoch. */
  modified: number;
}

/** What a folder holds, files only. */
export interface FolderListing {
  /**
   * The files directly in the folder; a folder that does not exist holds none. Rejects when
   * the folder is there but cannot be read, so a caller never takes "unreadable" for "empty".
   */
  list(folder: string): Promise<ListedFile[]>;
}
