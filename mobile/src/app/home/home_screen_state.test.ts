/*
 * Exercises how the catalogue is paged: the delayed start, requests near the list's end, failures,
 * refreshes and changes of view. `screen` joins a real controller and `_HomeScreenState` to fake
 * ads, review and repository. A test then reports scroll positions made by `metrics` and releases
 * answers when it chooses, so it decides how requests and answers overlap. Requests are judged by
 * the offsets asked for, results by what the controller holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageOutcome } from '../../api/repository.ts';
import { TovrikController } from '../../controller/tovrik_controller.ts';
import { BussidDataModel } from '../../model/bussid_data.ts';
import { type CatalogueView, DEFAULT_VIEW } from '../../model/catalogue_view.ts';
import {
  _HomeScreenState,
  endIsNear,
  FIRST_PAGE_DELAY_MS,
  type ScrollMetrics,
} from './home_screen_state.ts';

/**
 * Ids count up from `from`, so the ids in a list tell which pages it was built from and whether
 * one came twice.
 */
const page = (from: number, count: number): PageOutcome => ({
  records: Array.from({ length: count }, (_, i) =>
    BussidDataModel.fromJson({ id: String(from + i) }),
  ),
  failed: false,
  skipped: 0,
});

/** A catalogue of `total` mods whose answers the test releases one by one. */
function catalogue(total: number) {
  // Requests stay open here, oldest first, until a test answers them.
  const pending: Array<{ offset: number; answer: (outcome: PageOutcome) => void }> = [];
  return {
    pending,
    fetchPage: vi.fn(
      (offset: number, _view?: CatalogueView) =>
        new Promise<PageOutcome>((answer) => {
          pending.push({ offset, answer });
        }),
    ),
    /** Answers the oldest open request from the catalogue, or with `outcome`. */
    async answerNext(outcome?: PageOutcome) {
      const request = pending.shift();
      if (request === undefined) throw new Error('no request is open');
      // With 40 mods, offset 30 gets the 10 that are left, and offset 60 gets an empty page that
      // does not count as failed.
      request.answer(
        outcome ?? page(request.offset, Math.max(0, Math.min(30, total - request.offset))),
      );
      // Lets the promise callbacks that wait for the answer run before the test looks at the
      // controller.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

function screen(total = 100, reviewAvailable = false) {
  const controller = new TovrikController();
  const repository = catalogue(total);
  const lines: string[] = [];
  const frames: Array<() => void> = [];
  const deps = {
    controller,
    repository,
    ads: { loadUnityInt: vi.fn(async () => {}), loadUnityRewardedAd: vi.fn(async () => {}) },
    review: {
      isAvailable: vi.fn(async () => reviewAvailable),
      requestReview: vi.fn(async () => {}),
    },
    log: (line: string) => lines.push(line),
    // Frame callbacks are only collected; a test runs them itself when the first frame should have
    // passed.
    afterFirstFrame: (callback: () => void) => {
      frames.push(callback);
      return () => {};
    },
  };
  const state = new _HomeScreenState(deps);
  return { state, controller, repository, lines, frames, deps };
}

/** The offsets asked for, in order. */
const offsets = (s: ReturnType<typeof screen>): number[] =>
  s.repository.fetchPage.mock.calls.map(([offset]) => offset);

/** Where the list stands, given how far from its end the viewport's bottom is. */
const metrics = (controller: TovrikController, pixelsFromEnd: number): ScrollMetrics => {
  // Thirty rows make 4,212 px, so 1,200 px from the end is a `scrollTop` of 2,212. An empty list
  // is 72 px, shorter than the viewport, and its `scrollTop` is held at 0 whatever distance is
  // asked for.
  const scrollHeight = controller.mods.length * 138 + 72;
  return {
    scrollHeight,
    clientHeight: 800,
    scrollTop: Math.max(0, scrollHeight - 800 - pixelsFromEnd),
  };
};

beforeEach(() => {
  vi.useFakeTimers();
});

// Puts the real clock back, so the fake one does not outlast its test.
afterEach(() => {
  vi.useRealTimers();
});

describe('endIsNear', () => {
  // The limit is one viewport height, 800 px here, and it is inclusive. The fractions are there
  // because scroll positions need not be whole pixels.
  it.each([
    [0, true],
    [799.5, true],
    [800, true],
    [800.25, false],
    [5000, false],
  ])('with the end %s px below the viewport: %s', (below, near) => {
    expect(
      endIsNear({ scrollTop: 10_000 - 800 - below, scrollHeight: 10_000, clientHeight: 800 }),
    ).toBe(near);
  });
});

describe('_HomeScreenState', () => {
  it('preloads both ads and asks for the first page three seconds after it starts', async () => {
    const s = screen();
    s.state.start();
    expect(s.deps.ads.loadUnityInt).toHaveBeenCalledOnce();
    expect(s.deps.ads.loadUnityRewardedAd).toHaveBeenCalledOnce();
    // One millisecond short of the delay, then the last one, which pins the moment exactly.
    vi.advanceTimersByTime(FIRST_PAGE_DELAY_MS - 1);
    expect(s.repository.fetchPage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.repository.fetchPage).toHaveBeenCalledWith(0, DEFAULT_VIEW);
    await s.repository.answerNext();
    expect([
      s.controller.mods.length,
      s.controller.offset.value,
      s.controller.hasMore.value,
    ]).toEqual([30, 30, true]);
  });

  it('prints whether a review is available after the first frame, and asks only when it is', async () => {
    for (const available of [false, true]) {
      const s = screen(100, available);
      s.state.start();
      // Nothing may be printed while the frame callbacks are still waiting.
      expect(s.lines).toEqual([]);
      for (const frame of s.frames) frame();
      await vi.waitFor(() => expect(s.lines).toEqual([String(available)]));
      // One more turn, so that a review request following the printed line is made before the
      // calls are counted.
      await Promise.resolve();
      expect(s.deps.review.requestReview).toHaveBeenCalledTimes(available ? 1 : 0);
    }
  });

  it('asks for the next page when the end comes within a screen, not only at the exact end', async () => {
    const s = screen();
    s.state.start();
    vi.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    await s.repository.answerNext();
    s.state.onListGrew(metrics(s.controller, 3000));
    // 1,200 px is more than one screen of 800, so the first page's request is still the only one;
    // 799.4 is within it.
    s.state.onScrolled(metrics(s.controller, 1200));
    expect(s.repository.fetchPage).toHaveBeenCalledTimes(1);
    s.state.onScrolled(metrics(s.controller, 799.4));
    expect(s.repository.fetchPage).toHaveBeenLastCalledWith(30, DEFAULT_VIEW);
  });

  it('sends no second request for an offset already in flight, so no mod shows twice', async () => {
    const s = screen();
    s.state.start();
    // The empty list is short: a drag to its end before the timer fires asks for 0 ...
    s.state.onScrolled(metrics(s.controller, 900));
    s.state.onScrolled(metrics(s.controller, 0));
    // ... and the timer finds that request still open.
    vi.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    s.state.onScrolled(metrics(s.controller, 900));
    s.state.onScrolled(metrics(s.controller, 0));
    // Four scroll reports and the timer have all come while the first request was open, and only
    // one request went out.
    expect(offsets(s)).toEqual([0]);
    await s.repository.answerNext();
    expect(s.controller.mods.length).toBe(30);
    expect(s.controller.offset.value).toBe(30);
  });

  it('keeps the offset after a failed page and asks for the same page again', async () => {
    const s = screen();
    s.state.start();
    vi.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    await s.repository.answerNext();
    s.state.onScrolled(metrics(s.controller, 3000));
    s.state.onScrolled(metrics(s.controller, 0));
    // A failed answer that still carries four records: none may be kept, or the retry of offset 30
    // would show them twice.
    await s.repository.answerNext({ records: page(30, 4).records, failed: true, skipped: 0 });
    expect([
      s.controller.mods.length,
      s.controller.offset.value,
      s.controller.hasMore.value,
    ]).toEqual([30, 30, true]);
    expect(s.controller.pageFailed.value).toBe(true);

    // The next end of the list tries again, and so does the last row's button.
    s.state.onScrolled(metrics(s.controller, 3000));
    s.state.onScrolled(metrics(s.controller, 0));
    // The failure is cleared as soon as the retry is sent, before its answer comes.
    expect(s.controller.pageFailed.value).toBe(false);
    await s.repository.answerNext();
    s.state.tryAgain();
    // The first page, the failed one, its retry, and the page that `tryAgain` asks for after the
    // retry succeeded.
    expect(offsets(s)).toEqual([0, 30, 30, 60]);
    expect(s.controller.mods.toArray().map((mod) => mod.id)).toEqual(
      Array.from({ length: 60 }, (_, i) => String(i)),
    );
  });

  it('fetches on while a short page still leaves the end in view, then stops at the empty page', async () => {
    // Forty mods come as pages of 30, 10 and 0.
    const s = screen(40);
    s.state.start();
    vi.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    for (let answered = 0; answered < 3; answered++) {
      await s.repository.answerNext();
      // As the list does after every page: the end is still in view.
      s.state.onListGrew(metrics(s.controller, 0));
    }
    expect(s.repository.pending).toEqual([]);
    expect(offsets(s)).toEqual([0, 30, 60]);
    // The offset moves by 30 for each answered page, not by the records in it, hence 90 for 40
    // mods. Only the empty page clears `hasMore`; the short one of 10 does not.
    expect([
      s.controller.mods.length,
      s.controller.offset.value,
      s.controller.hasMore.value,
    ]).toEqual([40, 90, false]);
  });

  it('tells what else failed to try again on Try again and on a pull', () => {
    const s = screen();
    const onRetry = vi.fn();
    // A second state on the same fakes, since the one from `screen` is built without `onRetry`.
    const state = new _HomeScreenState({ ...s.deps, onRetry });
    state.tryAgain();
    // Not awaited, because its request is never answered here; `onRetry` must have been called by
    // the time `refresh` returns.
    void state.refresh();
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('asks no more once the list has ended, until a refresh starts it again', async () => {
    // Exactly one full page, so it takes a second, empty answer to learn that the list has ended.
    const s = screen(30);
    s.state.start();
    vi.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    await s.repository.answerNext();
    s.state.onListGrew(metrics(s.controller, 3000));
    s.state.onScrolled(metrics(s.controller, 0));
    await s.repository.answerNext();
    expect(s.controller.hasMore.value).toBe(false);
    // Each round goes through scrolling, growth and the button, and none of them may send a
    // request.
    for (let visit = 0; visit < 3; visit++) {
      s.state.onScrolled(metrics(s.controller, 3000));
      s.state.onScrolled(metrics(s.controller, 0));
      s.state.onListGrew(metrics(s.controller, 0));
      s.state.tryAgain();
    }
    expect(offsets(s)).toEqual([0, 30]);
    const refreshed = s.state.refresh();
    // The old rows go at once, before the refresh has its answer.
    expect(s.controller.mods.length).toBe(0);
    await s.repository.answerNext();
    await refreshed;
    expect([
      s.controller.mods.length,
      s.controller.offset.value,
      s.controller.hasMore.value,
    ]).toEqual([30, 30, true]);
    expect(offsets(s)).toEqual([0, 30, 0]);
  });

  it('shows a new view from its first page and drops answers for the views before it', async () => {
    const s = screen();
    s.state.start();
    vi.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
    const typed = (q: string): CatalogueView => ({ ...DEFAULT_VIEW, q });
    void s.state.showView(typed('jet'));
    void s.state.showView(typed('jetbus'));
    expect(s.repository.fetchPage.mock.calls.map(([, view]) => view?.q)).toEqual([
      '',
      'jet',
      'jetbus',
    ]);
    // The newest answer comes first; the older ones arrive late and change nothing.
    const [first, second, newest] = s.repository.pending.splice(0);
    newest?.answer(page(500, 3));
    await Promise.resolve();
    first?.answer(page(0, 30));
    second?.answer(page(100, 30));
    await vi.waitFor(() => expect(s.controller.mods.length).toBe(3));
    await Promise.resolve();
    expect(s.controller.mods.toArray().map((mod) => mod.id)).toEqual(['500', '501', '502']);
    expect(s.controller.view.value).toEqual(typed('jetbus'));
    // One page counted, for the newest answer alone; had the late ones counted too, this would be
    // higher.
    expect(s.controller.offset.value).toBe(30);
  });

  it('cancels the first page of the start when a view is chosen before it is due', () => {
    const s = screen();
    s.state.start();
    void s.state.showView({ ...DEFAULT_VIEW, sort: 'downloads' });
    vi.advanceTimersByTime(FIRST_PAGE_DELAY_MS * 2);
    // The single request is the chosen view's own, although the time at which the start's page was
    // due has passed.
    expect(offsets(s)).toEqual([0]);
    expect(s.repository.fetchPage).toHaveBeenCalledWith(0, { ...DEFAULT_VIEW, sort: 'downloads' });
  });

  it('sends nothing once disposed before the first page is due', () => {
    const s = screen();
    s.state.start();
    s.state.dispose();
    vi.advanceTimersByTime(FIRST_PAGE_DELAY_MS * 2);
    expect(s.repository.fetchPage).not.toHaveBeenCalled();
  });
});
