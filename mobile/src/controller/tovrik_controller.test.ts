/*
 * Exercises the paging state of the catalogue list without any network: each case builds its own
 * controller, calls it as a page load would and reads the observables back. The records it is
 * handed are built from an id alone, which is what decides whether a mod counts as already shown.
 * The expected offsets of 30 hold only while `PAGE_SIZE` is 30.
 */
import { describe, expect, it, vi } from 'vitest';
import { BussidDataModel } from '../model/bussid_data.ts';
import { TovrikController } from './tovrik_controller.ts';

/**
 * Ids run upwards from `from`, so overlapping ranges give repeated mods: `mods(29, 30)` is 29 to
 * 58.
 */
const mods = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => BussidDataModel.fromJson({ id: String(from + i) }));

const ids = (controller: TovrikController) =>
  controller.mods.toArray().map((mod) => Number(mod.id));

describe('TovrikController', () => {
  it('starts empty, at offset 0, with more to come', () => {
    const controller = new TovrikController();
    expect([controller.mods.length, controller.offset.value, controller.hasMore.value]).toEqual([
      0,
      0,
      true,
    ]);
  });

  it.each([
    ['a full page', 30, 30, true],
    ['a short page', 12, 12, true],
    ['an empty page', 0, 0, false],
  ])('applies %s: the offset moves a page on whatever it held', (_, count, length, hasMore) => {
    const controller = new TovrikController();
    controller.appendPage(mods(0, count));
    expect(controller.mods.length).toBe(length);
    expect(controller.offset.value).toBe(30);
    expect(controller.hasMore.value).toBe(hasMore);
  });

  it('notifies the list once per page, an empty page too', () => {
    const controller = new TovrikController();
    const listener = vi.fn();
    controller.mods.subscribe(listener);
    controller.appendPage(mods(0, 30));
    // This call adds nothing, yet it still reaches `addAll`, and the listener must hear of it.
    controller.appendPage([]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('goes on past a page whose every record was malformed', () => {
    const controller = new TovrikController();
    controller.appendPage([], 30);
    expect(controller.hasMore.value).toBe(true);
    expect(controller.offset.value).toBe(30);
  });

  it('never shows a mod twice, even when a page repeats one', () => {
    const controller = new TovrikController();
    controller.appendPage(mods(0, 30));
    // Id 29 is already shown, so 29 of these 30 are added: 30 + 29 = 59.
    controller.appendPage(mods(29, 30));
    expect(ids(controller)).toEqual(Array.from({ length: 59 }, (_, i) => i));
  });

  it('leaves offset and paging state alone when a page fails', () => {
    const controller = new TovrikController();
    controller.appendPage(mods(0, 30));
    controller.pageRequestFailed();
    expect([
      controller.offset.value,
      controller.hasMore.value,
      controller.pageFailed.value,
    ]).toEqual([30, true, true]);
    // Asking again takes the failure back before any page has arrived.
    controller.pageRequested();
    expect(controller.pageFailed.value).toBe(false);
  });

  it('starts again from the first page of another view, showing a mod of the old list again', () => {
    const controller = new TovrikController();
    controller.appendPage(mods(0, 30));
    controller.appendPage([]);
    controller.pageRequestFailed();
    // Subscribed only after the setup, so the one call expected is the restart's own.
    const listener = vi.fn();
    controller.mods.subscribe(listener);
    controller.restart({ q: 'jet', sort: 'views', type: 'truck' });
    expect(listener).toHaveBeenCalledOnce();
    expect([
      controller.mods.length,
      controller.offset.value,
      controller.hasMore.value,
      controller.pageFailed.value,
    ]).toEqual([0, 0, true, false]);
    expect(controller.view.value).toEqual({ q: 'jet', sort: 'views', type: 'truck' });
    // Ids 0 and 1 were in the old list; they appear again only because `restart` also forgets the
    // ids seen.
    controller.appendPage(mods(0, 2));
    expect(ids(controller)).toEqual([0, 1]);
  });
});
