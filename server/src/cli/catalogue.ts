import { processPasswordSource } from '../admin/password-input.ts';
import { runCatalogue } from './run-catalogue.ts';

// npm runs workspace scripts inside server/; INIT_CWD is where the owner typed the
// command, so relative media paths mean what they wrote. Settings such as DATA_DIR
// resolve from server/ exactly as the server's own do.
const cwd = process.env.INIT_CWD ?? process.cwd();

const status = await runCatalogue(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  cwd,
  settingsCwd: process.cwd(),
  passwords: processPasswordSource(),
});
process.exitCode = status;
