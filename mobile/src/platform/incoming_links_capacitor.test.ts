/*
 * Checks how an opened address becomes a route path. The first tests call pathUnder alone; the
 * last drives CapacitorIncomingLinks over a fake plugin that keeps its listener, so a link can be
 * played into the running app. The site's root, a foreign address and an unreadable one all read
 * as '', so a caller cannot tell them apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { pathUnder } from './incoming_links.ts';
import { type AppUrlPlugin, CapacitorIncomingLinks } from './incoming_links_capacitor.ts';

const SITE = 'https://mods.example.net/';

describe('incoming links', () => {
  it.each([
    ['https://mods.example.net/mod/12', 'mod/12'],
    ['https://mods.example.net/mod/12?utm_source=wa#x', 'mod/12'],
    ['https://mods.example.net/', ''],
    // Another site, or the same host over another scheme or port, is not the app's.
    ['https://evil.example.net/mod/12', ''],
    ['http://mods.example.net/mod/12', ''],
    ['https://mods.example.net:8443/mod/12', ''],
    ['not an address', ''],
  ])('reads %s as the path %j', (address, path) => {
    expect(pathUnder(SITE, address)).toBe(path);
  });

  it('reads a path under an app served in a folder of its site', () => {
    // The root's path `/app/` is five characters, cut from `/app/mod/3` to leave `mod/3`.
    expect(pathUnder('http://127.0.0.1:8080/app/', 'http://127.0.0.1:8080/app/mod/3')).toBe(
      'mod/3',
    );
    // `/mod/3` shares the origin but does not start with `/app/`.
    expect(pathUnder('http://127.0.0.1:8080/app/', 'http://127.0.0.1:8080/mod/3')).toBe('');
  });

  it("hands on Android's launch link and the links that reach the running app", async () => {
    let opened: ((event: { url: string }) => void) | undefined;
    const plugin: AppUrlPlugin = {
      getLaunchUrl: async () => ({ url: 'https://mods.example.net/mod/77' }),
      addListener: async (_event, listener) => {
        opened = listener;
        return { remove: async () => {} };
      },
    };
    const links = new CapacitorIncomingLinks(SITE, plugin);
    expect(await links.launchPath()).toBe('mod/77');
    const listener = vi.fn();
    links.watch(listener);
    // With no listener registered this would quietly do nothing, and the expectation below would
    // fail.
    opened?.({ url: 'https://mods.example.net/mod/78' });
    expect(listener).toHaveBeenCalledWith('mod/78');
    const plain = new CapacitorIncomingLinks(SITE, {
      ...plugin,
      getLaunchUrl: async () => undefined,
    });
    expect(await plain.launchPath()).toBe('');
  });
});
