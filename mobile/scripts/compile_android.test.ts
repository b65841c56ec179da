// @vitest-environment node
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_SOURCES, compileAndroidSources, findJavac, STUBS } from './compile_android.ts';

/**
 * Each test copies the app's Java sources and the compile stubs into a temporary folder, swaps a
 * piece of one source for a mistake, and runs the real compile check on the copy. A test passes
 * when the check fails and its report holds the expected complaint. The result of the javac lookup
 * decides whether the suite runs at all, and the list of copies is shared so that one hook can
 * delete them after the last test.
 */
const javac = findJavac();
const PLUGIN = 'main/java/app/ferrowind/mods/UnityAdsPlugin.java';
const FOLDER_PLUGIN = 'main/java/app/ferrowind/mods/GameFolderPlugin.java';
const RESOLVER_DOCUMENTS = 'main/java/app/ferrowind/mods/ResolverDocuments.java';
const BANNER_LAYER = 'main/java/app/ferrowind/mods/BannerLayer.java';
const MAIN_ACTIVITY = 'main/java/app/ferrowind/mods/MainActivity.java';
const copies: string[] = [];

/** A copy of the app's sources and the stubs, with plants in one source, compiled as CI does. */
async function compileWith(
  path: string,
  plants: Array<[from: string, to: string]>,
  extraStub?: [path: string, source: string],
) {
  // The check writes its generated stubs into the stubs folder it is given, so working on a copy
  // keeps both the plants and that output out of the real tree.
  const root = mkdtempSync(join(tmpdir(), 'android-plant-'));
  copies.push(root);
  const app = join(root, 'app');
  const stubs = join(root, 'stubs');
  cpSync(APP_SOURCES, app, { recursive: true });
  cpSync(STUBS, stubs, { recursive: true });
  let source = readFileSync(join(app, path), 'utf8');
  // Plants apply in order, each to the result of the one before, and a string pattern replaces
  // only its first occurrence. The assertion stops a plant whose text has since been edited out of
  // the source, which would otherwise compile the source unchanged.
  for (const [from, to] of plants) {
    expect(source, 'a plant must change the source').toContain(from);
    source = source.replace(from, to);
  }
  writeFileSync(join(app, path), source);
  // No folder is created here, so the extra stub's folder must already exist among the copied
  // stubs.
  if (extraStub !== undefined) writeFileSync(join(stubs, extraStub[0]), extraStub[1]);
  // The fallback only satisfies the type: with a null javac the suite is skipped and nothing gets
  // here.
  return compileAndroidSources(javac ?? 'javac', app, stubs);
}

afterAll(() => {
  for (const root of copies) rmSync(root, { recursive: true, force: true });
});

// Without a JDK this suite skips; the compile check itself fails CI when javac is missing.
// One compile at a time: each takes a few cores for seconds, and the other test files share them.
describe.skipIf(javac === null)('the Android compile check', () => {
  it.each([
    ['a misspelt SDK method', 'UnityAds.load(', 'UnityAds.lod(', 'cannot find symbol'],
    [
      'an argument of the wrong type',
      'new UnityAdsShowOptions(), new ShowListener()',
      'options.placementId, new ShowListener()',
      'cannot be converted',
    ],
    [
      'a listener that does not match the SDK',
      'public void onUnityAdsShowClick(String placementId)',
      'public void onUnityAdsShowClicked(String placementId)',
      'does not override',
    ],
  ])('fails on %s', { timeout: 60_000 }, async (_, from, to, complaint) => {
    // The failure alone would prove little, since any broken build gives it; the complaint ties it
    // to the plant.
    const result = await compileWith(PLUGIN, [[from, to]]);
    expect(result.ok).toBe(false);
    expect(result.report).toContain(complaint);
  });

  // The Android and Capacitor stubs are generated: these prove they carry the real API's
  // shape, and that the generator never widens them to fit a planted mistake.
  it.each([
    [
      'a misspelt Android call',
      FOLDER_PLUGIN,
      'DocumentsContract.buildDocumentUri(',
      'DocumentsContract.buildDocumentUrl(',
      'cannot find symbol',
    ],
    [
      'an Android argument of the wrong type',
      BANNER_LAYER,
      'banner.setVisibility(View.GONE)',
      'banner.setVisibility("gone")',
      'String cannot be converted to int',
    ],
    [
      'an override of no Capacitor method',
      FOLDER_PLUGIN,
      'protected void handleOnDestroy()',
      'protected void handleOnDestroyed()',
      'does not override',
    ],
    [
      'an override of no Android method',
      MAIN_ACTIVITY,
      'protected void onCreate(Bundle savedInstanceState)',
      'protected void onCreate(Bundle savedInstanceState, int again)',
      'does not override',
    ],
    [
      'a checked exception of the SDK left unhandled',
      RESOLVER_DOCUMENTS,
      'public void delete(String documentId) throws IOException {',
      'public void delete(String documentId) {',
      'unreported exception',
    ],
    [
      'a call of a deprecated SDK method',
      FOLDER_PLUGIN,
      'stat.getAvailableBlocksLong()',
      'stat.getAvailableBlocks()',
      'deprecat',
    ],
    [
      'a Capacitor call with the wrong arguments',
      FOLDER_PLUGIN,
      'startActivityForResult(call, intent, "folderPicked")',
      'startActivityForResult(intent, "folderPicked")',
      'startActivityForResult',
    ],
  ])('fails on %s', { timeout: 90_000 }, async (_, path, from, to, complaint) => {
    // The deprecated call is only a warning to javac; it fails because the check compiles with
    // `-Xlint:all` and `-Werror`.
    const result = await compileWith(path, [[from, to]]);
    expect(result.ok).toBe(false);
    expect(result.report).toContain(complaint);
  });

  it('fails on a hand-written stub that no source uses', { timeout: 90_000 }, async () => {
    // With no plants the sources stay as they are, so javac has nothing new to report. The added
    // class is on the source path but nothing reaches it, so no `.class` file appears for it and
    // the check names it as unused.
    const result = await compileWith(
      PLUGIN,
      [],
      [
        'com/unity3d/ads/UnityAdsLeftOver.java',
        'package com.unity3d.ads;\n\npublic class UnityAdsLeftOver {}\n',
      ],
    );
    expect(result).toEqual({
      ok: false,
      report: expect.stringContaining('com/unity3d/ads/UnityAdsLeftOver'),
    });
  });
});
