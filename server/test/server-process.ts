import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseServingLine } from '@ferrowind/protocol';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  child: ChildProcess;
  origin: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Every line the server has printed so far. */
  lines: string[];
}

/**
 * Starts the real entry point and resolves once it prints where it serves.
 * `wrap` runs it through another command first (one that execs what follows it).
 */
export function startServer(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  wrap: string[] = [],
): Promise<RunningServer> {
  const command = [
    process.execPath,
    '--import',
    'tsx',
    'src/main.ts',
    '--port',
    '0',
    // Beside other servers on this machine: the metrics on a free port too.
    '--metrics-listen',
    '127.0.0.1:0',
    ...args,
  ];
  const [program = process.execPath, ...rest] = [...wrap, ...command];
  const child = spawn(program, rest, {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const printed: string[] = [];
    lines.on('line', (line) => {
      printed.push(line);
      const origin = parseServingLine(line);
      if (origin !== null) resolve({ child, origin, exited, lines: printed });
    });
    exited.then(({ code }) =>
      reject(new Error(`the server exited (${code}) before serving: ${stderr}`)),
    );
  });
}
