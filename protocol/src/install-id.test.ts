/*
 * Checks that only a version 4 UUID string is accepted, and that it comes back in lower case.
 */
import { describe, expect, it } from 'vitest';
import { parseInstallId } from './install-id.ts';

describe('parseInstallId', () => {
  // Surrounding whitespace is refused, not trimmed. The one-element array would become a matching
  // string inside the regex test, so the typeof check is what rejects it.
  it.each([
    ['3b241101-e2bb-4255-8caf-4136c566a962', '3b241101-e2bb-4255-8caf-4136c566a962'],
    ['3B241101-E2BB-4255-8CAF-4136C566A962', '3b241101-e2bb-4255-8caf-4136c566a962'],
    ['00000000-0000-0000-0000-000000000000', null],
    ['3b241101-e2bb-1255-8caf-4136c566a962', null],
    ['3b241101-e2bb-4255-ccaf-4136c566a962', null],
    ['3b241101e2bb42558caf4136c566a962', null],
    [' 3b241101-e2bb-4255-8caf-4136c566a962', null],
    ['3b241101-e2bb-4255-8caf-4136c566a962\n', null],
    ['', null],
    [['3b241101-e2bb-4255-8caf-4136c566a962'], null],
    [undefined, null],
  ])('reads %j as %j', (value, id) => {
    expect(parseInstallId(value)).toBe(id);
  });
});
