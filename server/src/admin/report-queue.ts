/*
 * Builds the handlers that show the mods players reported and settle them: each answer closes the
 * mod's reports, then redirects to the queue with a `done` value that picks the notice shown
 * there.
 */
import type { AdminContext, Handler } from './admin-context.ts';
import { HTML, modIdOf, queryValue } from './admin-context.ts';
import { reportQueuePage } from './views/report-queue-page.ts';

/**
 * Keyed by the `done` value of the redirects below; an answer without an entry here would show no
 * notice.
 */
const NOTICES: Record<string, string> = {
  dismissed: 'Dismissed: the reports are closed, the mod is as it was.',
  hidden: 'Hidden: players no longer see the mod; its reports are closed.',
};

/** The queue of mods players reported, and the owner's two answers to one: dismiss, or hide it. */
export function reportQueueHandlers(context: AdminContext) {
  const { changes, frame, audit, goTo, options } = context;
  const storage = options.catalogue;

  const showReports: Handler = async (request, reply) => {
    const done = queryValue(request, 'done');
    return reply.type(HTML).send(
      reportQueuePage(frame(request, 'Reports'), {
        reported: await storage.reportedMods(),
        notice: done === undefined ? null : (NOTICES[done] ?? null),
      }),
    );
  };

  // The mod is looked up first, since the audit entry needs it. The detail reads "1 report" for
  // one closed, "3 reports" for three.
  const dismissReports: Handler = async (request, reply) => {
    const mod = await changes.mod(modIdOf(request));
    const closed = await storage.dismissReports(mod.id);
    await audit(
      request,
      'dismiss reports',
      mod,
      `${closed} ${closed === 1 ? 'report' : 'reports'}`,
    );
    return goTo(request, reply, '/admin/reports?done=dismissed');
  };

  // Hides before closing: if hiding throws, the reports are not dismissed.
  const hideReported: Handler = async (request, reply) => {
    const id = modIdOf(request);
    const [mod] = await changes.setHidden([id], true);
    const closed = await storage.dismissReports(id);
    if (mod !== undefined) {
      await audit(
        request,
        'hide mod',
        mod,
        `after ${closed} ${closed === 1 ? 'report' : 'reports'}`,
      );
    }
    return goTo(request, reply, '/admin/reports?done=hidden');
  };

  return { showReports, dismissReports, hideReported };
}
