// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AD_ERROR_KINDS, AD_REQUESTS } from '../src/platform/ads_bridge.ts';
import { AD_BRIDGE_JAVA, renderAdBridgeJava } from './ad_bridge_java.ts';
import { APP_SOURCES, STUBS } from './compile_android.ts';

/**
 * The plugin's Java source is read as plain text, so the tests match patterns against its wording
 * and compile nothing.
 */
const plugin = readFileSync(
  join(APP_SOURCES, 'main/java/app/ferrowind/mods/UnityAdsPlugin.java'),
  'utf8',
);

describe('the Android side of the ad bridge', () => {
  it('is generated from the shared list as it stands', () => {
    // Run `npm run gen:android -w mobile` after changing the list.
    expect(readFileSync(AD_BRIDGE_JAVA, 'utf8')).toBe(renderAdBridgeJava());
  });

  it('answers exactly the requests of the list, under the plugin name of the list', () => {
    // The pattern wants `public void` straight after the annotation and a single `PluginCall`
    // parameter; a method written in another form is not found and its name goes missing here.
    // Both lists are sorted, so the order in either file does not matter.
    const methods = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall \w+\)/g)];
    expect(methods.map(([, name]) => name).sort()).toEqual(Object.keys(AD_REQUESTS).sort());
    expect(plugin).toContain('@CapacitorPlugin(name = AdBridge.PLUGIN_NAME)');
  });

  it('raises events only through the generated factories', () => {
    // Exactly one call may exist in the plugin, with these arguments; a second one makes the array
    // longer and fails the test.
    const notifications = [...plugin.matchAll(/notifyListeners\(([^)]*)\)/g)];
    expect(notifications.map(([, args]) => args)).toEqual(['event.name, event.data']);
  });

  it("knows every error kind that the SDK's enums document, by the same name", () => {
    const sdk = readFileSync(join(STUBS, 'com/unity3d/ads/UnityAds.java'), 'utf8');
    const constants = (name: string) =>
      (new RegExp(`enum ${name} \\{([^}]*)\\}`).exec(sdk)?.[1] ?? '')
        .split(',')
        .map((constant) => constant.trim());
    const families = [
      ['UnityAdsInitializationError', AD_ERROR_KINDS.InitializationError],
      ['UnityAdsLoadError', AD_ERROR_KINDS.LoadError],
      ['UnityAdsShowError', AD_ERROR_KINDS.ShowError],
    ] as const;
    for (const [sdkEnum, kinds] of families) {
      const documented = constants(sdkEnum);
      expect(documented.length, sdkEnum).toBeGreaterThan(0);
      // The check runs one way: each constant of the SDK's enum must be in the shared list, while
      // the list may hold further kinds.
      expect(kinds, sdkEnum).toEqual(expect.arrayContaining(documented));
    }
  });
});
