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
  /** The file's length in bytes, or null when there is no file there. */
  size(path: string): Promise<number | null>;
  /** `length` bytes from `offset`; fewer at the file's end. */
  read(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>>;
  /** Adds the bytes at the file's end, creating it if needed. */
  append(path: string, data: Uint8Array): Promise<void>;
}
