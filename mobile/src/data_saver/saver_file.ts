import { BYTES_PER_MB, catalogueBytes } from '../app/download/web_page_rule.ts';
import { messages } from '../i18n/language.ts';
import { type BussidDataModel, listParts } from '../model/bussid_data.ts';
import type { SaverFile } from './data_saver_gate.ts';

/**
 * Files fetched as one lot ("Download all", "Update all"), weighed once by their total: a
 * lot of small files costs the data a big one does. Unknown when any one size is.
 */
export function saverLotOf(files: readonly { data: BussidDataModel; name: string }[]): SaverFile {
  const sizes = files.map(({ data, name }) => catalogueBytes(data.download, data.filesize, name));
  const known = sizes.every((size) => size !== null);
  const bytes = known ? sizes.reduce<number>((total, size) => total + (size ?? 0), 0) : null;
  return {
    key: files.map(({ data, name }) => `${data.id ?? ''}/${name}`).join('\n'),
    bytes,
    sizeLabel:
      bytes === null
        ? ''
        : messages().detail.fileSize(String(Math.round((bytes / BYTES_PER_MB) * 10) / 10)),
  };
}

/** One of a mod's files with the size its tile shows, so the question says the same figure. */
export function saverFileOf(data: BussidDataModel, name: string): SaverFile {
  const bytes = catalogueBytes(data.download, data.filesize, name);
  const index = listParts(data.download ?? '').indexOf(name);
  const megabytes = data.filesize === null ? '' : (listParts(data.filesize)[index] ?? '');
  return {
    key: `${data.id ?? ''}/${name}`,
    bytes,
    sizeLabel: bytes === null ? '' : messages().detail.fileSize(megabytes.trim()),
  };
}
