// @vitest-environment node
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_SOURCES, compileAndroidSources, findJavac, STUBS } from './compile_android.ts';

const javac = findJavac();
const PLUGIN = 'main/java/app/ferrowind/mods/UnityAdsPlugin.java';
const TEST_LAB = 'main/java/app/ferrowind/mods/TestLab.java';
const copies: string[] = [];

/** A copy of the app's sources and the stubs, with plants in one source, compiled as CI does. */
async function compileWith(path: string, plants: Array<[from: string, to: string]>) {
  const root = mkdtempSync(join(tmpdir(), 'android-plant-'));
  copies.push(root);
  const app = join(root, 'app');
  const stubs = join(root, 'stubs');
  cpSync(APP_SOURCES, app, { recursive: true });
  cpSync(STUBS, stubs, { recursive: true });
  let source = readFileSync(join(app, path), 'utf8');
  for (const [from, to] of plants) {
    expect(source, 'a plant must change the source').toContain(from);
    source = source.replace(from, to);
  }
  writeFileSync(join(app, path), source);
  return compileAndroidSources(javac ?? 'javac', app, stubs);
}

afterAll(() => {
  for (const root of copies) rmSync(root, { recursive: true, force: true });
});

// Without a JDK this suite skips; the compile check itself fails CI when javac is missing.
describe.skipIf(javac === null).concurrent('the Android compile check', () => {
  it.each([
    ['a misspelt SDK method', 'UnityAds.load(', 'UnityAds.lod(', 'cannot find symbol'],
    [
      'an argument of the wrong type',
      'new UnityAdsShowOptions(), new ShowListener()',
      'options.placementId, new ShowListener()',
      'incompatible types',
    ],
    [
      'a listener that does not match the SDK',
      'public void onUnityAdsShowClick(String placementId)',
      'public void onUnityAdsShowClicked(String placementId)',
      'does not override',
    ],
  ])('fails on %s', { timeout: 60_000 }, async (_, from, to, complaint) => {
    const result = await compileWith(PLUGIN, [[from, to]]);
    expect(result.ok).toBe(false);
    expect(result.report).toContain(complaint);
  });

  it('fails on a stub that no source uses', { timeout: 60_000 }, async () => {
    const result = await compileWith(TEST_LAB, [
      ['import android.provider.Settings;\n', ''],
      [
        'Settings.System.getString(context.getContentResolver(), "firebase.test.lab")',
        'System.getProperty("firebase.test.lab")',
      ],
    ]);
    expect(result).toEqual({
      ok: false,
      report: expect.stringContaining('android/provider/Settings'),
    });
  });
});
