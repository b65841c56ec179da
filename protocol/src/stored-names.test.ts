/*
 * Checks the storage naming rules against a table of cases and a few literal names. The table
 * drives storedName and sameStoredName, while newFileNameProblem gets its own examples of refused
 * and accepted names. The byte limits of the two rules are tied together by one test.
 */
import { describe, expect, it } from 'vitest';
import cases from './stored-name-cases.json' with { type: 'json' };
import {
  MAX_NEW_FILE_NAME_BYTES,
  newFileNameProblem,
  sameStoredName,
  storedName,
} from './stored-names.ts';

/**
 * A name is plain text or a list of [text, times] runs, which keeps very long names short in the
 * table: [["a", 3], [".zip", 1]] becomes "aaa.zip".
 */
type Name = string | [string, number][];

function joined(name: Name): string {
  return typeof name === 'string' ? name : name.map(([text, times]) => text.repeat(times)).join('');
}

describe('names as shared storage stores them', () => {
  it.each(cases.stored.map(({ asked, stored }) => [joined(asked as Name), joined(stored as Name)]))(
    'stores %j as %j',
    (asked, stored) => {
      expect(storedName(asked)).toBe(stored);
      // The provider's own answer is a name it keeps as it is.
      expect(storedName(stored)).toBe(stored);
    },
  );

  it.each(cases.same as [string, string, boolean][])(
    'takes %j and %j as one file: %s',
    (a, b, same) => {
      expect(sameStoredName(a, b)).toBe(same);
      // Asked in both orders, since the answer must not depend on which name comes first.
      expect(sameStoredName(b, a)).toBe(same);
    },
  );
});

describe('names a new catalogue file may take', () => {
  it('names the character the provider would rewrite', () => {
    expect(newFileNameProblem('Jetbus 3+ SHD: Voyager.bussidvehicle')).toBe(
      'holds ":", which Android\'s storage turns into "_"',
    );
    expect(newFileNameProblem('bus\u0007.zip')).toBe(
      'holds the control character U+0007, which Android\'s storage turns into "_"',
    );
  });

  it('counts the limit in UTF-8 bytes, leaving room for the hidden copy beside it', () => {
    expect(newFileNameProblem('a'.repeat(MAX_NEW_FILE_NAME_BYTES))).toBeNull();
    expect(newFileNameProblem(`${'é'.repeat(120)}`)).toBeNull();
    expect(newFileNameProblem(`${'é'.repeat(120)}a`)).toBe(
      "is 241 bytes long in UTF-8; the game's folder takes at most 240",
    );
    // The hidden name adds 1 byte before and 14 after: 1 + 240 + 14 = 255, exactly
    // MAX_STORED_NAME_BYTES, so storedName must not shorten it.
    const hidden = `.${'a'.repeat(MAX_NEW_FILE_NAME_BYTES)}.ferrowind-new`;
    expect(storedName(hidden)).toBe(hidden);
  });

  it('lets every name pass that the provider keeps as it is', () => {
    expect(newFileNameProblem('Otobüs Şahin 日本 🚌 (v2) #1.bussid')).toBeNull();
  });
});
