/*
 * Builds the handlers that show the sign-in form, check what it sends and sign out. A sign-in
 * passes through fixed stages: the form token, the failure tallies of address and account, the
 * password, then either a new failure on both tallies or a cleared record and a session. The
 * tallies live in the admin store, so they carry over between requests.
 */
import { clientKey } from '../edge/client-key.ts';
import { type AdminContext, formValue, type Handler, HTML } from './admin-context.ts';
import { AdminRefusal } from './admin-refusal.ts';
import {
  CSRF_FIELD,
  cookieOptions,
  randomToken,
  SIGN_IN_COOKIE,
  sameToken,
} from './admin-session.ts';
import { decoyHash, LONGEST_PASSWORD, verifyPassword } from './passwords.ts';
import { isLocked, signInAccountKey, signInAddressKey, signInWaitMs } from './sign-in-throttle.ts';
import { signInPage } from './views/sign-in-page.ts';

/** The sign-in form, its check (throttled per address and per account, logged), and sign-out. */
export function signInHandlers(context: AdminContext): {
  showSignIn: Handler;
  signIn: Handler;
  signOut: Handler;
} {
  const { sessions, signedIn } = context;
  const { store, now } = context.options;

  const showSignIn: Handler = async (request, reply) => {
    // 303 makes the browser follow with a GET, so someone already signed in lands on the pages
    // instead of the form.
    if ((await sessions.find(request)) !== null)
      return reply.code(303).header('location', '/admin/').send();
    // Reusing the cookie's token keeps a form open in another tab valid. An empty cookie counts as
    // none and gets a fresh token.
    const token = request.cookies[SIGN_IN_COOKIE] || randomToken();
    reply.setCookie(SIGN_IN_COOKIE, token, cookieOptions(request));
    return reply.type(HTML).send(signInPage(token, null));
  };

  const signIn: Handler = async (request, reply) => {
    const formToken = request.cookies[SIGN_IN_COOKIE] ?? '';
    if (formToken === '' || !sameToken(formValue(request, CSRF_FIELD), formToken))
      throw new AdminRefusal(403, 'the form has no valid token: reload the page and try again');
    const name = formValue(request, 'name').trim().slice(0, 64);
    const password = formValue(request, 'password');
    // An IPv6 host picks any address of its /64: the address key is the catalogue's client key.
    const keys = [signInAddressKey(clientKey(request.ip)), signInAccountKey(name)];
    const records = await Promise.all(keys.map((key) => store.signInFailures(key)));
    // The stricter key decides: with 4 failures on the account and 2 on the address, the waits are
    // 2000 and 0 ms, so the attempt waits 2 s.
    const waitMs = Math.max(...records.map((record) => signInWaitMs(record, now())));
    const again = (status: number, problem: string) =>
      reply
        .code(status)
        .type(HTML)
        .send(signInPage(formToken, problem, name));
    // A held-back attempt returns before the password is looked at, so it costs no scrypt run and
    // adds no failure.
    if (waitMs > 0) {
      // isLocked looks at the count alone, so the wait is tested too: a tally past the lock may
      // have run out while the other key causes this refusal.
      const locked = records.some((record) => isLocked(record) && signInWaitMs(record, now()) > 0);
      request.log.warn(
        { account: name, ip: request.ip, waitMs, locked },
        'admin sign-in refused: too many failures',
      );
      // Rounded up so that nobody is told to return too early: 1500 ms becomes 2 s.
      const seconds = Math.ceil(waitMs / 1000);
      reply.header('retry-after', String(seconds));
      return again(
        429,
        locked
          ? `Too many failed sign-ins: locked for ${Math.ceil(seconds / 60)} more minutes.`
          : `Too many failed sign-ins: wait ${seconds} s before the next try.`,
      );
    }
    const stored = name === '' ? null : await store.passwordHash(name);
    // The null test comes last on purpose. An unknown name still runs scrypt against the decoy;
    // testing for null first would answer sooner and reveal which names exist.
    const right =
      password.length <= LONGEST_PASSWORD &&
      (await verifyPassword(password, stored ?? (await decoyHash()))) &&
      stored !== null;
    if (!right) {
      // Both keys take the failure. The log records whether the name is known, but the page says
      // the same in either case.
      const tallies = await Promise.all(keys.map((key) => store.addSignInFailure(key, now())));
      request.log.warn(
        {
          account: name,
          ip: request.ip,
          known: stored !== null,
          failures: Math.max(...tallies.map((tally) => tally.failures)),
        },
        'admin sign-in failed',
      );
      return again(401, 'Wrong name or password.');
    }
    await Promise.all(keys.map((key) => store.clearSignInFailures(key)));
    await sessions.start(request, reply, name);
    request.log.info({ account: name, ip: request.ip }, 'admin sign-in');
    return reply.code(303).header('location', '/admin/').send();
  };

  const signOut: Handler = async (request, reply) => {
    const current = signedIn(request);
    await sessions.end(request, reply, current);
    request.log.info({ account: current.session.account, ip: request.ip }, 'admin sign-out');
    return reply.code(303).header('location', '/admin/sign-in').send();
  };

  return { showSignIn, signIn, signOut };
}
