import fs from 'node:fs';

/**
 * A mod file kept open between answers, with the size and time it had when
 * opened. Once retired (the folder said the name changed), it takes no new
 * reader and closes when the last one is done: an answer under way finishes
 * from the bytes it began with, one that begins after opens the name anew.
 */
export class OpenFile {
  private readers = 0;
  private retired = false;

  constructor(
    readonly fd: number,
    readonly size: number,
    readonly mtime: Date,
  ) {}

  /** Takes the file for one answer; false once it is retired. */
  take(): boolean {
    if (this.retired) return false;
    this.readers += 1;
    return true;
  }

  release(): void {
    this.readers -= 1;
    if (this.retired && this.readers === 0) fs.close(this.fd, () => undefined);
  }

  retire(): void {
    if (this.retired) return;
    this.retired = true;
    if (this.readers === 0) fs.close(this.fd, () => undefined);
  }
}

/** Opens a regular file for reading, or gives null (missing, a folder, unreadable). */
export function openRegularFile(file: string): Promise<OpenFile | null> {
  return new Promise((resolve) => {
    fs.open(file, 'r', (openError, fd) => {
      if (openError !== null) return resolve(null);
      fs.fstat(fd, (statError, stat) => {
        if (statError !== null || !stat.isFile()) {
          fs.close(fd, () => undefined);
          return resolve(null);
        }
        resolve(new OpenFile(fd, stat.size, stat.mtime));
      });
    });
  });
}
