import type { CategoryCount } from '@ferrowind/protocol';
import type { PageOutcome } from '../api/repository.ts';
import type { CatalogueView } from '../model/catalogue_view.ts';
import { Rx } from '../registry/observable.ts';
import type { CatalogueKeep } from './catalogue_keep.ts';

/** The catalogue client as the keeping needs it, made with the snackbar it reports through. */
export interface CatalogueSource {
  fetchPage(offset: number, view: CatalogueView): Promise<PageOutcome>;
  fetchCategories(): Promise<CategoryCount[]>;
}

export type Snackbar = (title: string, message: string) => void;

export interface KeepingRepositoryDeps {
  source: (snackbar: Snackbar) => CatalogueSource;
  snackbar: Snackbar;
  /** The phone's keep; the app's own, fetched with the keeping's code, unless a test gives one. */
  keep?: () => Promise<CatalogueKeep>;
  /** Runs background work once the page is idle, after the rows it came for are drawn. */
  whenIdle: (work: () => void) => void;
  now: () => number;
}

/** What the client does with an answer besides passing it on, fetched at its first use. */
const keeping = () => import('./keeping.ts');

/**
 * The catalogue client that keeps what it was sent and answers from it when the network
 * cannot. The network is always asked first: a kept page stands in only for one that did
 * not come, and says so through `keptSince`. The keeping's own code comes after the first
 * rows, or with the first failure.
 */
export class KeepingRepository {
  /** When the oldest kept page in the list was kept; null while the list is all fresh. */
  readonly keptSince = new Rx<number | null>(null);

  constructor(readonly deps: KeepingRepositoryDeps) {}

  async fetchPage(offset: number, view: CatalogueView): Promise<PageOutcome> {
    const raised: Array<[string, string]> = [];
    const source = this.deps.source((title, message) => raised.push([title, message]));
    const outcome = await source.fetchPage(offset, view);
    if (outcome.failed) return (await keeping()).keptInstead(this, offset, view, outcome, raised);
    if (offset === 0) this.keptSince.value = null;
    const keptAt = this.deps.now();
    this.deps.whenIdle(
      () => void keeping().then((module) => module.keepPage(this, offset, view, outcome, keptAt)),
    );
    return outcome;
  }

  /** The chips: the server's, kept for later; else, over kept pages, the kept ones. */
  async fetchCategories(): Promise<CategoryCount[]> {
    const categories = await this.deps.source(this.deps.snackbar).fetchCategories();
    if (categories.length > 0) {
      this.deps.whenIdle(
        () => void keeping().then((module) => module.keepCategories(this, categories)),
      );
      return categories;
    }
    // A server from before categories sends none either: the keep is not read for nothing.
    if (this.keptSince.value === null) return [];
    return (await keeping()).keptCategories(this);
  }
}
