import type { FastifyRequest } from 'fastify';
import { UsageError } from '../cli/cli-args.ts';
import { checkAccountName } from './admin-command.ts';
import { type AdminContext, formValue, type Handler, HTML, queryValue } from './admin-context.ts';
import { AdminRefusal } from './admin-refusal.ts';
import { hashPassword, passwordProblem } from './passwords.ts';
import { accountsPage } from './views/accounts-page.ts';

const NOTICES: Record<string, string> = {
  added: 'Added: the account can sign in now.',
  removed: 'Removed: its sessions are ended.',
};

function accountNameOf(text: string): string {
  try {
    return checkAccountName(text);
  } catch (error) {
    if (error instanceof UsageError) throw new AdminRefusal(400, error.message);
    throw error;
  }
}

const nameParam = (request: FastifyRequest): string =>
  accountNameOf((request.params as { name: string }).name);

/** The owners' accounts on the web: each with its last sign-in, added and removed here too. */
export function accountHandlers(context: AdminContext) {
  const { frame, goTo, signedIn, options } = context;
  const { store } = options;
  // Accounts have no mod: the trail names the account in the detail, as the tool's own entries do.
  const audit = (request: FastifyRequest, action: string, account: string) =>
    context.audit(request, action, null, account);

  const showAccounts: Handler = async (request, reply) => {
    const done = queryValue(request, 'done');
    return reply.type(HTML).send(
      accountsPage(frame(request, 'Accounts'), {
        accounts: await store.listAccounts(),
        you: signedIn(request).session.account,
        notice: done === undefined ? null : (NOTICES[done] ?? null),
      }),
    );
  };

  const addAccount: Handler = async (request, reply) => {
    const name = accountNameOf(formValue(request, 'name'));
    const password = formValue(request, 'password');
    const problem = passwordProblem(password);
    if (problem !== null) throw new AdminRefusal(400, problem);
    if (formValue(request, 'again') !== password) {
      throw new AdminRefusal(400, 'the two passwords differ; nothing was changed');
    }
    if (!(await store.addAccount(name, await hashPassword(password), options.now()))) {
      throw new AdminRefusal(409, `there is already an account named ${name}`);
    }
    await audit(request, 'add account', name);
    return goTo(request, reply, '/admin/accounts?done=added');
  };

  const removeAccount: Handler = async (request, reply) => {
    const name = nameParam(request);
    const outcome = await store.removeAccountUnlessLast(name);
    if (outcome === 'missing') throw new AdminRefusal(404, `there is no account named ${name}`);
    if (outcome === 'last') {
      throw new AdminRefusal(
        409,
        `${name} is the last account: add another before removing it, or nobody could sign in`,
      );
    }
    await audit(request, 'remove account', name);
    // An account that removed itself has no session left: the sign-in page is next.
    const self = name === signedIn(request).session.account;
    return goTo(request, reply, self ? '/admin/sign-in' : '/admin/accounts?done=removed');
  };

  return { showAccounts, addAccount, removeAccount };
}
