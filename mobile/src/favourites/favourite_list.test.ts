/*
 * Exercises the favourites' list functions on two kept mods: merging the server's records in,
 * clearing a mark once the mod is opened, and reading the stored text back. The cases share one
 * kept list, which is possible because these functions return a list instead of altering the one
 * given, and `toBe` then tells "nothing changed" from an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { BussidDataModel } from '../model/bussid_data.ts';
import { favouriteOf, parseFavourites, seen, withServerRecords } from './favourite_list.ts';

const mod = (id: string, download: string, filesize = '48', name = `Mod ${id}`) =>
  BussidDataModel.fromJson({ id, name, download, filesize });

describe('favourites and their files', () => {
  const kept = [
    favouriteOf(mod('1', 'a.bussidmod,b.bussidmod')),
    favouriteOf(mod('2', 'c.bussidmod')),
  ];

  it.each([
    ['a file added', mod('1', 'a.bussidmod,b.bussidmod,c.bussidmod'), true],
    ['a file of another size', mod('1', 'a.bussidmod,b.bussidmod', '50'), true],
    ['only the name changed', mod('1', 'a.bussidmod,b.bussidmod', '48', 'Renamed'), false],
  ])('%s: marked %s, and the record follows the server', (_case, server, marked) => {
    const [first, second] = withServerRecords(kept, [server]);
    expect(first?.changed).toBe(marked);
    expect(first?.record.name).toBe(server.name);
    // The server sent nothing for mod 2, so its very object comes back.
    expect(second).toBe(kept[1]);
  });

  it('keeps the same list when the server sent nothing new, and a mark until the mod is opened', () => {
    expect(withServerRecords(kept, [mod('1', 'a.bussidmod,b.bussidmod'), mod('9', 'x')])).toBe(
      kept,
    );
    const marked = withServerRecords(kept, [mod('1', 'a.bussidmod')]);
    // The server going back does not take the mark away: the player has not looked yet.
    expect(withServerRecords(marked, [mod('1', 'a.bussidmod,b.bussidmod')])[0]?.changed).toBe(true);
    // `seen` stores the one-file list as the files last looked at, so the same server record no
    // longer differs.
    const opened = seen(marked, mod('1', 'a.bussidmod'));
    expect(opened[0]?.changed).toBe(false);
    expect(withServerRecords(opened, [mod('1', 'a.bussidmod')])).toBe(opened);
  });

  // In the last case the id is a number, so that entry alone is dropped and two remain.
  it.each([
    [null, 0],
    ['not json', 0],
    ['{"record":{}}', 0],
    [JSON.stringify([...kept, { record: { id: 3 }, files: '', changed: false }]), 2],
  ])('reads %j as %i favourites', (text, count) => {
    expect(parseFavourites(text)).toHaveLength(count);
  });
});
