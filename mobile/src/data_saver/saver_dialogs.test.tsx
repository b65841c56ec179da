/*
 * Renders the real dialog host and works the data saver's two dialogs through their buttons, as a
 * player would. The question is judged by what its promise resolves to, the settings dialog by its
 * pressed buttons and by what reaches storage.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPlatformForTests } from '../platform/index.ts';
import { DialogHost } from '../registry/dialog_host.tsx';
import { askOnMobileData } from './saver_question.tsx';
import { showSaverSettings } from './saver_settings_dialog.tsx';

/**
 * Does nothing until a test replaces the platform, so the clean-up can call it after the tests
 * that don't.
 */
let restore = () => {};

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

afterEach(() => {
  cleanup();
  restore();
});

/**
 * The async `act` lets the state changes and promises set off by the click settle before the next
 * check.
 */
const tap = (name: string) =>
  act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('the data saver’s question', () => {
  it('tells "Wait for Wi-Fi" and "Download" from a tap beside it, which answers nothing', async () => {
    render(<DialogHost />);
    // Not awaited yet: the promise settles only when the dialog closes, which the tap below brings
    // about.
    const waiting = askOnMobileData('312 MB');
    expect(
      (await screen.findByRole('dialog', { name: 'This file is 312 MB. Download on mobile data?' }))
        .textContent,
    ).toContain('Wait for Wi-Fi');
    await tap('Wait for Wi-Fi');
    expect(await waiting).toBe('wait');
    const going = askOnMobileData('312 MB');
    await screen.findByTestId('data-saver-question');
    await tap('Download');
    expect(await going).toBe('download');
    const dismissed = askOnMobileData('312 MB');
    await screen.findByTestId('data-saver-question');
    // This button isn't one of the question's own two, so no answer is set and the promise gives
    // its initial 'dismissed'.
    await tap('Close');
    expect(await dismissed).toBe('dismissed');
    expect(screen.queryByTestId('data-saver-question')).toBeNull();
  });
});

describe('the drawer’s data saver setting', () => {
  it('opens on what was kept and keeps each choice at once', async () => {
    // Both fields matter: 'wifi-only' differs from the default mode, so the pressed button below
    // proves the stored text was read.
    const stored = new Map([['data-saver', '{"mode":"wifi-only","askAboveMegabytes":50}']]);
    restore = setPlatformForTests({
      appStorage: {
        get: async (key) => stored.get(key) ?? null,
        set: async (key, value) => void stored.set(key, value),
        remove: async (key) => void stored.delete(key),
      },
    });
    render(<DialogHost />);
    await act(() => showSaverSettings());
    const pressed = (name: string) =>
      screen.getByRole('button', { name }).getAttribute('aria-pressed');
    expect(pressed('Download on Wi-Fi only')).toBe('true');
    // The size only matters while the setting asks.
    expect(screen.getByRole('group', { name: 'Ask for files over' })).toHaveProperty(
      'disabled',
      true,
    );
    // The mode has to change first, since the sizes are disabled in any mode but 'ask'.
    await tap('Ask before big files on mobile data');
    await tap('10 MB');
    expect(pressed('10 MB')).toBe('true');
    // Storage already holds both choices though the dialog is still open and its OK button was not
    // tapped.
    expect(JSON.parse(stored.get('data-saver') ?? '')).toEqual({
      mode: 'ask',
      askAboveMegabytes: 10,
    });
  });
});
