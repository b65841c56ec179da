import type { CategoryCount } from '@ferrowind/protocol';
import type { PageOutcome } from '../api/repository.ts';
import { BussidDataModel } from '../model/bussid_data.ts';
import type { CatalogueView } from '../model/catalogue_view.ts';
import { type CatalogueKeep, catalogueKeep } from './catalogue_keep.ts';
import type { KeepingRepository } from './keeping_repository.ts';
import type { KeptRecord } from './kept_answer.ts';

/** What is kept of each view: its first pages, as many as hold this many mods. */
export const KEPT_MODS_PER_VIEW = 300;

function keepOf(repository: KeepingRepository): Promise<CatalogueKeep> {
  return (repository.deps.keep ?? catalogueKeep)();
}

async function withKeep(
  repository: KeepingRepository,
  work: (keep: CatalogueKeep) => Promise<void>,
): Promise<void> {
  try {
    await work(await keepOf(repository));
  } catch {
    // Keeping is a help for later: a phone out of room or without storage loses only that.
  }
}

/** Keeps a page that came, when it is one of the first of an unsearched view. */
export function keepPage(
  repository: KeepingRepository,
  offset: number,
  view: CatalogueView,
  outcome: PageOutcome,
  keptAt: number,
): Promise<void> {
  // Every page from the server is also where a favourite learns that its files changed.
  void import('../favourites/favourites_store.ts')
    .then((module) => module.favourites().learn(outcome.records))
    .catch(() => {});
  if (view.q.trim() !== '' || offset >= KEPT_MODS_PER_VIEW) return Promise.resolve();
  const { sort, type } = view;
  const records = outcome.records.map((record): KeptRecord => Object.fromEntries(record.toJson()));
  return withKeep(repository, (keep) => keep.keepPage({ sort, type, offset, records, keptAt }));
}

/**
 * A page that did not come, answered from what is kept and marked so; when nothing kept can
 * answer, the failure is told as it always was, unless the list already shows kept pages
 * and says so, where its end offers to try again quietly.
 */
export async function keptInstead(
  repository: KeepingRepository,
  offset: number,
  view: CatalogueView,
  outcome: PageOutcome,
  raised: ReadonlyArray<[string, string]>,
): Promise<PageOutcome> {
  const { keptSince, deps } = repository;
  let answer = null;
  try {
    answer = await (await keepOf(repository)).answer(view, offset);
  } catch {
    // A keep that cannot be read is as good as an empty one.
  }
  if (answer === null) {
    if (offset === 0 || keptSince.value === null) {
      for (const [title, message] of raised) deps.snackbar(title, message);
    }
    return outcome;
  }
  const since = keptSince.value;
  keptSince.value = offset === 0 || since === null ? answer.keptAt : Math.min(since, answer.keptAt);
  const records = answer.records.map((record) => BussidDataModel.fromJson(record));
  return { records, failed: false, skipped: 0 };
}

export function keepCategories(
  repository: KeepingRepository,
  categories: readonly CategoryCount[],
): Promise<void> {
  return withKeep(repository, (keep) => keep.keepCategories(categories));
}

export async function keptCategories(repository: KeepingRepository): Promise<CategoryCount[]> {
  try {
    return await (await keepOf(repository)).categories();
  } catch {
    return [];
  }
}
