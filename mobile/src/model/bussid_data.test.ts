/*
 * Checks how a mod record is read from JSON and written back, and how its comma-separated fields
 * are split into parts that match by position.
 */
import { MOD_RECORD_KEYS } from '@ferrowind/protocol';
import { describe, expect, it } from 'vitest';
import { BussidDataModel, listParts, RecordTypeError } from './bussid_data.ts';

/**
 * Every key gets a text of its own, so a field read from the wrong key would show up.
 */
const full = Object.fromEntries(MOD_RECORD_KEYS.map((key) => [key, `${key} text`]));

describe('BussidDataModel', () => {
  it('takes every field from its key, the two renamed ones included', () => {
    const mod = BussidDataModel.fromJson(full);
    expect(mod.name).toBe('name text');
    expect(mod.youtubeVideo).toBe('youtube_video text');
    expect(mod.downloadCount).toBe('download_count text');
    // Comparing arrays of entries checks the order of the keys as well as their values.
    expect([...mod.toJson().entries()]).toEqual(Object.entries(full));
  });

  it('treats a missing key and null alike and ignores keys it does not know', () => {
    const mod = BussidDataModel.fromJson({ id: '7', livery: null, price: '9.99' });
    expect(mod.id).toBe('7');
    expect(mod.livery).toBeNull();
    expect(mod.seen).toBeNull();
    const json = mod.toJson();
    expect([...json.keys()]).toEqual([...MOD_RECORD_KEYS]);
    expect([...json.keys()][8]).toBe('livery');
    expect(json.get('livery')).toBeNull();
    expect(json.has('price' as never)).toBe(false);
  });

  it.each([
    ['seen', 12],
    ['id', 3],
    ['download', ['a.zip']],
    ['livery', true],
    ['name', { text: 'x' }],
  ])('refuses %s holding %j', (key, value) => {
    expect(() => BussidDataModel.fromJson({ ...full, [key]: value })).toThrow(RecordTypeError);
    // The record is read a second time because `toThrow` checks the error's class but does not
    // hand over the error, whose `key` must name the bad field.
    try {
      BussidDataModel.fromJson({ ...full, [key]: value });
    } catch (error) {
      expect((error as RecordTypeError).key).toBe(key);
    }
  });

  it('cannot be changed once made', () => {
    const mod = BussidDataModel.fromJson(full);
    // Object.assign throws a TypeError when it meets a read-only property.
    expect(() => Object.assign(mod, { name: 'other' })).toThrow(TypeError);
  });
});

describe('listParts', () => {
  it.each([
    ['a.zip,b.zip', ['a.zip', 'b.zip']],
    ['a.zip', ['a.zip']],
    ['', ['']],
    ['a.zip,', ['a.zip', '']],
    [' a.zip , b.zip', [' a.zip ', ' b.zip']],
  ])('splits %j into %j', (field, parts) => {
    expect(listParts(field)).toEqual(parts);
  });

  it('pairs the i-th size with the i-th file', () => {
    const mod = BussidDataModel.fromJson({ download: 'a.zip,b.zip', filesize: '12,30' });
    // Empty parts are kept when splitting, so positions stay aligned: index 1 pairs "b.zip" with
    // "30".
    const sizes = listParts(mod.filesize ?? '');
    expect(listParts(mod.download ?? '').map((file, i) => `${file} ${sizes[i]} MB`)).toEqual([
      'a.zip 12 MB',
      'b.zip 30 MB',
    ]);
  });
});
