import type { CategoryCount } from '@ferrowind/protocol';
import type { PageOutcome } from '../api/repository.ts';
import { BussidDataModel } from '../model/bussid_data.ts';
import type { CatalogueView } from '../model/catalogue_view.ts';
import { Rx } from '../registry/observable.ts';
import type { CatalogueKeep } from './catalogue_keep.ts';
import type { KeptRecord } from './kept_answer.ts';

/** What is kept of each view: its first pages, as many as hold this many mods. */
export const KEPT_MODS_PER_VIEW = 300;

/** The catalogue client as the keeping needs it, made with the snackbar it reports through. */
export interface CatalogueSource {
  fetchPage(offset: number, view: CatalogueView): Promise<PageOutcome>;
  fetchCategories(): Promise<CategoryCount[]>;
}

type Snackbar = (title: string, message: string) => void;

export interface KeepingRepositoryDeps {
  source: (snackbar: Snackbar) => CatalogueSource;
  snackbar: Snackbar;
  keep: () => Promise<CatalogueKeep>;
  /** Runs background work once the page is idle, after the rows it came for are drawn. */
  whenIdle: (work: () => void) => void;
  now: () => number;
}

/**
 * The catalogue client that keeps what it was sent and answers from it when the network
 * cannot. The network is always asked first: a kept page stands in only for one that did
 * not come, and says so through `keptSince`.
 */
export class KeepingRepository {
  /** When the oldest kept page in the list was kept; null while the list is all fresh. */
  readonly keptSince = new Rx<number | null>(null);

  constructor(private readonly deps: KeepingRepositoryDeps) {}

  async fetchPage(offset: number, view: CatalogueView): Promise<PageOutcome> {
    const raised: Array<[string, string]> = [];
    const source = this.deps.source((title, message) => raised.push([title, message]));
    const outcome = await source.fetchPage(offset, view);
    if (!outcome.failed) {
      if (offset === 0) this.keptSince.value = null;
      if (view.q.trim() === '' && offset < KEPT_MODS_PER_VIEW)
        this.keepLater(offset, view, outcome);
      return outcome;
    }
    const kept = await this.keptPage(offset, view);
    if (kept === null) {
      // Nothing kept to show: the failure is told as it always was, unless the list already
      // shows kept pages and says so, where its end offers to try again quietly.
      if (offset === 0 || this.keptSince.value === null) {
        for (const [title, message] of raised) this.deps.snackbar(title, message);
      }
      return outcome;
    }
    const since = this.keptSince.value;
    this.keptSince.value =
      offset === 0 || since === null ? kept.keptAt : Math.min(since, kept.keptAt);
    return { records: kept.records, failed: false, skipped: 0 };
  }

  /**
   * The chips: the server's, kept for later; the kept ones when it sends none while the list
   * is made of kept pages. A server from before categories sends none either, and there the
   * keep's code is not fetched for nothing.
   */
  async fetchCategories(): Promise<CategoryCount[]> {
    const categories = await this.deps.source(this.deps.snackbar).fetchCategories();
    if (categories.length > 0) {
      this.deps.whenIdle(() => void this.withKeep((keep) => keep.keepCategories(categories)));
      return categories;
    }
    if (this.keptSince.value === null) return [];
    try {
      return await (await this.deps.keep()).categories();
    } catch {
      return [];
    }
  }

  private async keptPage(
    offset: number,
    view: CatalogueView,
  ): Promise<{ records: BussidDataModel[]; keptAt: number } | null> {
    try {
      const answer = await (await this.deps.keep()).answer(view, offset);
      if (answer === null) return null;
      return {
        records: answer.records.map((record) => BussidDataModel.fromJson(record)),
        keptAt: answer.keptAt,
      };
    } catch {
      return null;
    }
  }

  private keepLater(offset: number, view: CatalogueView, outcome: PageOutcome): void {
    const { sort, type } = view;
    const records = outcome.records.map(
      (record): KeptRecord => Object.fromEntries(record.toJson()),
    );
    const keptAt = this.deps.now();
    this.deps.whenIdle(
      () => void this.withKeep((keep) => keep.keepPage({ sort, type, offset, records, keptAt })),
    );
  }

  private async withKeep(work: (keep: CatalogueKeep) => Promise<void>): Promise<void> {
    try {
      await work(await this.deps.keep());
    } catch {
      // Keeping is a help for later: a phone out of room or without storage loses only that.
    }
  }
}
