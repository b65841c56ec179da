/*
 * Checks how the phone's yes or no about opening an address becomes a resolved or a rejected
 * promise, with the Capacitor plugin replaced by a mock whose answer each test sets.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const openUrl = vi.fn();
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { openUrl, canOpenUrl: vi.fn() },
}));

/**
 * Imported dynamically, after `openUrl` exists: the mock's factory reads it once the launcher
 * loads the plugin.
 */
const { CapacitorUrlLauncher } = await import('./launcher_capacitor.ts');
const { NothingOpenedError } = await import('./launcher.ts');

const STORE = 'https://play.google.com/store/apps/details?id=app.ferrowind.mods';

beforeEach(() => openUrl.mockReset());

describe('opening an address on Android', () => {
  it('succeeds when an app took the address', async () => {
    openUrl.mockResolvedValue({ completed: true });
    await expect(new CapacitorUrlLauncher().openExternal(STORE)).resolves.toBeUndefined();
    expect(openUrl).toHaveBeenCalledWith({ url: STORE });
  });

  it('fails, naming the address, when the phone answers that nothing opened it', async () => {
    openUrl.mockResolvedValue({ completed: false });
    // One call, checked twice through the same promise.
    const failure = new CapacitorUrlLauncher().openExternal(STORE);
    await expect(failure).rejects.toBeInstanceOf(NothingOpenedError);
    await expect(failure).rejects.toMatchObject({ url: STORE });
  });
});
