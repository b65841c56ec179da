/*
 * Runs an index build inside a worker thread: chunks of rows go into one shared builder, each
 * acknowledged with its count, until a `finish` message has the index's parts posted back and the
 * port closed.
 */
import { parentPort } from 'node:worker_threads';
import type { BuildAnswer, BuildMessage } from './index-build-worker.ts';
import { partBuffers, SearchIndexBuilder } from './search-index.ts';

if (parentPort === null) throw new Error('the index build runs as a worker thread');
const port = parentPort;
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
