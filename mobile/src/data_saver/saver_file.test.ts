/*
 * Checks how `saverLotOf` turns several files, from one mod or more, into the single file the data
 * saver weighs: one key, one total and one label, or no size at all.
 */
import { describe, expect, it } from 'vitest';
import { BussidDataModel } from '../model/bussid_data.ts';
import { saverLotOf } from './saver_file.ts';

const MB = 1024 * 1024;

/**
 * `download` and `filesize` are comma-separated lists matched by position, so 'b.bussidvehicle'
 * below goes with '112.5'.
 */
function mod(id: string, download: string, filesize: string): BussidDataModel {
  return BussidDataModel.fromJson({ id, download, filesize });
}

describe('a lot of files weighed by the data saver', () => {
  it('weighs the lot by its files’ total, across mods, and names each file', () => {
    const bus = mod('7', 'a.bussidvehicle,b.bussidvehicle', '200,112.5');
    const truck = mod('9', 'c.bussidvehicle', '0.5');
    const lot = saverLotOf([
      { data: bus, name: 'a.bussidvehicle' },
      { data: bus, name: 'b.bussidvehicle' },
      { data: truck, name: 'c.bussidvehicle' },
    ]);
    // 200 + 112.5 + 0.5 = 313 MB.
    expect(lot.bytes).toBe(313 * MB);
    expect(lot.sizeLabel).toBe('313 MB');
    expect(lot.key.split('\n')).toEqual([
      '7/a.bussidvehicle',
      '7/b.bussidvehicle',
      '9/c.bussidvehicle',
    ]);
  });

  it('knows no size, and so asks nothing, when one file’s size is unknown', () => {
    // Nothing follows the comma, so the second file has no size. The known 200 MB must not pass
    // for the total.
    const bus = mod('7', 'a.bussidvehicle,b.bussidvehicle', '200,');
    const lot = saverLotOf([
      { data: bus, name: 'a.bussidvehicle' },
      { data: bus, name: 'b.bussidvehicle' },
    ]);
    expect(lot.bytes).toBeNull();
    expect(lot.sizeLabel).toBe('');
  });
});
