/*
 * Plays scripted answers to `checkPermission` and compares both its result and the exact order of
 * requests and settings visits. The order matters as much as the result, since an extra prompt or
 * a needless trip to the settings is something the user would see.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionAnswer, StoragePermission } from '../../platform/storage_permission.ts';
import { checkPermission } from './check_permission.ts';

/** Answers each request with the next answer and records what was asked. */
function scriptedPermission(answers: PermissionAnswer[]) {
  const calls: string[] = [];
  const permission: StoragePermission = {
    async request() {
      calls.push('request');
      const answer = answers.shift();
      // Failing loudly here catches a prompt too many; a default answer would hide it.
      if (answer === undefined) throw new Error('asked more often than scripted');
      return answer;
    },
    async openAppSettings() {
      calls.push('settings');
    },
  };
  return { permission, calls };
}

describe('checkPermission', () => {
  // Each row gives the answers, the result and the calls expected. A permanent refusal opens the
  // settings when it is the second answer: as the first it is simply asked again, and as the third
  // it just ends in false.
  it.each<[string, PermissionAnswer[], boolean, string[]]>([
    ['granted at once', ['granted'], true, ['request']],
    ['denied, then granted', ['denied', 'granted'], true, ['request', 'request']],
    [
      'denied, then permanently denied',
      ['denied', 'permanentlyDenied'],
      false,
      ['request', 'request', 'settings'],
    ],
    [
      'permanently denied from the start',
      ['permanentlyDenied', 'permanentlyDenied'],
      false,
      ['request', 'request', 'settings'],
    ],
    [
      'denied, denied, granted',
      ['denied', 'denied', 'granted'],
      true,
      ['request', 'request', 'request'],
    ],
    [
      'denied three times',
      ['denied', 'denied', 'denied'],
      false,
      ['request', 'request', 'request'],
    ],
    [
      'denied twice, then permanently',
      ['denied', 'denied', 'permanentlyDenied'],
      false,
      ['request', 'request', 'request'],
    ],
  ])('%s', async (_, answers, granted, calls) => {
    const scripted = scriptedPermission(answers);
    await expect(checkPermission(scripted.permission)).resolves.toBe(granted);
    expect(scripted.calls).toEqual(calls);
  });
});
