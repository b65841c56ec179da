// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FOLDER_CHOICES,
  FOLDER_REQUESTS,
  FOLDER_STATUSES,
} from '../src/platform/game_folder_bridge.ts';
import { APP_SOURCES } from './compile_android.ts';
import { FOLDER_BRIDGE_JAVA, renderFolderBridgeJava } from './folder_bridge_java.ts';

/**
 * Keeps the shared TypeScript lists, the generated FolderBridge class and the hand-written plugin
 * in step by comparing their text; no Java is compiled here. The plugin source is read once, and
 * the later cases search it with patterns, so they depend on how it is spelt.
 */
const plugin = readFileSync(
  join(APP_SOURCES, 'main/java/app/ferrowind/mods/GameFolderPlugin.java'),
  'utf8',
);

describe('the Android side of the folder bridge', () => {
  it('is generated from the shared list as it stands', () => {
    // Run `npm run gen:android -w mobile` after changing the list.
    expect(readFileSync(FOLDER_BRIDGE_JAVA, 'utf8')).toBe(renderFolderBridgeJava());
  });

  it('answers exactly the requests of the list, under the plugin name of the list', () => {
    const methods = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall \w+\)/g)];
    expect(methods.map(([, name]) => name).sort()).toEqual(Object.keys(FOLDER_REQUESTS).sort());
    expect(plugin).toContain('@CapacitorPlugin(name = FolderBridge.PLUGIN_NAME)');
  });

  it('answers only with the generated statuses, outcomes and field names', () => {
    // A literal key or value in the plugin is a way for the two sides to drift apart.
    expect([...plugin.matchAll(/\.put\("/g)]).toEqual([]);
    const statuses = [...plugin.matchAll(/FolderBridge\.Status\.(\w+)/g)].map(([, name]) => name);
    const choices = [...plugin.matchAll(/FolderBridge\.Choice\.(\w+)/g)].map(([, name]) => name);
    // Follows the same rule as constantName in the generator: wrongFolder becomes WRONG_FOLDER.
    const constant = (wire: string) => wire.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();
    // Sets ignore repeats, so a status may be used many times, but one the plugin never mentions
    // fails.
    expect(new Set(statuses)).toEqual(new Set(FOLDER_STATUSES.map(constant)));
    expect(new Set(choices)).toEqual(new Set(FOLDER_CHOICES.map(constant)));
  });
});
