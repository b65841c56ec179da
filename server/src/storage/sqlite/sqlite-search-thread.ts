import { parentPort } from 'node:worker_threads';
import { giveBackMemoryWhenQuiet } from '../../process/give-back-memory.ts';
import type { SearchAnswer, SearchMessage } from './sqlite-searcher.ts';
import { openSqliteDatabase, SqliteCatalogue } from './sqlite-storage.ts';

if (parentPort === null) throw new Error('the search thread runs as a worker thread');
const port = parentPort;
// This heap too keeps a busy spell's size and garbage until it collects; the main
// thread's trim then gives back what the collection freed (one trim serves every arena).
giveBackMemoryWhenQuiet(null);
let catalogue: SqliteCatalogue | null = null;

/**
 * The answers' buffers that hold their page alone, handed over rather than copied:
 * a page read from SQLite has its own. A view into a shared one (a constant, Node's
 * pool of small buffers) is copied, or the other views of it would lose their bytes.
 */
function ownBuffers(answers: readonly SearchAnswer[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const answer of answers) {
    if (!('value' in answer)) continue;
    const { buffer, byteOffset, byteLength } = answer.value;
    if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) {
      buffers.add(buffer);
    }
  }
  return [...buffers];
}

const failure = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

port.on('message', (message: SearchMessage) => {
  if ('open' in message) {
    catalogue = new SqliteCatalogue(openSqliteDatabase(message.open, message.busyTimeoutMs));
    if (message.searchIndex) catalogue.keepSearchIndex();
    return;
  }
  const open = catalogue;
  if ('indexReady' in message) {
    const id = message.indexReady;
    const ready =
      open === null ? Promise.reject(new Error('no catalogue is open')) : open.searchIndexReady();
    ready.then(
      () => port.postMessage([{ id, value: new Uint8Array(0) }] satisfies SearchAnswer[]),
      (error: unknown) =>
        port.postMessage([{ id, error: failure(error) }] satisfies SearchAnswer[]),
    );
    return;
  }
  // Built one after another, answered together: one message back for the batch.
  const answers = message.pages.map(async ({ id, query }): Promise<SearchAnswer> => {
    if (open === null) return { id, error: 'no catalogue is open in the search thread' };
    try {
      return { id, value: await open.pageBytes(query) };
    } catch (error) {
      return { id, error: failure(error) };
    }
  });
  Promise.all(answers).then((settled) => port.postMessage(settled, ownBuffers(settled)));
});
