import '../process/supported-node.ts';
import { processPasswordSource } from '../admin/password-input.ts';
import { runCatalogue } from './run-catalogue.ts';

// npm runs workspace scripts inside server/; INIT_CWD is where the owner typed the
// command, so relative media paths mean what they wrote. Settings such as DATA_DIR
// resolve from server/ exactly as the server's own do.
const cwd = process.env.INIT_CWD ?? process.cwd();

// `catalogue list | head` closes the pipe early: what is left to say goes
// nowhere, and the command still finishes what it was doing.
let stdoutOpen = true;
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  stdoutOpen = false;
});

// The first Ctrl-C stops the change at its next step and removes what it
// staged; a second one leaves at once (the next start sweeps what is left).
const stop = new AbortController();
process.on('SIGINT', () => {
  if (stop.signal.aborted) process.exit(130);
  stop.abort();
});

const status = await runCatalogue(process.argv.slice(2), process.env, {
  out: (line) => {
    if (stdoutOpen) process.stdout.write(`${line}\n`);
  },
  err: (line) => process.stderr.write(`${line}\n`),
  errText: (text) => process.stderr.write(text),
  errIsTerminal: process.stderr.isTTY === true,
  signal: stop.signal,
  cwd,
  settingsCwd: process.cwd(),
  passwords: processPasswordSource(),
});
process.exitCode = status;
