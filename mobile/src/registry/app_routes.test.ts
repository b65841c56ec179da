/*
 * Checks the mapping between app routes and their paths, in both directions for canonical paths
 * and in one direction for paths that are merely tolerated.
 */
import { describe, expect, it } from 'vitest';
import { type AppRoute, pathOfRoute, routeOfPath } from './app_routes.ts';

describe('routes and their paths', () => {
  it.each<[string, AppRoute]>([
    ['', { name: 'home' }],
    ['mod/123', { name: 'mod', id: '123' }],
    ['my-mods', { name: 'my-mods' }],
    ['favourites', { name: 'favourites' }],
  ])('%j is the route %j and back', (path, route) => {
    expect(routeOfPath(path)).toEqual(route);
    expect(pathOfRoute(route)).toBe(path);
  });

  // These are read one way only, as `pathOfRoute` would not give the same text back. `mod/` loses
  // its slash first, so it no longer matches the mod prefix; `%31` is not decoded, so it fails as
  // an id.
  it.each<[string, AppRoute]>([
    ['mod/123/', { name: 'mod', id: '123' }],
    ['favourites/', { name: 'favourites' }],
    // Not a mod id: the catalogue, never a request for a made-up record.
    ['mod/', { name: 'home' }],
    ['mod/0', { name: 'home' }],
    ['mod/12abc', { name: 'home' }],
    ['mod/1e3', { name: 'home' }],
    ['mod/%31', { name: 'home' }],
    ['mod/1/2', { name: 'home' }],
    ['index.html', { name: 'home' }],
    ['MY-MODS', { name: 'home' }],
  ])('reads %j as %j', (path, route) => {
    expect(routeOfPath(path)).toEqual(route);
  });

  it('leaves the record a mod route may carry out of its path', () => {
    expect(pathOfRoute({ name: 'mod', id: '7', record: undefined })).toBe('mod/7');
  });
});
