/**
 * What resuming saves: a mod file cut at 90 % by a proxy in front of the real catalogue
 * server, then fetched again by the app's own download road. The figure is the bytes the
 * second attempt fetched over the file's size; the baseline, measured in the same run, is
 * the same second attempt with the part file's validator gone, which starts over.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DownloadPipeline } from '../src/app/download/download_pipeline.ts';
import { modFileLocation } from '../src/app/download/mod_file_location.ts';
import { MemoryFileSystem, memoryGameFolder } from '../src/app/download/pipeline_fakes.ts';
import { WebDownloadClient } from '../src/platform/download_client_web.ts';
import { CountProvider } from '../src/provider/count_provider.ts';

const CUT_AT = 0.9;
const APP_FOLDER = '/storage/emulated/0/Android/data/app.ferrowind.mods/files';

interface Counter {
  cutNext: boolean;
  bytes: number;
  errors: number;
}

/** Counts the body bytes it passes on, and cuts the next answer at 90 % when asked. */
async function cuttingProxy(upstream: URL, counter: Counter) {
  const server = createServer((incoming, outgoing) => {
    const forwarded = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      async (answer) => {
        const status = answer.statusCode ?? 502;
        if (status >= 400) counter.errors++;
        outgoing.writeHead(status, answer.headers);
        const cutAt = counter.cutNext
          ? Math.floor(Number(answer.headers['content-length']) * CUT_AT)
          : Infinity;
        counter.cutNext = false;
        let sent = 0;
        for await (const chunk of answer as AsyncIterable<Buffer>) {
          const piece = chunk.subarray(0, Math.max(0, cutAt - sent));
          await new Promise((flushed) => outgoing.write(piece, flushed));
          sent += piece.length;
          counter.bytes += piece.length;
          if (sent >= cutAt) {
            answer.destroy();
            outgoing.socket?.destroy();
            return;
          }
        }
        outgoing.end();
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

function road(fileSystem: MemoryFileSystem, lines: string[]) {
  return new DownloadPipeline({
    sdkInt: () => 29,
    fileAddress: (name) => name,
    catalogueBytes: () => null,
    // Each cut is measured on its own, as the next tap's continuation.
    reconnectDelaysMs: [],
    permission: { request: async () => 'granted', openAppSettings: async () => {} },
    externalStorage: { directory: async () => APP_FOLDER },
    fileSystem,
    downloadClient: new WebDownloadClient(fileSystem),
    transferIdleTimeoutMs: 30_000,
    launcher: { openExternal: async () => {} },
    countProvider: () => new CountProvider(),
    showSnackbar: () => {},
    console: { log: (line) => lines.push(line), debug: () => {} },
    // The bench runs the SDK 29 road, which never reaches the folder grant.
    gameFolder: memoryGameFolder(fileSystem, { granted: false }),
    folderRoad: { road: async () => 'browser' },
    myMods: {
      mod: { id: 'bench', name: 'Bench', thumbnail: '', record: {} },
      hasUpdate: () => false,
      freeBytes: async () => null,
      unfinishedBytes: async () => 0,
      refuseForRoom: () => {},
      recordDownload: async () => {},
      recordOpened: () => {},
    },
  });
}

export interface ResumeRun {
  /** Bytes the attempt after the cut fetched, over the file's size. */
  resumed: number;
  baseline: number;
  errors: number;
}

/** One cut and one retry, with the part file's validator kept (resume) or dropped (baseline). */
async function retryAfterCut(
  counter: Counter,
  address: string,
  size: number,
  keepValidator: boolean,
): Promise<number> {
  const fileSystem = new MemoryFileSystem();
  const lines: string[] = [];
  const pipeline = road(fileSystem, lines);
  const location = modFileLocation(APP_FOLDER, address);
  await fileSystem.makeFolders(location.folder);
  counter.cutNext = true;
  if ((await pipeline.downloadFile(address, location)).saved)
    throw new Error('The cut did not cut');
  if (!keepValidator) await fileSystem.remove(location.resumePath);
  counter.bytes = 0;
  const outcome = await pipeline.downloadFile(address, location);
  if (!outcome.saved) {
    counter.errors++;
    throw new Error(`The retry failed: ${lines.join('; ')}`);
  }
  return counter.bytes / size;
}

export async function resumeRuns(
  catalogueOrigin: string,
  fileUrl: string,
  runs: number,
): Promise<ResumeRun[]> {
  const counter: Counter = { cutNext: false, bytes: 0, errors: 0 };
  const proxy = await cuttingProxy(new URL(catalogueOrigin), counter);
  try {
    const address = proxy.origin + new URL(fileUrl).pathname;
    const head = await fetch(address, { method: 'HEAD' });
    const size = Number(head.headers.get('content-length'));
    const results: ResumeRun[] = [];
    for (let run = 0; run < runs; run++) {
      counter.errors = 0;
      const resumed = await retryAfterCut(counter, address, size, true);
      const baseline = await retryAfterCut(counter, address, size, false);
      results.push({ resumed, baseline, errors: counter.errors });
    }
    return results;
  } finally {
    proxy.close();
  }
}
