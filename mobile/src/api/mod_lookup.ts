import { modRecordPath } from '@ferrowind/protocol';
import { messages } from '../i18n/language.ts';
import { BussidDataModel } from '../model/bussid_data.ts';
import { bodyText } from './body_text.ts';
import { SocketError } from './http_client.ts';
import { defaultRepositoryDeps, type RepositoryDeps } from './repository.ts';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One mod asked for by its id: its record, no such mod shown any more, or no answer to tell. */
export type ModLookup = { record: BussidDataModel } | 'missing' | 'failed';

/**
 * One mod's record, for a link that names the mod alone; it loads with the mod's screen, not
 * with the catalogue. A failure is told as a page's is: the player learns why the mod did not open.
 */
export async function lookUpMod(
  id: string,
  deps: RepositoryDeps = defaultRepositoryDeps,
): Promise<ModLookup> {
  const catalogue = messages().catalogue;
  try {
    const response = await deps.http.send(
      'GET',
      deps.baseUrl + modRecordPath(id),
      deps.pageTimeoutMs,
    );
    if (response.status === 404) return 'missing';
    const answer: unknown = JSON.parse(bodyText(response.body, response.contentType));
    if (response.status !== 200 || !isObject(answer)) {
      deps.snackbar(catalogue.serverDownTitle, catalogue.serverDownMessage);
      return 'failed';
    }
    return { record: BussidDataModel.fromJson(answer) };
  } catch (error) {
    if (error instanceof SocketError) {
      deps.snackbar(catalogue.networkErrorTitle, catalogue.networkErrorMessage);
    } else {
      deps.log(String(error));
      deps.snackbar(catalogue.serverErrorTitle, catalogue.serverErrorMessage);
    }
    return 'failed';
  }
}
