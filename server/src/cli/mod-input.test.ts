/*
 * Pins down what checkModInput tidies and what it refuses. Each refusal changes a single field of
 * one valid mod, so the error can come only from that field.
 */
import { describe, expect, it } from 'vitest';
import { checkModInput, type ModInput } from './mod-input.ts';

/**
 * The spaces around the name and the empty description are deliberate: the first test relies on
 * both.
 */
const input = (changes: Partial<ModInput> = {}): ModInput => ({
  name: ' Jetbus 3+ Ünik ',
  type: 'bus',
  pack: '1',
  description: '',
  youtubeVideo: 'https://www.youtube.com/watch?v=abc',
  image: 'pictures/jetbus.png',
  files: ['files/Jetbus Ünik.bussidvehicle'],
  liveries: ['liveries/red.jpg'],
  ...changes,
});

describe('checkModInput', () => {
  it('trims texts and turns an empty description into none', () => {
    expect(checkModInput(input())).toMatchObject({ name: 'Jetbus 3+ Ünik', description: null });
  });

  // Each message is matched as a part of the error's text. The 65 letters are one over the limit,
  // and the two `bus.zip` paths clash because folders do not count.
  it.each([
    [{ name: '  ' }, 'the name must not be empty'],
    [{ name: 'a\nb' }, 'control characters'],
    [{ pack: '0' }, 'the pack cannot be 0'],
    [{ type: 'bus"' }, 'the type may hold only letters'],
    [{ type: 'x'.repeat(65) }, 'the type must be at most 64'],
    [{ youtubeVideo: 'javascript:alert(1)' }, 'must start with https://'],
    [{ youtubeVideo: 'not a url' }, 'is not an address'],
    [{ files: [] }, 'at least one file'],
    [{ files: ['a,b.zip'] }, 'must not contain a comma'],
    [{ files: ['x/.hidden'] }, 'is not a usable file name'],
    [{ files: ['a/bus.zip', 'b/bus.zip'] }, '"bus.zip" is listed twice'],
    [{ image: 'bus.zip' }, 'must be a picture'],
    [{ liveries: ['red.txt'] }, 'must be a picture'],
  ])('refuses %j', (changes, message) => {
    expect(() => checkModInput(input(changes))).toThrow(message);
  });
});
