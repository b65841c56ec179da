import { parentPort } from 'node:worker_threads';
import type { SearchAnswer, SearchMessage } from './sqlite-searcher.ts';
import { openSqliteDatabase, SqliteCatalogue } from './sqlite-storage.ts';

if (parentPort === null) throw new Error('the search thread runs as a worker thread');
const port = parentPort;
let catalogue: SqliteCatalogue | null = null;

const answer = (message: SearchAnswer): void => port.postMessage(message);

port.on('message', (message: SearchMessage) => {
  if ('open' in message) {
    catalogue = new SqliteCatalogue(openSqliteDatabase(message.open, message.busyTimeoutMs));
    if (message.searchIndex) catalogue.keepSearchIndex();
    return;
  }
  if (catalogue === null) {
    answer({ id: message.id, error: 'no catalogue is open in the search thread' });
    return;
  }
  catalogue.pageJson(message.query).then(
    (value) => answer({ id: message.id, value }),
    (error: unknown) =>
      answer({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
