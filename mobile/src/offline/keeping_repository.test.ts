/*
 * Drives the repository through a simulated catalogue server and an in-memory keep, switching the
 * network on and off between requests. A page that arrives is stored behind a dynamic import,
 * after `fetchPage` has already returned, so the tests call `settle` before they rely on the keep.
 * Later requests that fail are then answered through the real `keptAnswer`, while `keptSince` and
 * the recorded snackbar titles show what the player would be told.
 */
import type { CategoryCount } from '@ferrowind/protocol';
import { describe, expect, it, vi } from 'vitest';
import type { PageOutcome } from '../api/repository.ts';
import { BussidDataModel } from '../model/bussid_data.ts';
import { type CatalogueView, DEFAULT_VIEW } from '../model/catalogue_view.ts';
import type { CatalogueKeep } from './catalogue_keep.ts';
import { KeepingRepository } from './keeping_repository.ts';
import { type KeptPage, keptAnswer } from './kept_answer.ts';

const record = (id: string, name: string) =>
  BussidDataModel.fromJson({ id, name, images: `${id}.jpg`, type: 'Bus' });

/** A keep in memory, as the phone's would hold it. */
function memoryKeep() {
  const pages = new Map<string, KeptPage>();
  let categories: CategoryCount[] = [];
  const keep: CatalogueKeep = {
    // The key is view order, type and offset, so a page fetched again replaces its earlier copy.
    keepPage: async (page) => void pages.set(`${page.sort}|${page.type}|${page.offset}`, page),
    answer: async (view, offset) => keptAnswer([...pages.values()], view, offset),
    keepCategories: async (kept) => {
      categories = [...kept];
    },
    categories: async () => categories,
    keepPictures: async () => {},
    picture: async () => null,
  };
  return { keep, pages };
}

/** A catalogue server that is reachable or not, as the test says. */
function setUp() {
  const kept = memoryKeep();
  const snackbars: string[] = [];
  const network = { up: true, page: [record('2', 'Jetbus'), record('1', 'Legacy')] };
  let now = Date.UTC(2027, 0, 3, 14, 5);
  const repository = new KeepingRepository({
    source: (snackbar) => ({
      // Offset and view are ignored: each request gets `network.page`, so what a test finds kept
      // depends on the repository's own choices.
      async fetchPage(): Promise<PageOutcome> {
        if (network.up) return { records: network.page, failed: false, skipped: 0 };
        snackbar('Network Error...', 'Ckeck Your Internate connection');
        return { records: [], failed: true, skipped: 0 };
      },
      async fetchCategories() {
        return network.up ? [{ type: 'Bus', count: 2 }] : [];
      },
    }),
    snackbar: (title) => snackbars.push(title),
    keep: async () => kept.keep,
    // Idle work starts at once here, but the import inside it still finishes later, which is why
    // `settle` polls.
    whenIdle: (work) => work(),
    now: () => now,
  });
  /** Waits until the keeping, which runs in code of its own, has caught up. */
  const settle = () =>
    vi.waitFor(() => expect(kept.pages.size).toBeGreaterThan(0), { timeout: 10_000 });
  // The repository reads `now` through a closure, so `later` moves its clock on by an hour even
  // after it was built.
  return { repository, kept, snackbars, network, settle, later: () => (now += 3_600_000) };
}

const names = (outcome: PageOutcome) => outcome.records.map((mod) => mod.name);
const all: CatalogueView = { ...DEFAULT_VIEW, type: '' };

describe('the catalogue kept for a start without a network', () => {
  it('keeps what came, and answers from it, quietly and marked, when the network fails', async () => {
    const { repository, kept, snackbars, network, settle } = setUp();
    const fresh = await repository.fetchPage(0, all);
    await settle();
    expect(names(fresh)).toEqual(['Jetbus', 'Legacy']);
    expect(repository.keptSince.value).toBeNull();
    expect(kept.pages.size).toBe(1);

    network.up = false;
    const offline = await repository.fetchPage(0, all);
    expect(offline.failed).toBe(false);
    expect(names(offline)).toEqual(['Jetbus', 'Legacy']);
    // The stamp is the clock at the time the page came, not the time of the failed request.
    expect(repository.keptSince.value).toBe(Date.UTC(2027, 0, 3, 14, 5));
    expect(snackbars).toEqual([]);

    // The search itself was never fetched; it is matched without case against the two mods of the
    // kept page.
    const searched = await repository.fetchPage(0, { ...all, q: 'legacy' });
    expect(names(searched)).toEqual(['Legacy']);
  });

  it('lets the network win as soon as it answers again: a kept page is never shown as fresh', async () => {
    const { repository, network, settle, later } = setUp();
    await repository.fetchPage(0, all);
    await settle();
    network.up = false;
    await repository.fetchPage(0, all);
    later();
    network.up = true;
    network.page = [record('3', 'Newer')];
    expect(names(await repository.fetchPage(0, all))).toEqual(['Newer']);
    expect(repository.keptSince.value).toBeNull();
  });

  it('tells the failure as before when nothing is kept, and past the kept pages stays quiet', async () => {
    const { repository, snackbars, network, settle } = setUp();
    network.up = false;
    expect((await repository.fetchPage(0, all)).failed).toBe(true);
    expect(snackbars).toEqual(['Network Error...']);

    network.up = true;
    await repository.fetchPage(0, all);
    await settle();
    network.up = false;
    await repository.fetchPage(0, all);
    // Page 0 has already set `keptSince`, so this failure returns `failed` without a second
    // snackbar; the one title left is from the empty keep.
    expect((await repository.fetchPage(30, all)).failed).toBe(true);
    expect(snackbars).toEqual(['Network Error...']);
  });

  it('keeps neither searches nor pages past the kept share of a view', async () => {
    const { repository, kept, settle } = setUp();
    await repository.fetchPage(0, { ...all, q: 'jetbus' });
    await repository.fetchPage(300, all);
    // Asked last because `settle` returns at the first kept page; 270 is below the 300 limit,
    // while 300 itself is not.
    await repository.fetchPage(270, all);
    await settle();
    expect([...kept.pages.keys()]).toEqual(['new||270']);
  });

  it('keeps the chips and shows them offline once the list shows kept pages', async () => {
    const { repository, network, settle } = setUp();
    await repository.fetchCategories();
    await repository.fetchPage(0, all);
    await settle();
    network.up = false;
    // The last page came fresh, so `keptSince` is null and the kept chips are not consulted until
    // the next failed page sets it.
    expect(await repository.fetchCategories()).toEqual([]);
    await repository.fetchPage(0, all);
    expect(await repository.fetchCategories()).toEqual([{ type: 'Bus', count: 2 }]);
  });
});
