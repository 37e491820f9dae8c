import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../../board/client-key.js';
import type { Limits } from '../../board/limits.js';
import type { NoticeBoard } from '../../board/notice-board.js';
import { readNoticeForm } from '../../board/notice-form.js';
import { readReportForm } from '../../board/report-form.js';
import { readNoticeId } from '../../model/notice-id.js';
import type { Tally } from '../../model/windows.js';
import type { LeadAlerts } from '../../news/lead-alerts.js';
import type { NewsDelivery } from '../../news/news-delivery.js';
import { readNewsForm } from '../../news/news-form.js';
import type { NoticeStore } from '../../store/notice-store.js';
import type { StoreHealth } from '../../store/store-health.js';
import { admit, type ClientLimit, photoLimit } from '../client-limit.js';
import { readForm, type SubmittedForm } from '../form-reader.js';
import { HttpError } from '../http-error.js';
import { photoRefusal } from '../photo-refusal.js';
import { REFUSED, SubmissionReply } from '../replies.js';

// POST index.php: the submissions, dispatched on the form's `btn-save`.
// A refusal is an ordinary reply, {"id": 0} with 200; a form that is not one of the protocol's
// gets a 4xx with {"error": …}.

export interface SubmissionRoutesOptions {
  board: NoticeBoard;
  /** Every write goes through it: a full or read-only store answers 503. */
  store: StoreHealth;
  /** Where the submissions of each address are counted, for every instance to see. */
  counts: Pick<NoticeStore, 'tally'>;
  limits: Limits;
  now: () => Date;
  /** Where an upload waits in a temporary file; the photos folder, swept of them at start-up. */
  uploadDir: string;
  /** Told of each change stored, with the address that made it. */
  changed: (client: string) => void;
  /** Takes `nouvelle`, and passes it on. */
  news: NewsDelivery;
  /** Told of each notice that comes onto the board or changes there, and of each closed. */
  alerts: Pick<LeadAlerts, 'noticeShown'>;
  closed: (id: number) => Promise<void>;
}

// A refused change wrote nothing: it tells nothing of whether the store can write.
const wrote = (done: boolean): boolean => done;

function noticeId(form: SubmittedForm): number {
  // Plain digits, as the app writes the id it was given.
  const id = readNoticeId(form.fields.get('idannonce'));
  if (id === undefined) throw new HttpError(400, 'idannonce must be a notice id');
  return id;
}

function modificationCode(form: SubmittedForm): string {
  const code = form.fields.get('code');
  if (code === undefined) throw new HttpError(400, 'The form has no code');
  return code;
}

export async function submissionRoutes(
  app: FastifyInstance,
  {
    board,
    store,
    counts,
    limits,
    now,
    uploadDir,
    changed,
    news,
    alerts,
    closed,
  }: SubmissionRoutesOptions,
): Promise<void> {
  const { max, windowMs } = limits.posts;
  const posts: ClientLimit = { kind: 'ajout', max, windowMs };
  const photos = photoLimit(limits);
  const reports: ClientLimit = { kind: 'signaler', ...limits.reports };
  // As many as reports: news is typed by hand too.
  const newsLimit: ClientLimit = { kind: 'nouvelle', ...limits.reports };
  // A counter that cannot be written is a store that cannot write: 503, as for the notices. One
  // that can tells nothing of the notices' and photos' own writes: it ends no outage.
  const tally = (counter: string, most: number, window: number, nowMs: number): Promise<Tally> =>
    store.writes(
      () => counts.tally(counter, most, window, nowMs),
      () => false,
    );

  async function submit(request: FastifyRequest, reply: FastifyReply): Promise<SubmissionReply> {
    const form = await readForm(request, limits.maxPhotoBytes, uploadDir);
    try {
      return await handle(request, reply, form);
    } finally {
      await form.discard();
    }
  }

  async function handle(
    request: FastifyRequest,
    reply: FastifyReply,
    form: SubmittedForm,
  ): Promise<SubmissionReply> {
    const task = form.fields.get('btn-save');
    request.log.debug({ task, form: Object.fromEntries(form.fields) }, 'submission');
    const client = request.ip;
    // What limits and tallies count under: the IPv4 address or the IPv6 network.
    const network = clientKey(request.ip, limits.clientIpv6PrefixBits);
    const write = async <T>(work: () => Promise<T>, done: (result: T) => boolean): Promise<T> => {
      const result = await store.writes(work, done);
      if (done(result)) changed(client);
      return result;
    };

    const answer = (id: number, details: Record<string, unknown> = {}): SubmissionReply => {
      request.log.info({ task, id, ...details }, id === 0 ? 'refused' : 'done');
      return { id };
    };

    switch (task) {
      case 'ajout': {
        await admit(tally, posts, network, now().getTime(), request, reply);
        const notice = readNoticeForm(form.fields, now());
        if (!notice.ok) return answer(REFUSED.id, { invalid: notice.invalid });
        const posted = await write(
          () => board.post(notice.fields, notice.identity, client, form.fields.get('cle')),
          () => true,
        );
        // The code goes to this client alone: no cache on the way keeps it.
        reply.header('cache-control', 'no-store');
        if (!posted.held) await alerts.noticeShown(posted.id);
        // A held notice waits for an operator: the app says so.
        const held = posted.held ? { attente: true as const } : {};
        return { ...answer(posted.id, held), code: posted.code, ...held };
      }
      case 'update': {
        const id = noticeId(form);
        const code = modificationCode(form);
        const notice = readNoticeForm(form.fields, now());
        if (!notice.ok) return answer(REFUSED.id, { notice: id, invalid: notice.invalid });
        const done = await write(() => board.update(id, code, network, notice.fields), wrote);
        if (done) await alerts.noticeShown(id);
        return answer(done ? id : REFUSED.id, { notice: id });
      }
      case 'close':
      case 'delete': {
        const id = noticeId(form);
        const code = modificationCode(form);
        const done = await write(
          () =>
            task === 'close' ? board.close(id, code, network) : board.remove(id, code, network),
          wrote,
        );
        if (done && task === 'close') await closed(id);
        return answer(done ? id : REFUSED.id, { notice: id });
      }
      case 'verif': {
        const id = noticeId(form);
        const matches = await board.checkCode(id, modificationCode(form), network);
        return answer(matches ? 1 : REFUSED.id, { notice: id });
      }
      case 'sendpict': {
        await admit(tally, photos, network, now().getTime(), request, reply);
        const id = noticeId(form);
        if (form.file === undefined) throw new HttpError(400, 'sendpict carries no file');
        const { path } = form.file;
        const outcome = await write(
          () => board.addPhoto(id, path, { address: client, network }, form.fields.get('code')),
          (added) => added === 'added',
        );
        if (outcome === 'added') return answer(id, { notice: id });
        request.log.info({ task, notice: id, outcome }, 'refused');
        throw photoRefusal(outcome, reply);
      }
      case 'signaler': {
        await admit(tally, reports, network, now().getTime(), request, reply);
        const id = noticeId(form);
        const report = readReportForm(form.fields);
        if (!report.ok) {
          request.log.info({ task, notice: id, invalid: report.invalid }, 'refused');
          throw new HttpError(400, `signaler has an invalid ${report.invalid.join(' and ')}`);
        }
        // A report changes nothing the public reads: no listing is told of it.
        const reported = await store.writes(
          () => board.report(id, report.motif, report.texte, network),
          (stored) => stored !== undefined,
        );
        return answer(reported ?? REFUSED.id, { notice: id, motif: report.motif });
      }
      case 'nouvelle': {
        await admit(tally, newsLimit, network, now().getTime(), request, reply);
        const id = noticeId(form);
        const given = readNewsForm(form.fields);
        if (!given.ok) {
          request.log.info({ task, notice: id, invalid: given.invalid }, 'refused');
          throw new HttpError(400, `nouvelle has an invalid ${given.invalid.join(' and ')}`);
        }
        // News changes nothing the public reads: no listing is told of it.
        const newsId = await store.writes(
          () => news.submit({ noticeId: id, ...given, source: 'app' }),
          (stored) => stored > 0,
        );
        return answer(newsId, { notice: id });
      }
      case undefined:
        throw new HttpError(400, 'The form has no btn-save');
      default:
        throw new HttpError(400, 'btn-save names no submission of the protocol');
    }
  }

  // The app posts to "index.php"; "index.php/" is answered as well, like the queries.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  for (const url of ['/index.php', '/index.php/']) {
    typed.post(url, { schema: { response: { 200: SubmissionReply } } }, submit);
  }
}
