/*
 * Runs FolderQuestion against an in-memory storage and a scripted phone, with no real dialog or
 * picker. Each test queues picks and answers, calls road() or chooseFromMenu(), then checks the
 * returned road, the reasons asked with and the snackbars shown.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../i18n/messages_en.ts';
import type { AppStorage } from '../../platform/app_storage.ts';
import type { FolderChoice, FolderGrantStatus } from '../../platform/game_folder.ts';
import { type FolderAnswer, FolderQuestion, NOT_NOW_KEY } from './folder_question.ts';

/**
 * Expected texts are the English ones, so the comparisons hold only while messages() gives
 * English.
 */
const FOLDER_GRANTED = en.folder.granted;
const wrongFolder = en.folder.wrongFolder;

class MemoryStorage implements AppStorage {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // A missing key reads as null, which road() takes as no "Not now" given.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** A phone whose picker hands over the given folders in turn, and a player's answers. */
function phone(status: FolderGrantStatus, picks: FolderChoice[], answers: FolderAnswer[] = []) {
  const storage = new MemoryStorage();
  const asked: string[] = [];
  const snackbars: string[] = [];
  let current = status;
  const question = new FolderQuestion({
    storage,
    grant: {
      // Read at each call, so a grant or a revoke() between two taps is seen by the next road().
      status: async () => current,
      choose: async () => {
        // An empty queue counts as leaving the picker. This default also ends the endless loop in
        // choose(), which stops only on 'cancelled' or 'granted'.
        const pick = picks.shift() ?? { outcome: 'cancelled' };
        if (pick.outcome === 'granted') current = 'granted';
        return pick;
      },
    },
    ask: async (why) => {
      asked.push(why);
      // With no answer left the question is dismissed, so one asked too often changes the road
      // instead of hanging.
      return answers.shift() ?? 'dismissed';
    },
    showSnackbar: (text) => snackbars.push(text),
  });
  return { question, storage, asked, snackbars, revoke: () => (current = 'revoked') };
}

describe('FolderQuestion', () => {
  it('asks once, grants BUSSID, and goes straight in at every later tap', async () => {
    const p = phone('none', [{ outcome: 'granted' }], ['choose']);
    expect(await p.question.road()).toBe('granted');
    expect(await p.question.road()).toBe('granted');
    expect(p.asked).toEqual(['none']);
    // road() grants silently; only chooseFromMenu() announces success.
    expect(p.snackbars).toEqual([]);
  });

  it('refuses another folder, says which to pick, and offers the picker again', async () => {
    const p = phone(
      'none',
      [{ outcome: 'wrongFolder', folder: 'DCIM' }, { outcome: 'granted' }],
      ['choose'],
    );
    // One answer serves two picks: the loop in choose() reopens the picker without asking again. A
    // second question would be dismissed and give 'none'.
    expect(await p.question.road()).toBe('granted');
    expect(p.snackbars).toEqual([wrongFolder('DCIM')]);
  });

  it('keeps "Not now" for later taps, until the folder is chosen from a menu', async () => {
    const p = phone('none', [{ outcome: 'granted' }], ['notNow']);
    expect(await p.question.road()).toBe('browser');
    expect(await p.question.road()).toBe('browser');
    expect(p.asked).toEqual(['none']);
    // The menu goes straight to the picker, past the stored "Not now", and the grant removes that
    // key.
    expect(await p.question.chooseFromMenu()).toBe(true);
    expect(p.storage.values.has(NOT_NOW_KEY)).toBe(false);
    expect(p.snackbars).toEqual([FOLDER_GRANTED]);
    expect(await p.question.road()).toBe('granted');
  });

  it.each([
    ['a dismissed question', [], ['dismissed']],
    ['a picker left without a folder', [{ outcome: 'cancelled' }], ['choose']],
  ] as const)(
    'ends the tap with no road after %s, remembers nothing, and asks again next time',
    async (_, picks, answers) => {
      // The table is read-only through `as const`, while phone() shifts items off its arrays, so
      // it gets copies.
      const p = phone('none', [...picks], [...answers]);
      expect(await p.question.road()).toBe('none');
      expect(p.storage.values.has(NOT_NOW_KEY)).toBe(false);
      await p.question.road();
      expect(p.asked).toEqual(['none', 'none']);
    },
  );

  it('finds a grant Android took back at the next tap and asks again, saying why', async () => {
    const p = phone('none', [{ outcome: 'granted' }, { outcome: 'granted' }], ['choose', 'choose']);
    await p.question.road();
    p.revoke();
    expect(await p.question.road()).toBe('granted');
    expect(p.asked).toEqual(['none', 'revoked']);
  });

  it('lets a failing grant service reject, so the caller can take the browser', async () => {
    const question = new FolderQuestion({
      storage: new MemoryStorage(),
      grant: {
        // The status is awaited first and road() catches nothing, so the error leaves before ask
        // or choose can run.
        status: () => Promise.reject(new Error('No activity')),
        choose: async () => ({ outcome: 'cancelled' }),
      },
      ask: async () => 'choose',
      showSnackbar: () => {},
    });
    await expect(question.road()).rejects.toThrow('No activity');
  });
});
