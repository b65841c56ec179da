import crypto from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyRequest } from 'fastify';
import { cookieOptions, randomToken, sameToken } from './admin-session.ts';
import type { AdminStore } from './admin-store.ts';

/**
 * Marks a browser where an account has signed in: its attempts at that account
 * are counted on its own tally, so failures from elsewhere never hold it back.
 */
export const DEVICE_COOKIE = 'ferrowind_admin_device';
const DEVICE_LIFETIME_S = 365 * 86_400;

/** A sign-in form is taken for this long after the page was made. */
const FORM_LIFETIME_MS = 3_600_000;

const SECRET_NAME = 'sign-in';

/**
 * What the server hands a browser for signing in and must know again as its
 * own: the sign-in form's token and the device cookie, each signed with a key
 * of the catalogue's (the same in every process), for its purpose alone.
 */
export class SignInCookies {
  private key: Promise<string> | undefined;

  constructor(
    private readonly store: AdminStore,
    private readonly now: () => number,
  ) {}

  /** A new token for the sign-in form: never one a browser brought. */
  async newFormToken(): Promise<string> {
    const body = `${this.now().toString(36)}.${randomToken()}`;
    return `${body}.${await this.sign('form', body)}`;
  }

  /** Whether the token is one this server made, within its lifetime. */
  async isFormToken(token: string): Promise<boolean> {
    const [issued, nonce, signature, ...rest] = token.split('.');
    if (issued === undefined || nonce === undefined || signature === undefined || rest.length > 0)
      return false;
    const age = this.now() - Number.parseInt(issued, 36);
    if (!(age >= 0 && age < FORM_LIFETIME_MS)) return false;
    return sameToken(signature, await this.sign('form', `${issued}.${nonce}`));
  }

  /** A fresh device cookie for the account, after it signed in. */
  async newDevice(account: string): Promise<string> {
    const body = `${account}:${randomToken()}`;
    return `${body}:${await this.sign('device', body)}`;
  }

  /** The device's own id when the request carries a device cookie of this account, else null. */
  async deviceOf(request: FastifyRequest, account: string): Promise<string | null> {
    const parts = (request.cookies[DEVICE_COOKIE] ?? '').split(':');
    const [name, nonce, signature] = parts;
    if (parts.length !== 3 || name !== account || nonce === undefined || signature === undefined)
      return null;
    return sameToken(signature, await this.sign('device', `${name}:${nonce}`)) ? nonce : null;
  }

  static deviceCookieOptions(request: FastifyRequest): CookieSerializeOptions {
    return { ...cookieOptions(request), maxAge: DEVICE_LIFETIME_S };
  }

  private async sign(purpose: string, body: string): Promise<string> {
    // A failed read is tried again by the next request, not kept.
    this.key ??= this.store
      .secret(SECRET_NAME, crypto.randomBytes(32).toString('base64url'))
      .catch((error: unknown) => {
        this.key = undefined;
        throw error;
      });
    return crypto
      .createHmac('sha256', await this.key)
      .update(`${purpose}\0${body}`)
      .digest('base64url');
  }
}
