import crypto from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AdminSession, AdminStore } from './admin-store.ts';

export const ADMIN_PATH = '/admin';
export const SESSION_COOKIE = 'ferrowind_admin';
/** The sign-in form's own token, before there is a session to hold one (double submit). */
export const SIGN_IN_COOKIE = 'ferrowind_admin_sign_in';
export const CSRF_FIELD = '_csrf';
export const CSRF_HEADER = 'x-csrf-token';

export const randomToken = (): string => crypto.randomBytes(32).toString('base64url');
export const sessionIdHash = (id: string): string =>
  crypto.createHash('sha256').update(id).digest('hex');

/** Equal tokens, compared in constant time; a missing one never matches. */
export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Secure whenever the request came over HTTPS, directly or by the trusted
 * proxy's X-Forwarded-Proto (Fastify reads that header only from a trusted hop).
 */
export function cookieOptions(request: FastifyRequest): CookieSerializeOptions {
  return {
    path: ADMIN_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  };
}

export interface SignedIn {
  idHash: string;
  session: AdminSession;
}

// A page view moves the idle clock only this often, so that reading pages is not a write each.
const TOUCH_EVERY_MS = 60_000;
/** However busy, a session ends this long after its sign-in: a stolen id does not live on. */
export const SESSION_LIFETIME_MS = 7 * 24 * 3_600_000;

export class AdminSessions {
  constructor(
    private readonly store: AdminStore,
    private readonly idleMs: number,
    private readonly now: () => number,
  ) {}

  /** The request's live session, or null (none, unknown, idle or old: then forgotten). */
  async find(request: FastifyRequest): Promise<SignedIn | null> {
    const id = request.cookies[SESSION_COOKIE];
    if (id === undefined || id === '') return null;
    const idHash = sessionIdHash(id);
    const session = await this.store.session(idHash);
    if (session === null) return null;
    const now = this.now();
    if (now - session.lastSeenAt >= this.idleMs || now - session.createdAt >= SESSION_LIFETIME_MS) {
      await this.store.removeSession(idHash);
      return null;
    }
    if (now - session.lastSeenAt >= Math.min(TOUCH_EVERY_MS, this.idleMs / 10)) {
      await this.store.touchSession(idHash, now);
    }
    return { idHash, session };
  }

  /** A new id every sign-in: an id planted before it signs nobody in. */
  async start(request: FastifyRequest, reply: FastifyReply, account: string): Promise<void> {
    const previous = request.cookies[SESSION_COOKIE];
    if (previous !== undefined && previous !== '') {
      await this.store.removeSession(sessionIdHash(previous));
    }
    const now = this.now();
    await this.store.removeIdleSessions(now - this.idleMs);
    const id = randomToken();
    await this.store.createSession(sessionIdHash(id), account, randomToken(), now);
    reply.setCookie(SESSION_COOKIE, id, cookieOptions(request));
    reply.clearCookie(SIGN_IN_COOKIE, cookieOptions(request));
  }

  async end(request: FastifyRequest, reply: FastifyReply, signedIn: SignedIn): Promise<void> {
    await this.store.removeSession(signedIn.idHash);
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
  }
}
