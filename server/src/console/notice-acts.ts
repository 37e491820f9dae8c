/*
 * Registers one POST route for each act on a notice, all sharing one handler. The handler checks
 * the notice and the reason, runs the act from a table, and turns a refusal into a 409 page. Only
 * a completed act goes on to the audit log, then to the optional shown or closed callback, and
 * ends in a redirect to the notice's page. The act's name is at once the route segment, the audit
 * entry and the fait value that selects the message there.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WorkOptions } from './work-options.js';
import { notFound, noticeIdOf, refusal } from './work-replies.js';

// The operators' acts on one notice, each a form POST that the console's guard has checked for
// its session and CSRF token; each one that changes something is written to the audit log.

export type ActName =
  'retrait' | 'remise' | 'cloture' | 'photo-retiree' | 'signalements-ecartes' | 'publication';

/** What the notice's page says after each act. */
export const ACT_DONE: Record<ActName, string> = {
  retrait: 'Annonce retirée du tableau.',
  remise: 'Annonce remise au tableau.',
  cloture: 'Annonce clôturée.',
  'photo-retiree': 'Photo retirée.',
  'signalements-ecartes': 'Signalements écartés.',
  publication: 'Annonce publiée.',
};

/**
 * Counted after trimming: 500 characters pass and 501 are refused. The forms on the notice's page
 * repeat this number as their maxlength, so change them together.
 */
export const REASON_MAX = 500;
export const REASON_NEEDED = 'Indiquez la raison du retrait.';
export const ACT_REFUSED = 'Cet acte ne s’applique pas à cette annonce dans son état actuel.';

/** What an act did: changed the notice, or could not apply to it as it stands. */
type Outcome = 'done' | 'refused';

/**
 * Reads one form field as a string. A missing body, a missing field or a value that is not a
 * string gives '', so callers need no separate check.
 */
function formValue(request: FastifyRequest, name: string): string {
  const body = request.body;
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

export function noticeActs(options: WorkOptions): FastifyPluginAsync {
  return async (app) => {
    const { store } = options;
    // Typed by ActName, so a new act needs an entry here, and the loop below then gives it a
    // route.
    const acts: Record<ActName, (id: number, request: FastifyRequest) => Promise<Outcome>> = {
      // The last argument lists the statuses the act may start from. Passing it with the change
      // leaves the decision to the store, instead of to a status read earlier in the handler.
      retrait: async (id) =>
        (await store.changeStatus(id, 'taken_down', ['open', 'closed'])) ? 'done' : 'refused',
      remise: async (id) =>
        (await store.changeStatus(id, 'open', ['taken_down'])) ? 'done' : 'refused',
      cloture: async (id) =>
        (await store.changeStatus(id, 'closed', ['open'])) ? 'done' : 'refused',
      'photo-retiree': async (id, request) => {
        // The form names the photo by its display file. The store forgets the photo first and
        // returns the files to delete.
        const files = await store.removePhoto(id, formValue(request, 'photo'));
        if (files === undefined) return 'refused';
        // The photo is already gone from the store by now, so a failed deletion is logged and the
        // act still counts as done.
        await options.photos.remove(files).catch((error: unknown) => {
          request.log.error({ err: error, files }, 'photo files not removed');
        });
        return 'done';
      },
      'signalements-ecartes': async (id) =>
        (await store.dismissReports(id, options.now().getTime())) > 0 ? 'done' : 'refused',
      publication: async (id) =>
        (await store.publishHeld(id, options.now().getTime())) ? 'done' : 'refused',
    };
    for (const [act, work] of Object.entries(acts) as [ActName, (typeof acts)[ActName]][]) {
      app.post(`/avis/:id/${act}`, async (request, reply) => {
        const id = noticeIdOf(request);
        // An unreadable id and an unknown notice both answer not found, before the form is looked
        // at.
        if (id === undefined || (await store.getNotice(id)) === undefined) {
          return notFound(request, reply);
        }
        const reason = formValue(request, 'raison').trim();
        if (reason.length > REASON_MAX) {
          return refusal(
            request,
            reply,
            id,
            400,
            `La raison tient en ${REASON_MAX} caractères au plus.`,
          );
        }
        // Only a withdrawal needs a reason. A reason made of spaces was trimmed to '' and is
        // refused too.
        if (act === 'retrait' && reason === '')
          return refusal(request, reply, id, 400, REASON_NEEDED);
        if ((await work(id, request)) === 'refused') {
          return refusal(request, reply, id, 409, ACT_REFUSED);
        }
        await store.recordAct({
          operator: request.operator.name,
          act,
          noticeId: id,
          reason,
          atMs: options.now().getTime(),
        });
        // Runs once the change is stored and logged. Both acts put a notice on the board, so they
        // share one callback; closing has its own. The redirect waits for whichever runs.
        if (act === 'publication' || act === 'remise') await options.shown?.(id);
        if (act === 'cloture') await options.closed?.(id);
        return reply.redirect(`/console/avis/${id}?fait=${act}`, 303);
      });
    }
  };
}
