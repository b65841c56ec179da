import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseServingLine } from '@ferrowind/protocol';
import { pinned } from './cores.ts';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Child {
  process: ChildProcess;
  stop: () => Promise<void>;
}

function child(processHandle: ChildProcess): Child {
  const exited = new Promise<void>((resolve) => processHandle.once('exit', () => resolve()));
  return {
    process: processHandle,
    stop: async () => {
      processHandle.kill('SIGTERM');
      await exited;
    },
  };
}

/** Waits for the first stdout line that `read` accepts, then lets the rest flow away. */
function firstLine<T>(processHandle: ChildProcess, read: (line: string) => T | null): Promise<T> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    processHandle.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const lines = readline.createInterface({
      input: processHandle.stdout as NodeJS.ReadableStream,
    });
    lines.on('line', (line) => {
      const value = read(line);
      if (value !== null) resolve(value);
    });
    processHandle.once('exit', (code) =>
      reject(new Error(`exited with ${code} before it was ready: ${stderr}`)),
    );
  });
}

/**
 * The catalogue server as it is deployed: its own process, logging each request
 * to a file. (A pipe to this process would fill while wrk runs, since the
 * benchmark waits on wrk synchronously, and stall the server.)
 */
export async function startCatalogue(
  args: string[],
  logFile: string,
  cores?: readonly number[],
  /** How often the log is read for the serving line: a figure timed from it reads often. */
  pollMs = 50,
  /** Added to this process's environment (an object store's keys, as a unit's file gives them). */
  env: NodeJS.ProcessEnv = {},
): Promise<Child & { origin: string }> {
  const log = fs.openSync(logFile, 'w');
  const [command, commandArgs] = onCores(cores, process.execPath, [
    '--import',
    'tsx',
    'src/main.ts',
    '--port',
    '0',
    '--metrics-listen',
    '127.0.0.1:0',
    ...args,
  ]);
  const processHandle = spawn(command, commandArgs, {
    cwd: SERVER_ROOT,
    stdio: ['ignore', log, 'pipe'],
    env: { ...process.env, ...env },
  });
  fs.closeSync(log);
  let stderr = '';
  processHandle.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  for (;;) {
    const origin = fs.readFileSync(logFile, 'utf8').split('\n').map(parseServingLine).find(Boolean);
    if (origin) return { ...child(processHandle), origin };
    if (processHandle.exitCode !== null) throw new Error(`the server exited: ${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

export async function startBaseline(
  args: string[],
  script = 'bench/baseline-server.ts',
  cores?: readonly number[],
): Promise<Child & { origin: string }> {
  const [command, commandArgs] = onCores(cores, process.execPath, [
    '--import',
    'tsx',
    script,
    ...args,
  ]);
  const processHandle = spawn(command, commandArgs, {
    cwd: SERVER_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await firstLine(processHandle, (line) => (/^\d+$/.test(line) ? line : null));
  return { ...child(processHandle), origin: `http://127.0.0.1:${port}` };
}

/** The command as it stands, or pinned to `cores` when given. */
function onCores(
  cores: readonly number[] | undefined,
  command: string,
  args: string[],
): [string, string[]] {
  return cores === undefined ? [command, args] : pinned(cores, command, args);
}
