import { catalogueBytes } from '../app/download/web_page_rule.ts';
import { messages } from '../i18n/language.ts';
import { type BussidDataModel, listParts } from '../model/bussid_data.ts';
import type { SaverFile } from './data_saver_gate.ts';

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
