/**
 * Where the server's idle memory goes: one start at each catalogue size, the
 * same start-up, traffic and idle wait as the idle memory figure, with the
 * anonymous memory split as /proc shows it (the main thread's malloc heap,
 * V8's pages, other threads' malloc arenas and large blocks) after the start,
 * right after the traffic and once idle, and with MEMORY_INSPECT=1 each
 * thread's V8 heap by space through the inspector. A few minutes where the
 * figure takes half an hour; a diagnosis, not a figure.
 *
 *   MEMORY_SIZES=20000,100000 MEMORY_DATABASE=sqlite|postgres MEMORY_INSPECT=1 \
 *   MEMORY_DIR=<folder kept between runs> MEMORY_CORE=<core> npx tsx bench/memory-diagnosis.ts
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import {
  fillMemoryCatalogue,
  idle,
  settled,
  status,
  touchCatalogue,
  waitForLine,
} from './memory-figure.ts';
import { startCatalogue } from './processes.ts';

const sizes = (process.env.MEMORY_SIZES ?? '20000,100000').split(',').map(Number);
const database = process.env.MEMORY_DATABASE === 'postgres' ? 'postgres' : 'sqlite';
const inspect = process.env.MEMORY_INSPECT === '1';
const core = Number(process.env.MEMORY_CORE ?? 0);
const keptDir = process.env.MEMORY_DIR;
const root = keptDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-memory-'));
const postgresUrl =
  process.env.TEST_DATABASE_URL ?? 'postgres://postgres:postgres@127.0.0.1:5432/postgres';

const mib = (bytes: number): string => (bytes / 1048576).toFixed(1);

/** The database of one size, made and filled once (kept with MEMORY_DIR). */
async function prepare(mods: number): Promise<{ args: string[]; media: string }> {
  const dir = path.join(root, `${database}-${mods}`);
  const media = path.join(dir, 'media');
  const url = new URL(postgresUrl);
  url.pathname = `/ferrowind_memory_${mods}`;
  if (!fs.existsSync(path.join(dir, 'filled'))) {
    fs.mkdirSync(dir, { recursive: true });
    if (database === 'postgres') {
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ferrowind_memory_${mods} WITH (FORCE)`);
      await admin.query(`CREATE DATABASE ferrowind_memory_${mods}`);
      await admin.end();
    }
    const storage =
      database === 'sqlite'
        ? openSqliteStorage(dir)
        : await openPostgresStorage({ connectionString: url.toString() });
    await fillMemoryCatalogue(storage, mods, media);
    await storage.close();
    fs.writeFileSync(path.join(dir, 'filled'), '');
  }
  const args = database === 'sqlite' ? [] : ['--database-url', url.toString()];
  return { args: [...args, '--data-dir', dir], media };
}

/** Anonymous resident memory by kind of mapping, in MiB. */
function anonymous(pid: number): string {
  const kinds = new Map<string, number>();
  let kind = '';
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const mapping = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (mapping !== null) {
      const bytes = Number.parseInt(mapping[2] ?? '0', 16) - Number.parseInt(mapping[1] ?? '0', 16);
      const name = mapping[3] ?? '';
      // V8 takes its pages 256 KiB at a time; glibc's arenas and large blocks are bigger.
      kind =
        name === '[heap]'
          ? 'main malloc'
          : name !== ''
            ? 'named'
            : bytes < 1 << 20
              ? 'small (V8 pages)'
              : 'large (arenas, large blocks)';
      continue;
    }
    const anon = /^Anonymous:\s+(\d+) kB/.exec(line);
    if (anon !== null) kinds.set(kind, (kinds.get(kind) ?? 0) + Number(anon[1]) * 1024);
  }
  const rss = status(pid);
  return (
    `RSS ${mib((rss.VmRSS ?? 0) * 1024)}, anonymous ${mib((rss.RssAnon ?? 0) * 1024)}: ` +
    [...kinds].map(([name, bytes]) => `${name} ${mib(bytes)}`).join(', ')
  );
}

interface Inspector {
  heaps(): Promise<string>;
  close(): void;
}

const SPACES = `JSON.stringify(process.getBuiltinModule('v8').getHeapSpaceStatistics()
  .filter((s) => s.physical_space_size > 0)
  .map((s) => [s.space_name, s.space_used_size, s.physical_space_size]))`;

/** Each thread's V8 heap by space (used / committed), through the inspector. */
async function inspector(port: number): Promise<Inspector> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    webSocketDebuggerUrl: string;
  }[];
  const socket = new WebSocket(targets[0]?.webSocketDebuggerUrl ?? '');
  await new Promise((resolve) => socket.addEventListener('open', resolve));
  let nextId = 1;
  const pending = new Map<number, (result: unknown) => void>();
  const workers = new Map<string, string>();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data));
    if (message.method === 'NodeWorker.attachedToWorker') {
      workers.set(message.params.sessionId, message.params.workerInfo.title);
    } else if (message.method === 'NodeWorker.detachedFromWorker') {
      workers.delete(message.params.sessionId);
    }
    const answer =
      message.method === 'NodeWorker.receivedMessageFromWorker'
        ? JSON.parse(message.params.message)
        : message;
    if (answer.id !== undefined) pending.get(answer.id)?.(answer.result);
  });
  const ask = (method: string, params: object, sessionId?: string): Promise<unknown> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      const inner = JSON.stringify({ id, method, params });
      socket.send(
        sessionId === undefined
          ? inner
          : JSON.stringify({
              id: nextId++,
              method: 'NodeWorker.sendMessageToWorker',
              params: { sessionId, message: inner },
            }),
      );
    });
  await ask('NodeWorker.enable', { waitForDebuggerOnStart: false });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const spaces = async (sessionId?: string): Promise<string> => {
    const result = (await ask('Runtime.evaluate', { expression: SPACES }, sessionId)) as {
      result: { value: string };
    };
    const rows = JSON.parse(result.result.value) as [string, number, number][];
    return rows
      .map(([name, used, size]) => `${name.replace('_space', '')} ${mib(used)}/${mib(size)}`)
      .join(' ');
  };
  return {
    heaps: async () => {
      const lines = [`      main: ${await spaces()}`];
      for (const [sessionId, title] of workers)
        lines.push(`      ${title}: ${await spaces(sessionId)}`);
      return lines.join('\n');
    },
    close: () => socket.close(),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

async function oneStart(mods: number): Promise<void> {
  const { args, media } = await prepare(mods);
  fs.rmSync(path.join(media, 'images', '.thumbnails'), { recursive: true, force: true });
  const logFile = path.join(root, `${database}-${mods}.log`);
  const port = inspect ? await freePort() : 0;
  const nodeOptions = process.env.NODE_OPTIONS;
  if (inspect) process.env.NODE_OPTIONS = `${nodeOptions ?? ''} --inspect=127.0.0.1:${port}`;
  const server = await startCatalogue(['--media-dir', media, ...args], logFile, [core]);
  process.env.NODE_OPTIONS = nodeOptions;
  const pid = server.process.pid ?? 0;
  try {
    await waitForLine(logFile, 'thumbnails made', 300_000);
    await settled(pid);
    const threads = inspect ? await inspector(port) : null;
    const show = async (when: string) =>
      process.stdout.write(
        `  ${when}: ${anonymous(pid)}\n${threads ? `${await threads.heaps()}\n` : ''}`,
      );
    process.stdout.write(`${database}, ${mods} mods\n`);
    await show('after start');
    const errors = await touchCatalogue(server.origin);
    await show(`after traffic (${errors} error answers)`);
    await idle(pid);
    await show('idle');
    threads?.close();
  } finally {
    await server.stop();
  }
}

try {
  for (const mods of sizes) await oneStart(mods);
} finally {
  if (keptDir === undefined) {
    fs.rmSync(root, { recursive: true, force: true });
    if (database === 'postgres') {
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      for (const mods of sizes) {
        await admin.query(`DROP DATABASE IF EXISTS ferrowind_memory_${mods} WITH (FORCE)`);
      }
      await admin.end();
    }
  }
}
