/*
 * Drives `DownloadQueue` with fake files whose endings the test gives by hand, so each state
 * between two files can be looked at. Every fake writes its starts and ends to a shared log, which
 * shows the order and that no two overlap. After an ending the test must await `settle`, because
 * the queue's loop moves on through promises. The second suite goes through the app-wide queue in
 * the registry instead, so it resets the registry after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BussidDataModel } from '../../../model/bussid_data.ts';
import { Registry } from '../../../registry/registry.ts';
import type { FileEnding } from '../download_pipeline.ts';
import { DownloadQueue, type QueueJob, type QueueStep } from './download_queue.ts';
import { downloadQueue } from './download_queue_store.ts';
import { namesToDownload, startOrJoinQueue } from './queue_taps.ts';

/** A file whose road ends when the test says so, remembering every start and its stop. */
interface FakeFile {
  job: QueueJob;
  starts: number;
  /**
   * Null until the first start; a retry replaces it with the new run's signal.
   */
  stop: AbortSignal | null;
  /**
   * Ends the current run; before the first start it does nothing.
   */
  end(ending: FileEnding): void;
}

function fakeFiles(names: readonly string[], log: string[]): FakeFile[] {
  return names.map((name) => {
    // A placeholder until `start` puts the real one in; each start replaces it, so a retried file
    // ends its newest run.
    let finish = (_ending: FileEnding) => {};
    const file: FakeFile = {
      starts: 0,
      stop: null,
      // Looks `finish` up at the call. Passing `finish` itself would hold on to the placeholder
      // for good.
      end: (ending) => finish(ending),
      job: {
        name,
        modName: 'Jetbus',
        start: (_progress, stop) => {
          file.starts += 1;
          file.stop = stop;
          log.push(`start ${name}`);
          // The promise's body runs at once, so `end` already works when `start` returns.
          return new Promise<FileEnding>((resolve) => {
            finish = (ending) => {
              // Logged before resolving, so a file's end stands ahead of the next one's start.
              log.push(`end ${name}`);
              resolve(ending);
            };
            // A road stopped mid-way ends as the pipeline's does: a failure, cancelled.
            stop.addEventListener('abort', () => finish({ kind: 'failed', message: 'cancelled' }));
          });
        },
      },
    };
    return file;
  });
}

const steps = (queue: DownloadQueue): QueueStep[] =>
  queue.state.value.entries.map((entry) => entry.step);

/** Lets the queue's loop move on after an ending. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const saved: FileEnding = { kind: 'saved' };

describe('the download queue', () => {
  it('brings the files in order, one at a time, a failure not stopping the rest', async () => {
    const log: string[] = [];
    const [a, b, c] = fakeFiles(['a.bus', 'b.bus', 'c.bus'], log);
    if (a === undefined || b === undefined || c === undefined) throw new Error('three files');
    const queue = new DownloadQueue();
    queue.add([a.job, b.job, c.job]);
    // `run` goes as far as its first await inside `add`, so the first file is running without any
    // settling.
    expect(steps(queue)).toEqual(['running', 'waiting', 'waiting']);
    expect(queue.state.value.busy).toBe(true);
    a.end(saved);
    // The ending passes through awaits in `bring` and `run`; those are microtasks, all done before
    // a zero timer fires.
    await settle();
    b.end({ kind: 'failed', message: 'Download failed, please try again' });
    await settle();
    c.end({ kind: 'present' });
    await settle();
    expect(log).toEqual([
      'start a.bus',
      'end a.bus',
      'start b.bus',
      'end b.bus',
      'start c.bus',
      'end c.bus',
    ]);
    // Only a failure carries a message; the other endings leave null.
    expect(queue.state.value.entries.map(({ step, message }) => [step, message])).toEqual([
      ['saved', null],
      ['failed', 'Download failed, please try again'],
      ['present', null],
    ]);
    expect(queue.state.value.busy).toBe(false);

    // Only the failed file is tried again, in its place.
    queue.retry();
    expect(steps(queue)).toEqual(['saved', 'running', 'present']);
    b.end(saved);
    await settle();
    expect(steps(queue)).toEqual(['saved', 'saved', 'present']);
    expect([a.starts, b.starts, c.starts]).toEqual([1, 2, 1]);
  });

  it('ends the rest when the player backs out of the folder question', async () => {
    const log: string[] = [];
    const [a, b] = fakeFiles(['a.bus', 'b.bus'], log);
    if (a === undefined || b === undefined) throw new Error('two files');
    const queue = new DownloadQueue();
    queue.add([a.job, b.job]);
    // The loop marks a.bus declined, then calls `cancel`, which turns the waiting b.bus to
    // cancelled before the loop looks for its next file.
    a.end({ kind: 'declined' });
    await settle();
    expect(steps(queue)).toEqual(['declined', 'cancelled']);
    expect(b.starts).toBe(0);
  });

  it('takes a road that throws as that file failing, and goes on', async () => {
    const log: string[] = [];
    const [b] = fakeFiles(['b.bus'], log);
    if (b === undefined) throw new Error('one file');
    const queue = new DownloadQueue();
    const broken: QueueJob = {
      name: 'a.bus',
      modName: 'Jetbus',
      // Rejects instead of resolving to a failed ending, which is the path `bring` has to catch.
      start: () => Promise.reject(new Error('storage gone')),
    };
    queue.add([broken, b.job]);
    await settle();
    expect(steps(queue)).toEqual(['failed', 'running']);
    // The player's text comes from the messages; the error's own 'storage gone' goes only to the
    // console.
    expect(queue.state.value.entries[0]?.message).toBe('Download failed, please try again');
  });

  it('on Cancel stops the running file and starts none of the waiting ones', async () => {
    const log: string[] = [];
    const [a, b, c] = fakeFiles(['a.bus', 'b.bus', 'c.bus'], log);
    if (a === undefined || b === undefined || c === undefined) throw new Error('three files');
    const queue = new DownloadQueue();
    queue.add([a.job, b.job, c.job]);
    // Waiting files are marked first, then the signal is aborted. The fake answers the abort with
    // a failed ending, which the loop records as cancelled because the signal is aborted.
    queue.cancel();
    expect(a.stop?.aborted).toBe(true);
    await settle();
    expect(steps(queue)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    expect([b.starts, c.starts]).toEqual([0, 0]);
    expect(queue.state.value.busy).toBe(false);
    // `close` empties only an idle queue, so it comes after the check that `busy` is false.
    queue.close();
    expect(queue.state.value.entries).toEqual([]);
  });

  // Each row adds one file while a.bus runs and b.bus waits; `order` lists the starts expected by
  // the end.
  it.each([
    {
      case: 'a new file joins at the back',
      added: ['d.bus'],
      after: ['running', 'waiting', 'waiting'],
      order: ['a.bus', 'b.bus', 'd.bus'],
    },
    {
      case: 'a file already waiting is not queued twice',
      added: ['b.bus'],
      after: ['running', 'waiting'],
      order: ['a.bus', 'b.bus'],
    },
    {
      case: 'the running file is not queued twice',
      added: ['a.bus'],
      after: ['running', 'waiting'],
      order: ['a.bus', 'b.bus'],
    },
  ])('while it runs: $case', async ({ added, after, order }) => {
    const log: string[] = [];
    const files = fakeFiles(['a.bus', 'b.bus'], log);
    const queue = new DownloadQueue();
    queue.add(files.map((file) => file.job));
    // New fakes with jobs of their own, even where the name repeats, so the queue can match them
    // only by name.
    const more = fakeFiles(added, log);
    queue.add(more.map((file) => file.job));
    expect(steps(queue)).toEqual(after);
    for (const name of order) {
      // Two fakes may share a name, and only the one the queue took has started. With b.bus added
      // again, the first b.bus is ended and the second stays at zero starts.
      const file = [...files, ...more].find((f) => f.job.name === name && f.starts > 0);
      file?.end(saved);
      await settle();
    }
    expect(log.filter((line) => line.startsWith('start'))).toEqual(
      order.map((name) => `start ${name}`),
    );
    expect(queue.state.value.busy).toBe(false);
  });

  it('brings a file that ended again when it is asked for again, at the back', async () => {
    const log: string[] = [];
    const [a, b] = fakeFiles(['a.bus', 'b.bus'], log);
    if (a === undefined || b === undefined) throw new Error('two files');
    const queue = new DownloadQueue();
    queue.add([a.job]);
    a.end({ kind: 'failed', message: 'No data arrived for 30 seconds, please try again' });
    await settle();
    // The failed a.bus is taken out and put behind b.bus, so b.bus is the first waiting file the
    // loop finds.
    queue.add([b.job, a.job]);
    expect(queue.state.value.entries.map((entry) => [entry.job.name, entry.step])).toEqual([
      ['b.bus', 'running'],
      ['a.bus', 'waiting'],
    ]);
  });
});

describe('a single tap', () => {
  // The second test's neighbours would otherwise find c.bus still running in the shared queue.
  afterEach(() => Registry.resetForTests());

  // The list holds an empty entry and a.bus twice, for the "Download all" test: four entries come
  // down to two names.
  const mod = BussidDataModel.fromJson({
    id: '7',
    name: 'Jetbus',
    download: 'a.bus,b.bus,,a.bus',
  });

  it('starts alone when no queue runs, and joins the queue when one does', () => {
    const alone: string[] = [];
    startOrJoinQueue(mod, 'a.bus', () => alone.push('a.bus'));
    expect(alone).toEqual(['a.bus']);
    expect(downloadQueue().state.value.entries).toEqual([]);

    const [running] = fakeFiles(['c.bus'], []);
    if (running === undefined) throw new Error('one file');
    downloadQueue().add([running.job]);
    // The queue is busy, so the callback is not called. c.bus never ends here, so the real job
    // made for b.bus is never started.
    startOrJoinQueue(mod, 'b.bus', () => alone.push('b.bus'));
    expect(alone).toEqual(['a.bus']);
    expect(
      downloadQueue().state.value.entries.map((entry) => [entry.job.name, entry.step]),
    ).toEqual([
      ['c.bus', 'running'],
      ['b.bus', 'waiting'],
    ]);
  });

  it('and "Download all" takes each named file once, leaving out empty entries', () => {
    expect(namesToDownload(mod)).toEqual(['a.bus', 'b.bus']);
  });
});
