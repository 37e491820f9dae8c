import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Limits } from '../board/limits.js';
import type { NoticeBoard, PhotoOutcome } from '../board/notice-board.js';
import { readNoticeForm } from '../board/notice-form.js';
import { readForm, type SubmittedForm } from '../form-reader.js';
import { HttpError } from '../http-error.js';
import { REFUSED, readNoticeId, SubmissionReply } from '../protocol.js';

// POST index.php: the submissions, dispatched on the form's `btn-save`.
// A refusal is an ordinary reply, {"id": 0} with 200; a form that is not one of the protocol's
// gets a 4xx with {"error": …}.

export interface SubmissionRoutesOptions {
  board: NoticeBoard;
  limits: Limits;
  now: () => Date;
}

// sendpict's reply is not read by the app: 200 with the notice id, or a 4xx saying why not.
const PHOTO_REFUSALS: Record<Exclude<PhotoOutcome, 'added'>, [number, string]> = {
  'no-notice': [404, 'No notice on the board with this id'],
  'window-over': [403, 'Photos are taken only just after a notice is posted'],
  full: [403, 'This notice has all the photos it may have'],
  'not-an-image': [415, 'The file is not a JPEG, PNG or WebP image'],
};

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
  { board, limits, now }: SubmissionRoutesOptions,
): Promise<void> {
  async function submit(request: FastifyRequest, reply: FastifyReply): Promise<SubmissionReply> {
    const form = await readForm(request, limits.maxPhotoBytes);
    const task = form.fields.get('btn-save');
    request.log.debug({ task, form: Object.fromEntries(form.fields) }, 'submission');
    const client = request.ip;

    const answer = (id: number, details: Record<string, unknown> = {}): SubmissionReply => {
      request.log.info({ task, id, ...details }, id === 0 ? 'refused' : 'done');
      return { id };
    };

    switch (task) {
      case 'ajout': {
        const notice = readNoticeForm(form.fields, now());
        if (!notice.ok) return answer(REFUSED.id, { invalid: notice.invalid });
        const posted = await board.post(notice.fields, notice.identity, client);
        // The code goes to this client alone: no cache on the way keeps it.
        reply.header('cache-control', 'no-store');
        return { ...answer(posted.id), code: posted.code };
      }
      case 'update': {
        const id = noticeId(form);
        const code = modificationCode(form);
        const notice = readNoticeForm(form.fields, now());
        if (!notice.ok) return answer(REFUSED.id, { notice: id, invalid: notice.invalid });
        const done = await board.update(id, code, client, notice.fields);
        return answer(done ? id : REFUSED.id, { notice: id });
      }
      case 'close':
      case 'delete': {
        const id = noticeId(form);
        const code = modificationCode(form);
        const done =
          task === 'close'
            ? await board.close(id, code, client)
            : await board.remove(id, code, client);
        return answer(done ? id : REFUSED.id, { notice: id });
      }
      case 'verif': {
        const id = noticeId(form);
        const matches = await board.checkCode(id, modificationCode(form), client);
        return answer(matches ? 1 : REFUSED.id, { notice: id });
      }
      case 'sendpict': {
        const id = noticeId(form);
        if (form.file === undefined) throw new HttpError(400, 'sendpict carries no file');
        const outcome = await board.addPhoto(id, form.file.bytes, client);
        if (outcome === 'added') return answer(id, { notice: id });
        request.log.info({ task, notice: id, outcome }, 'refused');
        const [status, message] = PHOTO_REFUSALS[outcome];
        throw new HttpError(status, message);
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
