import type { PageOutcome } from '../../api/repository.ts';
import type { TovrikController } from '../../controller/tovrik_controller.ts';
import type { CatalogueView } from '../../model/catalogue_view.ts';
import type { InAppReview } from '../../platform/review.ts';

/** The first page is asked for this long after the catalogue screen starts. */
export const FIRST_PAGE_DELAY_MS = 3000;

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * The next page is wanted once the end of the list comes within a screen. Waiting for
 * the position to equal the maximum exactly may never happen with fractional pixels.
 */
export function endIsNear({ scrollTop, scrollHeight, clientHeight }: ScrollMetrics): boolean {
  return scrollHeight - (scrollTop + clientHeight) <= clientHeight;
}

export interface HomeScreenDeps {
  controller: TovrikController;
  repository: { fetchPage(offset: number, view: CatalogueView): Promise<PageOutcome> };
  ads: { loadUnityInt(): Promise<void>; loadUnityRewardedAd(): Promise<void> };
  review: InAppReview;
  log: (line: string) => void;
  /** Runs the callback once after the screen's first frame has been drawn. */
  afterFirstFrame: (callback: () => void) => () => void;
  /** The player asked for the list again (Try again, a pull): what else failed may now work. */
  onRetry?: () => void;
}

/** The catalogue screen's state: preloads the ads, asks for a review and drives the paging. */
export class _HomeScreenState {
  private readonly inFlight = new Set<number>();
  /** An empty list starts at its end; a request is sent when the end comes near again. */
  private wasNearEnd = true;
  private readonly stops: Array<() => void> = [];
  /** Moves on at each restart of the list, so an answer for an older view or refresh is dropped. */
  private generation = 0;
  private cancelFirstPage: () => void = () => {};

  constructor(private readonly deps: HomeScreenDeps) {}

  start(): void {
    const { ads, controller } = this.deps;
    void ads.loadUnityInt();
    void ads.loadUnityRewardedAd();
    controller.hasMore.value = true;
    this.stops.push(this.deps.afterFirstFrame(() => void this.askForReview()));
    const timer = setTimeout(() => this.getData(controller.offset.value), FIRST_PAGE_DELAY_MS);
    this.cancelFirstPage = () => clearTimeout(timer);
    this.stops.push(this.cancelFirstPage);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * Requests a page; a request already under way for that offset is not sent twice, and
   * none is sent once the list has ended (an empty page came) until it starts again.
   */
  getData(offset: number): void {
    void this.request(offset);
  }

  /** Shows another view (search, order, type) from its first page; answers for the old one are dropped. */
  showView(view: CatalogueView): Promise<void> {
    this.cancelFirstPage();
    this.generation += 1;
    this.inFlight.clear();
    this.wasNearEnd = true;
    this.deps.controller.restart(view);
    return this.request(0);
  }

  /** Reloads the first page of what is shown; resolves once it has been applied. */
  refresh(): Promise<void> {
    this.deps.onRetry?.();
    return this.showView(this.deps.controller.view.value);
  }

  private async request(offset: number): Promise<void> {
    const { controller, repository } = this.deps;
    if (this.inFlight.has(offset) || !controller.hasMore.value) return;
    this.inFlight.add(offset);
    const generation = this.generation;
    controller.pageRequested();
    const outcome = await repository.fetchPage(offset, controller.view.value);
    if (generation !== this.generation) return;
    this.inFlight.delete(offset);
    if (outcome.failed) controller.pageRequestFailed();
    else controller.appendPage(outcome.records, outcome.skipped);
  }

  /** The list was scrolled: coming near its end asks for the next page. */
  onScrolled(metrics: ScrollMetrics): void {
    const near = endIsNear(metrics);
    if (near && !this.wasNearEnd) this.getData(this.deps.controller.offset.value);
    this.wasNearEnd = near;
  }

  /** A page was added: if the list still ends within a screen, the next page is wanted at once. */
  onListGrew(metrics: ScrollMetrics): void {
    const near = endIsNear(metrics);
    const { controller } = this.deps;
    if (near && controller.hasMore.value && !controller.pageFailed.value) {
      this.getData(controller.offset.value);
    }
    this.wasNearEnd = near;
  }

  /** The list's end offers this after a failed page. */
  tryAgain(): void {
    this.deps.onRetry?.();
    this.getData(this.deps.controller.offset.value);
  }

  private async askForReview(): Promise<void> {
    const { review, log } = this.deps;
    try {
      log(String(await review.isAvailable()));
      if (await review.isAvailable()) await review.requestReview();
    } catch {
      // The review is a courtesy: a store that cannot be asked changes nothing.
    }
  }
}
