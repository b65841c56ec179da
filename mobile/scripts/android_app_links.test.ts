import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MOD_LINK_PREFIX } from '@ferrowind/protocol';
import { describe, expect, it } from 'vitest';

// Read through the folder's path: under jsdom, which gives the parser, this file's URL is not a file's.
const APP = join(import.meta.dirname, '..', 'android', 'app', '/');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function manifest(): Document {
  const text = readFileSync(`${APP}src/main/AndroidManifest.xml`, 'utf8');
  const document = new DOMParser().parseFromString(text, 'application/xml');
  expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
  return document;
}

const attribute = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);
const values = (filter: Element, tag: string, name: string) =>
  [...filter.getElementsByTagName(tag)].map((element) => attribute(element, name));

describe("the app's App Links", () => {
  it("let the main activity open the build catalogue's mod links, verified by the site", () => {
    const activity = [...manifest().getElementsByTagName('activity')].find(
      (element) => attribute(element, 'name') === '.MainActivity',
    );
    if (activity === undefined) throw new Error('the manifest has no MainActivity');
    // One activity for the app's life: a link opened while it runs reaches it as a new intent.
    expect(attribute(activity, 'launchMode')).toBe('singleTask');
    const filters = [...activity.getElementsByTagName('intent-filter')].filter(
      (filter) => attribute(filter, 'autoVerify') === 'true',
    );
    expect(filters).toHaveLength(1);
    const [links] = filters as [Element];
    expect(values(links, 'action', 'name')).toEqual(['android.intent.action.VIEW']);
    expect(values(links, 'category', 'name').sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    // Verification holds only where every scheme is https and every host is one the site vouches for.
    expect(values(links, 'data', 'scheme').filter(Boolean)).toEqual(['https']);
    // Gradle's manifest placeholder, filled from the build's setting.
    expect(values(links, 'data', 'host').filter(Boolean)).toEqual([`$\{catalogueHost}`]);
    expect(values(links, 'data', 'pathPrefix').filter(Boolean)).toEqual([MOD_LINK_PREFIX]);
  });

  it("take the catalogue's host from the build's setting, refusing a build without one", () => {
    const gradle = readFileSync(`${APP}build.gradle`, 'utf8');
    expect(gradle).toMatch(/System\.getenv\('CATALOGUE_BASE_URL'\)/);
    expect(gradle).toMatch(/new URI\(catalogueBaseUrl\.toString\(\)\)\.host/);
    expect(gradle).toMatch(/throw new GradleException\(/);
    expect(gradle).toMatch(/manifestPlaceholders = \[catalogueHost: catalogueHost\]/);
  });
});
