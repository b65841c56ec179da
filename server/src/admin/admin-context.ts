import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MediaStore } from '../media-store/media-store.ts';
import type { OutsideRules } from '../outside/outside-fetch.ts';
import type { CatalogueStorage, StoredMod } from '../storage/storage.ts';
import { AdminRefusal } from './admin-refusal.ts';
import type { AdminSessions, SignedIn } from './admin-session.ts';
import type { AdminStore } from './admin-store.ts';
import type { CatalogueChanges } from './catalogue-changes.ts';
import type { UploadLimits } from './uploads.ts';
import type { PageFrame } from './views/layout.ts';

export interface AdminOptions {
  store: AdminStore;
  catalogue: CatalogueStorage;
  mediaDir: string;
  /** The object store the mod files go to as well, or null. */
  mediaStore: MediaStore | null;
  /** Pictures with more pixels are refused from their header, as by the owner's tool. */
  maxPicturePixels: number;
  /** What may be fetched from other hosts when the owner adds a file there. */
  outside: OutsideRules;
  /** Keep a copy of each such file in the media folder (see OwnerCatalogue). */
  keepCopies: boolean;
  /** Where the catalogue serves its media, for the pages' pictures and links. */
  cataloguePrefix: string;
  idleMs: number;
  uploadLimits: UploadLimits;
  /** Tells the page caches that the catalogue changed. */
  catalogueChanged: () => void;
  now: () => number;
}

export const HTML = 'text/html; charset=utf-8';

export type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** What every admin route works with; `signedIn` is set by the session hook. */
export interface AdminContext {
  options: AdminOptions;
  sessions: AdminSessions;
  changes: CatalogueChanges;
  signedIn(request: FastifyRequest): SignedIn;
  /** The frame of a page for the signed-in account, with its form token. */
  frame(request: FastifyRequest, title: string): PageFrame & { csrfToken: string };
  /** Writes one change to the audit trail, in the signed-in account's name. */
  audit(
    request: FastifyRequest,
    action: string,
    mod: Pick<StoredMod, 'id' | 'name'> | null,
    detail: string | null,
  ): Promise<void>;
  /** After a change: the page for a plain form, the address for the page's script. */
  goTo(request: FastifyRequest, reply: FastifyReply, location: string): FastifyReply;
}

export const wantsJson = (request: FastifyRequest): boolean =>
  (request.headers.accept ?? '').includes('application/json');

export const isId = (text: unknown): text is string =>
  typeof text === 'string' && /^[1-9]\d{0,15}$/.test(text);

export function modIdOf(request: FastifyRequest): number {
  const { id } = request.params as { id?: string };
  if (!isId(id)) throw new AdminRefusal(404, 'no mod has that id');
  return Number(id);
}

export function formValue(request: FastifyRequest, name: string): string {
  const value = (request.body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

export function queryValue(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

export function adminContext(
  options: AdminOptions,
  sessions: AdminSessions,
  changes: CatalogueChanges,
  signedInOf: WeakMap<FastifyRequest, SignedIn>,
): AdminContext {
  const signedIn = (request: FastifyRequest): SignedIn => {
    const found = signedInOf.get(request);
    if (found === undefined) throw new AdminRefusal(401, 'sign in first');
    return found;
  };
  return {
    options,
    sessions,
    changes,
    signedIn,
    frame(request, title) {
      const { session } = signedIn(request);
      return {
        title,
        signedIn: { account: session.account, csrfToken: session.csrfToken },
        csrfToken: session.csrfToken,
      };
    },
    audit: (request, action, mod, detail) =>
      options.store.addAuditEntry({
        at: options.now(),
        account: signedIn(request).session.account,
        action,
        modId: mod?.id ?? null,
        modName: mod?.name ?? null,
        detail,
      }),
    goTo: (request, reply, location) =>
      wantsJson(request)
        ? reply.code(200).send({ location })
        : reply.code(303).header('location', location).send(),
  };
}
