/** How far one change sent from the web page has come, by the id its page gave it. */
export interface ProgressState {
  doneBytes: number;
  totalBytes: number;
}

// A page names its change with a random id of its own making.
const PROGRESS_ID = /^[A-Za-z0-9-]{16,64}$/;

/**
 * The progress of changes under way, for the page that sent one to show while the
 * server copies its uploads and fetches its files from other hosts. Each entry
 * lives only while its change runs, under its account, so one owner cannot read
 * another's, and nothing is left behind.
 */
export class ChangeProgress {
  private readonly running = new Map<string, ProgressState>();

  /** Runs `change`, recording its progress under the id while it runs (or not at all without one). */
  async track<T>(
    account: string,
    id: string | undefined,
    change: (onProgress: (doneBytes: number, totalBytes: number) => void) => Promise<T>,
  ): Promise<T> {
    if (id === undefined || !PROGRESS_ID.test(id)) return change(() => undefined);
    const key = `${account}\u0000${id}`;
    const state: ProgressState = { doneBytes: 0, totalBytes: 0 };
    this.running.set(key, state);
    try {
      return await change((doneBytes, totalBytes) => {
        state.doneBytes = doneBytes;
        state.totalBytes = totalBytes;
      });
    } finally {
      this.running.delete(key);
    }
  }

  get(account: string, id: string): ProgressState | null {
    return this.running.get(`${account}\u0000${id}`) ?? null;
  }
}
