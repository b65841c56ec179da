import { clientKey } from '../edge/client-key.ts';
import { type AdminContext, formValue, type Handler, HTML } from './admin-context.ts';
import { AdminRefusal } from './admin-refusal.ts';
import { CSRF_FIELD, cookieOptions, SIGN_IN_COOKIE, sameToken } from './admin-session.ts';
import type { SignInFailures } from './admin-store.ts';
import type { PasswordChecks } from './password-checks.ts';
import { LONGEST_PASSWORD } from './passwords.ts';
import { DEVICE_COOKIE, SignInCookies } from './sign-in-cookies.ts';
import {
  isLocked,
  longestWaitMs,
  SIGN_IN_POLICY,
  signInAccountKey,
  signInAddressKey,
  signInDeviceKey,
  signInWaitMs,
} from './sign-in-throttle.ts';
import { signInPage } from './views/sign-in-page.ts';

/** How long a sign-in turned away by a full hashing queue is told to wait. */
const BUSY_RETRY_S = 2;

/**
 * The sign-in form, its check, and sign-out. An attempt is counted before its
 * password is hashed. From a browser that has signed in to the account before
 * (its device cookie), it is counted on that browser's tally alone; from any
 * other, per address and per account, so strangers' failures slow down and
 * lock only strangers.
 */
export function signInHandlers(
  context: AdminContext,
  checks: PasswordChecks,
): {
  showSignIn: Handler;
  signIn: Handler;
  signOut: Handler;
} {
  const { sessions, signedIn } = context;
  const { store, now } = context.options;
  const cookies = new SignInCookies(store, now);

  const showSignIn: Handler = async (request, reply) => {
    if ((await sessions.find(request)) !== null)
      return reply.code(303).header('location', '/admin/').send();
    const token = await cookies.newFormToken();
    reply.setCookie(SIGN_IN_COOKIE, token, cookieOptions(request));
    return reply.type(HTML).send(signInPage(token, null));
  };

  const signIn: Handler = async (request, reply) => {
    const formToken = request.cookies[SIGN_IN_COOKIE] ?? '';
    if (
      !sameToken(formValue(request, CSRF_FIELD), formToken) ||
      !(await cookies.isFormToken(formToken))
    )
      throw new AdminRefusal(403, 'the form has no valid token: reload the page and try again');
    const name = formValue(request, 'name').trim().slice(0, 64);
    const password = formValue(request, 'password');
    const again = (status: number, problem: string) =>
      reply
        .code(status)
        .type(HTML)
        .send(signInPage(formToken, problem, name));

    const device = await cookies.deviceOf(request, name);
    // An IPv6 host picks any address of its /64: the address key is the catalogue's client key.
    const keys =
      device === null
        ? [signInAddressKey(clientKey(request.ip)), signInAccountKey(name)]
        : [signInDeviceKey(device)];
    const heldBack = (tallies: readonly (SignInFailures | null)[], at: number) => {
      const waitMs = longestWaitMs(tallies, at);
      const locked = tallies.some((tally) => isLocked(tally) && signInWaitMs(tally, at) > 0);
      request.log.warn(
        { account: name, ip: request.ip, knownDevice: device !== null, waitMs, locked },
        'admin sign-in refused: too many failures',
      );
      const seconds = Math.ceil(waitMs / 1000);
      reply.header('retry-after', String(seconds));
      return again(
        429,
        locked
          ? `Too many failed sign-ins: locked for ${Math.ceil(seconds / 60)} more minutes.`
          : `Too many failed sign-ins: wait ${seconds} s before the next try.`,
      );
    };
    // A look first, without the write lock: an attempt in its wait, as most of a spray
    // is, costs a read and no place in the hashing queue.
    const seen = await Promise.all(keys.map((key) => store.signInFailures(key)));
    const seenAt = now();
    if (longestWaitMs(seen, seenAt) > 0) return heldBack(seen, seenAt);

    const check = checks.take(device !== null);
    if (check === null) {
      request.log.warn({ account: name, ip: request.ip }, 'admin sign-in refused: hashing busy');
      reply.header('retry-after', String(BUSY_RETRY_S));
      return again(503, `The server is busy with other sign-ins: try again in ${BUSY_RETRY_S} s.`);
    }
    // The place is given back on every way out; a check that ran gave it back already.
    try {
      const at = now();
      const count = await store.countSignInAttempt({
        keys,
        now: at,
        forgetBefore: at - SIGN_IN_POLICY.forgetAfterMs,
        keepAtMost: SIGN_IN_POLICY.keepAtMost,
        mayTry: (tallies) => longestWaitMs(tallies, at) === 0,
      });
      if (!count.counted) return heldBack(count.tallies, at);

      const stored = name === '' ? null : await store.passwordHash(name);
      const matches = password.length <= LONGEST_PASSWORD && (await check.run(password, stored));
      if (!matches || stored === null) {
        request.log.warn(
          {
            account: name,
            ip: request.ip,
            known: stored !== null,
            knownDevice: device !== null,
            failures: Math.max(...count.tallies.map((tally) => tally?.failures ?? 0)) + 1,
          },
          'admin sign-in failed',
        );
        return again(401, 'Wrong name or password.');
      }
      await Promise.all(keys.map((key) => store.clearSignInFailures(key)));
      await sessions.start(request, reply, name);
      reply.setCookie(
        DEVICE_COOKIE,
        await cookies.newDevice(name),
        SignInCookies.deviceCookieOptions(request),
      );
      request.log.info(
        { account: name, ip: request.ip, knownDevice: device !== null },
        'admin sign-in',
      );
      return reply.code(303).header('location', '/admin/').send();
    } finally {
      check.release();
    }
  };

  const signOut: Handler = async (request, reply) => {
    const current = signedIn(request);
    await sessions.end(request, reply, current);
    request.log.info({ account: current.session.account, ip: request.ip }, 'admin sign-out');
    return reply.code(303).header('location', '/admin/sign-in').send();
  };

  return { showSignIn, signIn, signOut };
}
