import { once } from 'node:events';
import type { ReadStream } from 'node:tty';

/** Where the owner's tool reads a new password: never a flag, so it is never in a shell history. */
export interface PasswordSource {
  /** True on a terminal: the password is asked twice, unseen. */
  interactive: boolean;
  read(prompt: string): Promise<string>;
}

const ENTER = new Set(['\r', '\n']);
const ERASE = new Set(['\u007f', '\b']);
const INTERRUPT = '\u0003';
const END_OF_INPUT = '\u0004';

/** What a hidden read needs of the terminal's input. */
export type TerminalInput = Pick<ReadStream, 'setRawMode' | 'resume' | 'pause' | 'on' | 'off'>;

/** Reads one line from the terminal without echoing it; Ctrl-C or Ctrl-D gives none. */
export function readHidden(
  input: TerminalInput,
  write: (text: string) => void,
  prompt: string,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    write(prompt);
    let typed = '';
    const finish = (error: Error | null): void => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      write('\n');
      if (error === null) resolve(typed);
      else reject(error);
    };
    const onData = (chunk: Buffer): void => {
      for (const character of chunk.toString('utf8')) {
        if (ENTER.has(character)) {
          finish(null);
          return;
        }
        if (character === INTERRUPT || character === END_OF_INPUT) {
          finish(new Error('no password given'));
          return;
        }
        if (ERASE.has(character)) typed = [...typed].slice(0, -1).join('');
        else typed += character;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

/** The whole of standard input, less one line ending: for `echo "$PASS" | catalogue admin add`. */
async function readPiped(input: NodeJS.ReadStream): Promise<string> {
  const chunks: Buffer[] = [];
  input.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(input, 'end');
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

export function processPasswordSource(): PasswordSource {
  const input = process.stdin;
  if (input.isTTY) {
    return {
      interactive: true,
      read: (prompt) => readHidden(input, (text) => process.stderr.write(text), prompt),
    };
  }
  return { interactive: false, read: () => readPiped(input) };
}
