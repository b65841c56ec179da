import fs from 'node:fs';
import os from 'node:os';

/**
 * Puts the calling thread below the serving threads: on a busy core the
 * phones' answers go first, and the lowest priority still gets about a
 * hundredth of it. Linux names a thread by its own id under /proc/thread-self;
 * elsewhere the thread keeps the process's priority.
 */
export function lowerThisThreadsPriority(): void {
  try {
    const threadId = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(threadId)) {
      os.setPriority(threadId, os.constants.priority.PRIORITY_BELOW_NORMAL);
    }
  } catch {
    // Left as it is.
  }
}
