/** The device's files, addressed by absolute paths without a scheme. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Makes the folder and every missing parent; a folder that exists already is fine. */
  makeFolders(path: string): Promise<void>;
  /** Creates the file or replaces what it held. */
  write(path: string, data: Blob): Promise<void>;
  /** Replaces `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}
