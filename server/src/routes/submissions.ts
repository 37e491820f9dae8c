import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MalformedForm, readForm, type SubmittedForm } from '../form-reader.js';
import type { Limits } from '../limits.js';
import type { NoticeBoard, PhotoOutcome } from '../notice-board.js';
import { readNoticeForm } from '../notice-form.js';
import { type ErrorReply, REFUSED, type SubmitReply } from '../protocol.js';

// POST index.php: the submissions, dispatched on the form's `btn-save`.
// A refusal is an ordinary reply, {"id": 0} with 200; a form that is not one of the protocol's
// gets a 4xx with {"error": …}.

export interface SubmissionRoutesOptions {
  board: NoticeBoard;
  limits: Limits;
  now: () => Date;
}

const submitReplySchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer' } },
} as const;

// sendpict's reply is not read by the app: 200 with the notice id, or a 4xx saying why not.
const PHOTO_REFUSALS: Record<Exclude<PhotoOutcome, 'added'>, [number, string]> = {
  'no-notice': [404, 'No notice on the board with this id'],
  'window-over': [403, 'Photos are taken only just after a notice is posted'],
  full: [403, 'This notice has all the photos it may have'],
  'not-an-image': [415, 'The file is not a JPEG, PNG or WebP image'],
};

function noticeId(form: SubmittedForm): number {
  const raw = form.fields.get('idannonce');
  // Plain digits, as the app writes the id it was given.
  if (raw === undefined || !/^[1-9][0-9]{0,14}$/.test(raw)) {
    throw new MalformedForm('idannonce must be a notice id');
  }
  return Number(raw);
}

function modificationCode(form: SubmittedForm): string {
  const code = form.fields.get('code');
  if (code === undefined) throw new MalformedForm('The form has no code');
  return code;
}

export async function submissionRoutes(
  app: FastifyInstance,
  { board, limits, now }: SubmissionRoutesOptions,
): Promise<void> {
  async function handler(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const form = await readForm(request, limits.maxPhotoBytes);
    const task = form.fields.get('btn-save');
    request.log.debug({ task, form: Object.fromEntries(form.fields) }, 'submission');
    const client = request.ip;

    const answer = (id: number, details: Record<string, unknown> = {}): FastifyReply => {
      request.log.info({ task, id, ...details }, id === 0 ? 'refused' : 'done');
      const body: SubmitReply = { id };
      return reply.send(body);
    };

    switch (task) {
      case 'ajout': {
        const notice = readNoticeForm(form.fields, now());
        if (!notice.ok) return answer(REFUSED.id, { invalid: notice.invalid });
        return answer(await board.post(notice.fields, notice.identity));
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
        if (form.file === undefined) throw new MalformedForm('sendpict carries no file');
        const outcome = await board.addPhoto(id, form.file.bytes);
        if (outcome === 'added') return answer(id, { notice: id });
        const [status, error] = PHOTO_REFUSALS[outcome];
        request.log.info({ task, notice: id, outcome }, 'refused');
        const body: ErrorReply = { error };
        return reply.code(status).send(body);
      }
      case undefined:
        throw new MalformedForm('The form has no btn-save');
      default:
        throw new MalformedForm('btn-save names no submission of the protocol');
    }
  }

  // The app posts to "index.php"; "index.php/" is answered as well, like the queries.
  for (const url of ['/index.php', '/index.php/']) {
    app.post(url, { schema: { response: { 200: submitReplySchema } } }, handler);
  }
}
