import {
  AD_SETTINGS_PATH,
  type AdSettings,
  CATEGORIES_PATH,
  type CategoryCount,
  downloadReportPath,
  type ModReportReason,
  modReportPath,
  parseAdSettings,
  UNPACED_AD_SETTINGS,
  viewReportPath,
} from '@ferrowind/protocol';
import { CATALOGUE_BASE_URL, PAGE_TIMEOUT_MS, REPORT_TIMEOUT_MS } from '../config.ts';
import { messages } from '../i18n/language.ts';
import { BussidDataModel } from '../model/bussid_data.ts';
import { type CatalogueView, DEFAULT_VIEW, viewPagePath } from '../model/catalogue_view.ts';
import { showRegistrySnackbar } from '../registry/snackbars.ts';
import { appInstallId } from './app_install_id.ts';
import { bodyText } from './body_text.ts';
import { fetchHttpClient, type HttpClient, SocketError } from './http_client.ts';

/** A page as it came back: the records decoded, and whether the request failed on the way. */
export interface PageOutcome {
  records: BussidDataModel[];
  failed: boolean;
  /** Elements of the page that did not decode and were left out. */
  skipped: number;
}

export interface RepositoryDeps {
  http: HttpClient;
  baseUrl: string;
  pageTimeoutMs: number;
  reportTimeoutMs: number;
  snackbar: (title: string, message: string) => void;
  log: (line: string) => void;
  /** The anonymous install id sent with each report, or null to send none. */
  installId: () => Promise<string | null>;
}

export const defaultRepositoryDeps: RepositoryDeps = {
  http: fetchHttpClient,
  baseUrl: CATALOGUE_BASE_URL,
  pageTimeoutMs: PAGE_TIMEOUT_MS,
  reportTimeoutMs: REPORT_TIMEOUT_MS,
  snackbar: showRegistrySnackbar,
  log: (line) => console.log(line),
  installId: appInstallId,
};

class NotAPageError extends TypeError {
  override name = 'NotAPageError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The app's client of the catalogue server. It holds no state and never passes a
 * failure on: each one becomes a snackbar, a console line, or nothing.
 */
export class Repository {
  constructor(private readonly deps: RepositoryDeps = defaultRepositoryDeps) {}

  /** The page's records in the server's order; those decoded before a failure, or none. */
  async fetchSubCategories(offset: number): Promise<BussidDataModel[]> {
    return (await this.fetchPage(offset)).records;
  }

  /**
   * The same request, telling a failed page from the end of the catalogue; of a searched,
   * sorted or other view too. A record that does not decode costs only itself: asking
   * again could never mend it, so the page counts as arrived, with the records that did
   * decode, in order.
   */
  async fetchPage(offset: number, view: CatalogueView = DEFAULT_VIEW): Promise<PageOutcome> {
    const records: BussidDataModel[] = [];
    try {
      const response = await this.deps.http.send(
        'POST',
        this.address(viewPagePath(view, offset)),
        this.deps.pageTimeoutMs,
      );
      // The body is parsed before the status is looked at: an HTML error page is a
      // server error whatever its status.
      const page: unknown = JSON.parse(bodyText(response.body, response.contentType));
      if (response.status !== 200) {
        this.deps.snackbar(
          messages().catalogue.serverDownTitle,
          messages().catalogue.serverDownMessage,
        );
        return { records, failed: true, skipped: 0 };
      }
      if (!Array.isArray(page)) throw new NotAPageError('The catalogue page is not a JSON array');
      let firstError: unknown = null;
      for (const [index, element] of page.entries()) {
        try {
          if (!isObject(element)) {
            throw new NotAPageError(`Element ${index} of the catalogue page is not a JSON object`);
          }
          records.push(BussidDataModel.fromJson(element));
        } catch (error) {
          firstError ??= error;
        }
      }
      const skipped = page.length - records.length;
      if (firstError !== null) this.reportServerError(firstError);
      return { records, failed: false, skipped };
    } catch (error) {
      if (error instanceof SocketError) {
        this.deps.snackbar(
          messages().catalogue.networkErrorTitle,
          messages().catalogue.networkErrorMessage,
        );
      } else {
        this.reportServerError(error);
      }
      return { records, failed: true, skipped: 0 };
    }
  }

  /**
   * The catalogue's types with their counts, for the category chips. A server from
   * before categories answers 404, and then, as after any failure, there are no chips:
   * they are a help to finding, so a failure here is not worth a snackbar.
   */
  async fetchCategories(): Promise<CategoryCount[]> {
    try {
      const response = await this.deps.http.send(
        'GET',
        this.address(CATEGORIES_PATH),
        this.deps.pageTimeoutMs,
      );
      if (response.status !== 200) return [];
      const answer: unknown = JSON.parse(bodyText(response.body, response.contentType));
      if (!Array.isArray(answer)) return [];
      return answer.filter(
        (entry): entry is CategoryCount =>
          isObject(entry) &&
          typeof entry.type === 'string' &&
          entry.type !== '' &&
          typeof entry.count === 'number',
      );
    } catch (error) {
      this.deps.log(`categories: ${String(error)}`);
      return [];
    }
  }

  /**
   * The owner's ad pacing. A server from before it answers 404, which is a server that
   * paces nothing; null means it could not be read, so what was heard before still holds.
   */
  async fetchAdSettings(): Promise<AdSettings | null> {
    try {
      const response = await this.deps.http.send(
        'GET',
        this.address(AD_SETTINGS_PATH),
        this.deps.pageTimeoutMs,
      );
      if (response.status === 404) return UNPACED_AD_SETTINGS;
      if (response.status !== 200) return null;
      return parseAdSettings(JSON.parse(bodyText(response.body, response.contentType)));
    } catch (error) {
      this.deps.log(`ad settings: ${String(error)}`);
      return null;
    }
  }

  private reportServerError(error: unknown): void {
    const description = String(error);
    this.deps.log(description);
    this.deps.snackbar(
      messages().catalogue.serverErrorTitle,
      messages().catalogue.serverErrorMessage,
    );
    this.deps.log(description);
  }

  /** Reports a view; waits for the answer, whose status and body are ignored. */
  async seenCount(id: string | null): Promise<void> {
    try {
      await this.report((installId) => viewReportPath(id ?? '', installId));
    } catch {
      this.deps.log('downloadCount error...');
    }
  }

  /** Reports a download; a failure is dropped without a trace. */
  async downloadCount(id: string | null): Promise<void> {
    try {
      await this.report((installId) => downloadReportPath(id ?? '', installId));
    } catch {}
  }

  /**
   * Reports a mod to the catalogue's owner; whether the server took it (a repeat from
   * this phone is taken too), so that the player can be told either way.
   */
  async reportMod(id: string | null, reason: ModReportReason): Promise<boolean> {
    try {
      const installId = (await this.deps.installId()) ?? undefined;
      const response = await this.deps.http.send(
        'GET',
        this.address(modReportPath(id ?? '', reason, installId)),
        this.deps.reportTimeoutMs,
      );
      return response.status === 200;
    } catch (error) {
      this.deps.log(`reportMod: ${String(error)}`);
      return false;
    }
  }

  /**
   * Sends a report with the install id. A server older than the id refuses any parameter
   * it does not know with a 400, so there the report goes once more without it.
   */
  private async report(path: (installId?: string) => string): Promise<void> {
    const installId = (await this.deps.installId()) ?? undefined;
    const timeoutMs = this.deps.reportTimeoutMs;
    const response = await this.deps.http.send('GET', this.address(path(installId)), timeoutMs);
    if (response.status === 400 && installId !== undefined) {
      await this.deps.http.send('GET', this.address(path()), timeoutMs);
    }
  }

  private address(path: string): string {
    return this.deps.baseUrl + path;
  }
}
