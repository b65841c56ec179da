import { messages } from '../../../i18n/language.ts';
import { CountProvider } from '../../../provider/count_provider.ts';
import { Rx } from '../../../registry/observable.ts';
import type { FileEnding } from '../download_pipeline.ts';

/** One file the queue is to bring, and how to start its road. */
export interface QueueJob {
  /** The file's name: the game's folder holds one file of a name, so the queue does too. */
  name: string;
  /** The mod it belongs to, as the list names it. */
  modName: string;
  /** Starts the file's road, its progress told to `progress`; `stop` ends it wherever it is. */
  start(progress: CountProvider, stop: AbortSignal): Promise<FileEnding>;
}

/** Where a file of the queue stands; every step after `running` is an ending. */
export type QueueStep = FileEnding['kind'] | 'waiting' | 'running' | 'cancelled';

export interface QueueEntry {
  readonly job: QueueJob;
  readonly step: QueueStep;
  /** Why a failed file failed, in the player's words. */
  readonly message: string | null;
}

export interface QueueState {
  readonly entries: readonly QueueEntry[];
  /** A file is on its way or waiting its turn. */
  readonly busy: boolean;
}

const isPending = (entry: QueueEntry) => entry.step === 'waiting' || entry.step === 'running';

const canRetry = (entry: QueueEntry) => entry.step === 'failed' || entry.step === 'cancelled';

function stateOf(entries: readonly QueueEntry[]): QueueState {
  return { entries, busy: entries.some(isPending) };
}

/**
 * The files a player asked for at once, brought one after another. The queue outlives the
 * screen that filled it: it is the app's, and any screen that shows downloads shows it.
 * Cancel stops the running file and every waiting one; a file that fails does not stop the
 * others, and can be tried again.
 */
export class DownloadQueue {
  readonly state = new Rx<QueueState>(stateOf([]));
  /** The running file's percentage, sizes and speed, as the pipeline tells them. */
  readonly progress = new CountProvider();
  /** Changes at every word of `progress`, for views that follow it. */
  readonly progressVersion = new Rx(0);
  private running: AbortController | null = null;

  constructor() {
    this.progress.addListener(() => {
      this.progressVersion.value += 1;
    });
  }

  /**
   * Files already waiting or on their way stay where they are; one that ended comes
   * again at the back.
   */
  add(jobs: readonly QueueJob[]): void {
    let entries = this.state.value.entries;
    for (const job of jobs) {
      const same = entries.find((entry) => entry.job.name === job.name);
      if (same !== undefined && isPending(same)) continue;
      entries = [
        ...entries.filter((entry) => entry !== same),
        { job, step: 'waiting', message: null },
      ];
    }
    this.state.value = stateOf(entries);
    void this.run();
  }

  cancel(): void {
    this.update((entry) => (entry.step === 'waiting' ? { ...entry, step: 'cancelled' } : entry));
    this.running?.abort();
  }

  /** Tries every failed or cancelled file again, in its place. */
  retry(): void {
    this.update((entry) =>
      canRetry(entry) ? { ...entry, step: 'waiting', message: null } : entry,
    );
    void this.run();
  }

  /** Forgets the files that have ended; only an idle queue closes. */
  close(): void {
    if (!this.state.value.busy) this.state.value = stateOf([]);
  }

  private async run(): Promise<void> {
    if (this.running !== null) return;
    for (;;) {
      const next = this.state.value.entries.find((entry) => entry.step === 'waiting');
      if (next === undefined) return;
      const controller = new AbortController();
      this.running = controller;
      this.setStep(next.job, 'running', null);
      const ending = await this.bring(next.job, controller.signal);
      this.running = null;
      // A road stopped by Cancel ends as a failure of its own; the player asked for it.
      if (controller.signal.aborted && ending.kind === 'failed') {
        this.setStep(next.job, 'cancelled', null);
      } else {
        this.setStep(next.job, ending.kind, ending.kind === 'failed' ? ending.message : null);
      }
      // Backing out of the folder question is a no to the whole lot, as it is to a tap:
      // the next file would only ask again.
      if (ending.kind === 'declined') this.cancel();
    }
  }

  private async bring(job: QueueJob, stop: AbortSignal): Promise<FileEnding> {
    try {
      return await job.start(this.progress, stop);
    } catch (error) {
      // A road that throws has failed this file only; the next one still gets its turn.
      console.log(error instanceof Error ? error.message : String(error));
      return { kind: 'failed', message: messages().download.failed };
    }
  }

  private setStep(job: QueueJob, step: QueueStep, message: string | null): void {
    this.update((entry) => (entry.job === job ? { ...entry, step, message } : entry));
  }

  private update(change: (entry: QueueEntry) => QueueEntry): void {
    this.state.value = stateOf(this.state.value.entries.map(change));
  }
}
