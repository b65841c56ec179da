/*
 * Drives the admin routes that need a session with requests that would have an effect, and checks
 * that they are refused, with nothing changed, when the session or the form token is missing,
 * stale or someone else's. `requestFor` maps a route key to a request and `send` plays it through
 * a browser; the tested routes are filtered out of ADMIN_ROUTES instead of being listed again.
 * Before each test a fresh server gets two accounts, a signed-in owner and one mod, shared through
 * `server`, `owner` and `modId`. The last test sends the changes with the right token, which shows
 * that the refusals do not come from malformed requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_ROUTES, type AdminRouteKey } from '../src/admin/admin-plugin.ts';
import {
  ADMIN_BACKENDS,
  AdminBrowser,
  type AdminServer,
  type FormPart,
  newModParts,
  OWNER,
  PICTURE,
  SECOND,
  snapshot,
} from './admin-fixtures.ts';

/**
 * `kind` is the discriminant: `send` narrows on it, so `fields` can be read just for a form and
 * `parts` just for a multipart post.
 */
type Request = { url: string } & (
  | { kind: 'get' }
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'multipart'; parts: FormPart[] }
);

/**
 * For each route, a request that would change something if it were let
 * through; `token` is the form token it carries ('' for none).
 */
function requestFor(key: AdminRouteKey, modId: number, token: string): Request {
  // An empty token leaves the `_csrf` field out altogether instead of sending it blank, so the
  // tests without a token cover a body that lacks the field.
  const withToken = (fields: Record<string, string>) =>
    token === '' ? fields : { _csrf: token, ...fields };
  // The multipart counterpart of `withToken`: the lists carry a `_csrf` pair whatever the token
  // is, and this drops the pair when the token is empty.
  const parts = (list: FormPart[]) => list.filter(([field]) => token !== '' || field !== '_csrf');
  // There is no default case on purpose of type checking: under strict null checks, a route key
  // without a case lets the function end without a Request, which the compiler reports.
  switch (key) {
    case 'GET /':
      return { kind: 'get', url: '/admin/' };
    case 'GET /sign-in':
      return { kind: 'get', url: '/admin/sign-in' };
    case 'GET /mods/new':
      return { kind: 'get', url: '/admin/mods/new' };
    case 'GET /mods/:id':
      return { kind: 'get', url: `/admin/mods/${modId}` };
    case 'GET /audit':
      return { kind: 'get', url: '/admin/audit' };
    case 'GET /stats':
      return { kind: 'get', url: `/admin/stats?days=90&mod=${modId}` };
    case 'GET /stats.csv':
      return { kind: 'get', url: '/admin/stats.csv?days=30&table=top' };
    case 'GET /assets/:name':
      return { kind: 'get', url: '/admin/assets/admin.js' };
    // The name and password are right, so when this is sent without a token, the token is the one
    // thing wrong with it.
    case 'POST /sign-in':
      return {
        kind: 'form',
        url: '/admin/sign-in',
        fields: withToken({ name: OWNER.name, password: OWNER.password }),
      };
    case 'POST /sign-out':
      return { kind: 'form', url: '/admin/sign-out', fields: withToken({}) };
    case 'POST /mods':
      return {
        kind: 'multipart',
        url: '/admin/mods',
        parts: parts(newModParts(token, 'Planted bus')),
      };
    case 'POST /mods/:id':
      return {
        kind: 'multipart',
        url: `/admin/mods/${modId}`,
        parts: parts([
          ['_csrf', token],
          ['name', 'Renamed by someone else'],
          ['type', 'bus'],
          ['pack', '1'],
          ['description', ''],
          ['video', ''],
          ['liveries', { name: 'planted.png', bytes: PICTURE }],
        ]),
      };
    // The name has to be a file the mod from the setup really holds; the last test expects just
    // the other file to be left.
    case 'POST /mods/:id/files/remove':
      return {
        kind: 'form',
        url: `/admin/mods/${modId}/files/remove`,
        fields: withToken({ name: 'Jetbus-5-SHD-part2.bussidvehicle' }),
      };
    // Removes the livery the mod started with. With the edit above adding planted.png, the last
    // test ends with planted.png alone, whichever of the two runs first.
    case 'POST /mods/:id/liveries/remove':
      return {
        kind: 'form',
        url: `/admin/mods/${modId}/liveries/remove`,
        fields: withToken({ name: 'Jetbus-5-SHD-livery.png' }),
      };
    case 'POST /mods/:id/remove':
      return {
        kind: 'form',
        url: `/admin/mods/${modId}/remove`,
        fields: withToken({ confirm: 'yes' }),
      };
    case 'POST /mods/bulk':
      return {
        kind: 'form',
        url: '/admin/mods/bulk',
        fields: withToken({ ids: String(modId), action: 'hide' }),
      };
    case 'GET /progress/:id':
      return { kind: 'get', url: '/admin/progress/0123456789abcdef0123' };
    case 'GET /accounts':
      return { kind: 'get', url: '/admin/accounts' };
    case 'POST /accounts':
      return {
        kind: 'form',
        url: '/admin/accounts',
        fields: withToken({
          name: 'planted',
          password: 'a planted password',
          again: 'a planted password',
        }),
      };
    // The account removed is the second one. Removing an account ends its sessions, so aiming this
    // at the owner would sign out the browser that sends the remaining requests.
    case 'POST /accounts/:name/remove':
      return { kind: 'form', url: `/admin/accounts/${SECOND.name}/remove`, fields: withToken({}) };
    case 'GET /reports':
      return { kind: 'get', url: '/admin/reports' };
    case 'POST /mods/:id/reports/dismiss':
      return { kind: 'form', url: `/admin/mods/${modId}/reports/dismiss`, fields: withToken({}) };
    case 'POST /mods/:id/reports/hide':
      return { kind: 'form', url: `/admin/mods/${modId}/reports/hide`, fields: withToken({}) };
    case 'POST /mods/:id/hidden':
      return {
        kind: 'form',
        url: `/admin/mods/${modId}/hidden`,
        fields: withToken({ hidden: 'yes' }),
      };
  }
}

function send(browser: AdminBrowser, request: Request) {
  if (request.kind === 'get') return browser.get(request.url);
  if (request.kind === 'form') return browser.postForm(request.url, request.fields);
  return browser.postMultipart(request.url, request.parts);
}

/**
 * Object.keys is typed as string[], hence the cast. The keys come in the order ADMIN_ROUTES
 * declares them, which is also the order of the loop in the last test.
 */
const ROUTES = Object.keys(ADMIN_ROUTES) as AdminRouteKey[];
const SESSION_ROUTES = ROUTES.filter((key) => ADMIN_ROUTES[key].access === 'session');
/**
 * The changes are told from the pages by the method at the start of the key, so a key must keep
 * the form 'POST /path'.
 */
const SESSION_POSTS = SESSION_ROUTES.filter((key) => key.startsWith('POST'));

describe.each(ADMIN_BACKENDS)(
  'the admin pages refuse what is not theirs to do ($name)',
  (backend) => {
    let server: AdminServer;
    let owner: AdminBrowser;
    let modId: number;

    beforeEach(async (context) => {
      if (backend.skip) context.skip();
      // One hour, the same figure by which the idle test moves the clock; the two have to change
      // together.
      server = await backend.open({ adminIdleMs: 3_600_000 });
      await server.addAccount(OWNER);
      await server.addAccount(SECOND);
      owner = new AdminBrowser(server.app);
      expect((await owner.signIn(OWNER)).statusCode).toBe(303);
      // Fetching a page gives the browser the form token of its new session, which
      // `owner.csrfToken` reads for the post below.
      await owner.get('/admin/mods/new');
      const added = await owner.postMultipart('/admin/mods', newModParts(owner.csrfToken));
      expect(added.statusCode).toBe(303);
      // The new id is read from the redirect: a location of /admin/mods/7 gives 7. Without a match
      // this would be NaN, not an error.
      modId = Number(/\/admin\/mods\/(\d+)/.exec(added.headers.location as string)?.[1]);
      await owner.get(`/admin/mods/${modId}`);
    });

    afterEach(async () => {
      await server?.close();
    });

    it.each(SESSION_ROUTES)(
      '%s without a session: 303 to the sign-in for a page, 401 for a change, nothing changed',
      async (key) => {
        const before = await snapshot(server);
        const stranger = new AdminBrowser(server.app);
        // The stranger sends the owner's valid token but has no cookies, so the missing session
        // alone must be enough for the refusal.
        const response = await send(stranger, requestFor(key, modId, owner.csrfToken));
        if (key.startsWith('GET')) {
          expect(response.statusCode).toBe(303);
          expect(response.headers.location).toBe('/admin/sign-in');
        } else {
          expect(response.statusCode).toBe(401);
        }
        // A refusal must not leak content either: the name of the existing mod may not show up in
        // the body.
        expect(response.body).not.toContain('Jetbus 5 SHD');
        expect(await snapshot(server)).toBe(before);
      },
    );

    it.each(SESSION_ROUTES)(
      '%s with a session idle past the limit is refused the same way',
      async (key) => {
        const before = await snapshot(server);
        // Moves the clock by exactly the limit, so a session counts as idle on reaching it, not
        // just beyond it.
        server.clock.now += 3_600_000;
        const response = await send(owner, requestFor(key, modId, owner.csrfToken));
        expect(response.statusCode).toBe(key.startsWith('GET') ? 303 : 401);
        expect(await snapshot(server)).toBe(before);
        // The idle session is gone for good: coming back within the limit does not revive it.
        server.clock.now -= 3_600_000;
        expect((await owner.get('/admin/')).statusCode).toBe(303);
      },
    );

    it.each(SESSION_POSTS)('%s without the form token: 403, nothing changed', async (key) => {
      const before = await snapshot(server);
      const response = await send(owner, requestFor(key, modId, ''));
      expect(response.statusCode).toBe(403);
      expect(await snapshot(server)).toBe(before);
      // A refused change must not cost the owner the session: the next page still opens.
      expect((await owner.get('/admin/')).statusCode).toBe(200);
    });

    it.each(SESSION_POSTS)("%s with another session's token: 403, nothing changed", async (key) => {
      const helper = new AdminBrowser(server.app);
      await helper.signIn(SECOND);
      await helper.get('/admin/');
      // If both sessions had the same token, the request below would be a valid one and the test
      // would prove nothing.
      expect(helper.csrfToken).not.toBe(owner.csrfToken);
      // Taken after the helper's sign-in, which writes to the store itself, so that the refused
      // request is all that lies between the two snapshots.
      const before = await snapshot(server);
      const response = await send(owner, requestFor(key, modId, helper.csrfToken));
      expect(response.statusCode).toBe(403);
      expect(await snapshot(server)).toBe(before);
    });

    it('the sign-in form without its own token is refused, and signs nobody in', async () => {
      const stranger = new AdminBrowser(server.app);
      const response = await send(stranger, requestFor('POST /sign-in', modId, ''));
      expect(response.statusCode).toBe(403);
      expect(stranger.cookies.has('ferrowind_admin')).toBe(false);
    });

    it('the same requests with the right token do what they say', async () => {
      // Signing out would end the session the later requests depend on, so it is left out.
      for (const key of SESSION_POSTS.filter((route) => route !== 'POST /sign-out')) {
        // The mod has to outlive the other requests and the checks on its contents, so its removal
        // is sent separately at the end.
        if (key === 'POST /mods/:id/remove') continue;
        const response = await send(owner, requestFor(key, modId, owner.csrfToken));
        expect(response.statusCode, key).toBe(303);
      }
      const mod = await server.storage.getMod(modId);
      expect(mod?.name).toBe('Renamed by someone else');
      expect(mod?.files.map((file) => file.name)).toEqual(['Jetbus-5-SHD.bussidvehicle']);
      expect(mod?.liveries).toEqual(['planted.png']);
      const removed = await send(
        owner,
        requestFor('POST /mods/:id/remove', modId, owner.csrfToken),
      );
      expect(removed.statusCode).toBe(303);
      expect(await server.storage.getMod(modId)).toBeNull();
    });
  },
);
