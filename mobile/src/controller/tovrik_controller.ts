import { PAGE_SIZE } from '@ferrowind/protocol';
import type { BussidDataModel } from '../model/bussid_data.ts';
import { type CatalogueView, DEFAULT_VIEW } from '../model/catalogue_view.ts';
import { Rx, RxList } from '../registry/observable.ts';

/**
 * The catalogue's state for the whole run: the mods loaded so far, the offset of the
 * next page and whether more pages may come. Only the catalogue screen's state writes it.
 */
export class TovrikController {
  readonly mods = new RxList<BussidDataModel>();
  readonly offset = new Rx(0);
  readonly hasMore = new Rx(true);
  /** The last page request failed: the list's end offers to try again. */
  readonly pageFailed = new Rx(false);
  /** What the list shows: its search, order and type. */
  readonly view = new Rx<CatalogueView>(DEFAULT_VIEW);
  private readonly shownIds = new Set<string>();

  /** Starts the list again from its first page, for a refresh or another view. */
  restart(view: CatalogueView): void {
    this.shownIds.clear();
    this.offset.value = 0;
    this.hasMore.value = true;
    this.pageFailed.value = false;
    this.view.value = view;
    this.mods.clear();
  }

  /** A page request went out: the end of the list shows the spinner again. */
  pageRequested(): void {
    this.pageFailed.value = false;
  }

  /**
   * Applies a page that arrived: an empty one ends the catalogue, and the offset moves on
   * by a page whatever the page held. A mod already in the list is not shown twice. A page
   * whose every record was malformed (`skipped`) is no end: later pages may be sound.
   */
  appendPage(records: readonly BussidDataModel[], skipped = 0): void {
    if (records.length === 0 && skipped === 0) this.hasMore.value = false;
    this.mods.addAll(records.filter((record) => this.isNew(record)));
    this.offset.value += PAGE_SIZE;
  }

  /** A failed page changes neither the offset nor the paging state, so it is asked for again. */
  pageRequestFailed(): void {
    this.pageFailed.value = true;
  }

  private isNew(record: BussidDataModel): boolean {
    if (record.id === null) return true;
    if (this.shownIds.has(record.id)) return false;
    this.shownIds.add(record.id);
    return true;
  }
}
