/*
 * Drives readHidden with a fake terminal built on an EventEmitter, then checks the text it
 * returns, what it wrote and whether raw mode was switched off again. The fake delivers its chunks
 * after the reader calls resume.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { readHidden, type TerminalInput } from './password-input.ts';

/** A terminal in raw mode: each chunk is what the owner typed, nothing is echoed by it. */
function terminal(...chunks: string[]) {
  const events = new EventEmitter();
  const state = { raw: false, written: '' };
  const input = {
    setRawMode(raw: boolean) {
      state.raw = raw;
      return input;
    },
    resume() {
      // The reader calls resume before it attaches its data listener, so emitting at once would
      // lose the chunks. The microtask runs after both calls.
      queueMicrotask(() => {
        for (const chunk of chunks) events.emit('data', Buffer.from(chunk));
      });
      return input;
    },
    pause: () => input,
    on: (event: string, listener: (chunk: Buffer) => void) => {
      events.on(event, listener);
      return input;
    },
    off: (event: string, listener: (chunk: Buffer) => void) => {
      events.off(event, listener);
      return input;
    },
  } as unknown as TerminalInput;
  return { input, state, write: (text: string) => (state.written += text) };
}

describe('a password read from the terminal', () => {
  it('takes the line as typed, erasing with backspace, and shows none of it', async () => {
    // "sec" and "rex" less the erased x make "secre", which the third chunk completes. The last
    // chunk comes after Enter has detached the listener, so it is dropped.
    const { input, state, write } = terminal('sec', 'rex\u007f', 't pässword\r', 'after');
    expect(await readHidden(input, write, 'New password: ')).toBe('secret pässword');
    expect(state.written).toBe('New password: \n');
    expect(state.raw).toBe(false);
  });

  it.each([
    ['Ctrl-C', '\u0003'],
    ['Ctrl-D', '\u0004'],
  ])('gives no password on %s', async (_key, control) => {
    const { input, state, write } = terminal(`half${control}`);
    await expect(readHidden(input, write, 'New password: ')).rejects.toThrow('no password given');
    expect(state.raw).toBe(false);
  });
});
