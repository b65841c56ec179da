import { Worker } from 'node:worker_threads';

export interface CheckMessage {
  id: number;
  password: string;
  /** Null for a name that is no account: checked against a decoy at the same cost. */
  stored: string | null;
}
export interface CheckAnswer {
  id: number;
  matches: boolean;
}

/** A place in the queue, taken before the attempt is counted so that a full queue counts nothing. */
export interface PasswordCheck {
  run(password: string, stored: string | null): Promise<boolean>;
  /** Gives the place back unused. */
  release(): void;
}

export interface PasswordCheckLimits {
  /** Hashes at once. */
  threads: number;
  /** Checks waiting for a thread; past them a sign-in is turned away. */
  queue: number;
}

// One hash at a time and a few waiting: a sign-in waits at most some seconds,
// and a spray takes one core of low priority, never libuv's pool.
export const PASSWORD_CHECK_LIMITS: PasswordCheckLimits = { threads: 1, queue: 4 };

const BOOTSTRAP = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(
    new URL('./password-thread.ts', import.meta.url).href,
  )}); })`;

interface Waiting {
  id: number;
  resolve(matches: boolean): void;
  reject(error: Error): void;
}

/**
 * Password hashing on threads of its own. scrypt through `crypto.scrypt` would
 * run on libuv's pool, which every file read and picture of the catalogue needs
 * too; here a spray of sign-ins waits only for itself.
 */
export class PasswordChecks {
  private readonly threads: { worker: Worker; busy: Waiting | null }[] = [];
  private readonly queued: (CheckMessage & Waiting)[] = [];
  private taken = 0;
  private nextId = 1;
  private closed = false;

  constructor(private readonly limits: PasswordCheckLimits = PASSWORD_CHECK_LIMITS) {}

  /**
   * A place for one check, or null when the threads and the queue are all taken.
   * A `first` check (a browser the account knows) goes ahead of the queue and has
   * as much room again of its own, so a spray of strangers cannot keep it out.
   */
  take(first = false): PasswordCheck | null {
    const room = this.limits.threads + this.limits.queue;
    if (this.closed || this.taken >= (first ? 2 * room : room)) return null;
    this.taken += 1;
    let used = false;
    const giveBack = () => {
      if (used) return;
      used = true;
      this.taken -= 1;
    };
    return {
      run: (password, stored) => {
        if (used) return Promise.reject(new Error('this place in the queue was used'));
        return new Promise<boolean>((resolve, reject) => {
          const id = this.nextId++;
          const settle =
            <T>(finish: (value: T) => void) =>
            (value: T) => {
              giveBack();
              finish(value);
            };
          const check = { id, password, stored, resolve: settle(resolve), reject: settle(reject) };
          if (first) this.queued.unshift(check);
          else this.queued.push(check);
          this.pump();
        });
      },
      release: giveBack,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queued.splice(0)) waiting.reject(new Error('the server is closing'));
    await Promise.all(this.threads.splice(0).map(({ worker }) => worker.terminate()));
  }

  private pump(): void {
    for (;;) {
      const next = this.queued[0];
      if (next === undefined) return;
      const thread = this.idleThread();
      if (thread === null) return;
      this.queued.shift();
      thread.busy = next;
      const { id, password, stored } = next;
      thread.worker.postMessage({ id, password, stored } satisfies CheckMessage);
    }
  }

  private idleThread(): { worker: Worker; busy: Waiting | null } | null {
    const idle = this.threads.find((thread) => thread.busy === null);
    if (idle !== undefined) return idle;
    if (this.threads.length >= this.limits.threads) return null;
    // Started at the first sign-in: a server nobody signs in to never pays for it.
    const thread: { worker: Worker; busy: Waiting | null } = {
      worker: new Worker(BOOTSTRAP, { eval: true }),
      busy: null,
    };
    thread.worker.unref();
    thread.worker.on('message', (answer: CheckAnswer) => {
      const waiting = thread.busy;
      thread.busy = null;
      if (waiting?.id === answer.id) waiting.resolve(answer.matches);
      this.pump();
    });
    const lost = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      thread.busy?.reject(error);
      thread.busy = null;
      this.pump();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`the password thread stopped (${code})`)));
    this.threads.push(thread);
    return thread;
  }
}
