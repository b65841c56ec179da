/*
 * Checks what `parseSettings` makes of the admin idle limit and the upload limit: defaults, units,
 * and the errors for values it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from '../src/process/settings.ts';

describe('the admin settings', () => {
  it('default to a 12 h idle limit and 512 MB files, and read flags and variables', () => {
    expect(parseSettings([], {})).toMatchObject({
      adminIdleMs: 12 * 3_600_000,
      adminUploadLimitBytes: 512 * 1024 * 1024,
    });
    // The idle limit carries its unit, so 30m gives 1,800,000 ms; the upload limit is a bare count
    // of megabytes.
    expect(parseSettings(['--admin-idle', '30m'], { ADMIN_UPLOAD_LIMIT: '2048' })).toMatchObject({
      adminIdleMs: 30 * 60_000,
      adminUploadLimitBytes: 2048 * 1024 * 1024,
    });
  });

  it.each([
    [['--admin-idle', '0'], '--admin-idle (ADMIN_IDLE) must be longer than 0'],
    [['--admin-idle', 'soon'], '--admin-idle (ADMIN_IDLE) must be a duration'],
    [
      ['--admin-upload-limit', '0'],
      '--admin-upload-limit (ADMIN_UPLOAD_LIMIT) must be a whole number',
    ],
    [
      ['--admin-upload-limit', '1.5'],
      '--admin-upload-limit (ADMIN_UPLOAD_LIMIT) must be a whole number',
    ],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSettings(argv, {})).toThrow(SettingsError);
    // A string given to toThrow matches part of the message, so the rows can stop early.
    expect(() => parseSettings(argv, {})).toThrow(message);
  });
});
