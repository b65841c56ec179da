import { parentPort } from 'node:worker_threads';
import { lowerThisThreadsPriority } from '../process/thread-priority.ts';
import type { BuildAnswer, BuildMessage } from './index-build-worker.ts';
import { partBuffers, SearchIndexBuilder } from './search-index.ts';

if (parentPort === null) throw new Error('the index build runs as a worker thread');
const port = parentPort;
// A build takes seconds of a core at a million mods; meanwhile the searches and pages
// being answered (by the database, until the index is ready) go first.
lowerThisThreadsPriority();
const builder = new SearchIndexBuilder();

const answer = (message: BuildAnswer, transfer: ArrayBuffer[] = []): void =>
  port.postMessage(message, transfer);

port.on('message', (message: BuildMessage) => {
  try {
    if ('rows' in message) {
      for (const row of message.rows) builder.add(row);
      answer({ taken: message.rows.length });
      return;
    }
    const parts = builder.parts(message.finish);
    // Handed over, not copied: the garbage of the build goes with this thread's heap.
    answer({ parts }, partBuffers(parts));
    // An open port with a listener would keep the thread alive.
    port.close();
  } catch (error) {
    answer({ error: error instanceof Error ? error.message : String(error) });
    port.close();
  }
});
