/*
 * Checks how argv is split into bare words and flags, and that parseArgs refuses malformed flags
 * itself while unknown or repeated ones are refused by the helpers that read its result.
 */
import { describe, expect, it } from 'vitest';
import { expectOnly, parseArgs, single } from './cli-args.ts';

describe('parseArgs', () => {
  it('reads words, flags with values, repeated flags and switches', () => {
    const args = parseArgs(
      ['add', '--name', 'Jetbus', '--file=a.zip', '--file', 'b.zip', '--json', 'extra'],
      new Set(['json']),
    );
    expect(args.positional).toEqual(['add', 'extra']);
    expect(args.flags.get('file')).toEqual(['a.zip', 'b.zip']);
    expect(single(args, 'name')).toBe('Jetbus');
    expect(single(args, 'json')).toBe('true');
  });

  it.each([
    [['--name'], '--name needs a value'],
    [['--json=yes'], '--json takes no value'],
    [['--'], 'a flag needs a name'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv, new Set(['json']))).toThrow(message);
  });

  it('names an unknown flag and a repeated single one', () => {
    // With no switches each flag takes the next word, so parsing succeeds and name holds ['a',
    // 'b']; the errors come only from expectOnly and single.
    const args = parseArgs(['--name', 'a', '--name', 'b', '--colour', 'red'], new Set());
    expect(() => expectOnly(args, ['name'])).toThrow('unknown flag --colour');
    expect(() => single(args, 'name')).toThrow('--name is given more than once');
  });
});
