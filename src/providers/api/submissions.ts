import { displayText } from '../../notice/display';
import {
  IDENTITY_FIELDS,
  NOTICE_FIELDS,
  type NoticeFields,
  type NoticeId,
  readNoticeId,
  type SubmitIdentity,
} from '../../notice/records';
import type { PhotoFile } from '../../platform/photo-library';
import {
  ApiError,
  type ApiProvider,
  type ProgressOptions,
  type SubmitOptions,
} from './api-provider';
import { isObject, isReplyValue, readCode, withCodeDigits } from './queries';

const SUBMIT = 'index.php';

function appendNoticeFields(form: FormData, fields: NoticeFields): void {
  for (const name of NOTICE_FIELDS) {
    const value = displayText(fields[name]);
    if (value !== '') form.append(name, value);
  }
}

function appendIdentity(form: FormData, identity: SubmitIdentity): void {
  for (const name of IDENTITY_FIELDS) form.append(name, displayText(identity[name]));
}

function appendNoticeAndCode(form: FormData, id: NoticeId, code: string): void {
  form.append('idannonce', String(id));
  form.append('code', code);
}

/** `postKey` (see newPostKey) is the same for every try of one notice; a server may ignore it. */
export function ajoutForm(
  fields: NoticeFields,
  identity: SubmitIdentity,
  postKey?: string,
): FormData {
  const form = new FormData();
  appendNoticeFields(form, fields);
  appendIdentity(form, identity);
  if (postKey !== undefined) form.append('cle', postKey);
  form.append('btn-save', 'ajout');
  return form;
}

export function updateForm(
  fields: NoticeFields,
  id: NoticeId,
  code: string,
  identity: SubmitIdentity,
): FormData {
  const form = new FormData();
  appendNoticeFields(form, fields);
  appendNoticeAndCode(form, id, code);
  appendIdentity(form, identity);
  form.append('btn-save', 'update');
  return form;
}

/** `close`, `delete` and `verif` carry the same three fields. */
export function codeActionForm(task: 'close' | 'delete' | 'verif', id: NoticeId, code: string) {
  const form = new FormData();
  appendNoticeAndCode(form, id, code);
  form.append('btn-save', task);
  return form;
}

/** `code` is the one the `ajout` reply gave; a server that gave none takes photos without it. */
export function sendpictForm(id: NoticeId, photo: PhotoFile, code?: string): FormData {
  const form = new FormData();
  form.append('btn-save', 'sendpict');
  form.append('idannonce', String(id));
  if (code !== undefined) form.append('code', code);
  const blob =
    photo.bytes instanceof Blob
      ? photo.bytes.slice(0, photo.bytes.size, photo.type)
      : new Blob([photo.bytes as BlobPart], { type: photo.type });
  form.append('file', blob, photo.name);
  return form;
}

/** `signaler`: a report about a notice, its reason from 1 to 5 and a text that may be empty. */
export function signalerForm(id: NoticeId, motif: number, texte: string): FormData {
  const form = new FormData();
  form.append('btn-save', 'signaler');
  form.append('idannonce', String(id));
  form.append('motif', String(motif));
  form.append('texte', texte);
  return form;
}

/** News of the person on a notice; where and when (`lieu`) and a number to call back may be ''. */
export type NewsFields = { texte: string; lieu: string; tel: string };

/** `nouvelle`: news of the person on a notice, passed on to its poster by the board's team. */
export function nouvelleForm(id: NoticeId, news: NewsFields): FormData {
  const form = new FormData();
  form.append('btn-save', 'nouvelle');
  form.append('idannonce', String(id));
  form.append('texte', news.texte);
  form.append('lieu', news.lieu);
  form.append('tel', news.tel);
  return form;
}

// Reply readers. Values are compared by value: 0 and "0" alike, 1 and "1" alike.

const sameValue = (value: unknown, expected: number): boolean =>
  isReplyValue(value) && String(value) === String(expected);

/** The reply's `id`, or undefined when it has none that is exact (see readNoticeId). */
export const replyId = (reply: unknown): NoticeId | undefined =>
  isObject(reply) ? readNoticeId(reply['id']) : undefined;

/**
 * `update`, `close` and `delete` done: the reply names the notice, 12 and "12" alike.
 * Any other reply (none, a list, an error, another id) tells nothing of what was done.
 */
export function namesNotice(reply: unknown, id: NoticeId): boolean {
  const named = replyId(reply);
  const expected = readNoticeId(id);
  return named !== undefined && expected !== undefined && Number(named) === Number(expected);
}

/**
 * The new notice's code that an `ajout` reply carries; undefined from a server that gives it
 * only through the `code` query.
 */
export const replyCode = (reply: unknown): string | undefined => readCode(reply);

/** An `ajout` reply saying that the notice waits for the board's team before it is published. */
export const replyHeld = (reply: unknown): boolean => isObject(reply) && reply['attente'] === true;

/** A refusal of `ajout`, `update`, `close` or `delete`. */
export const isRefusal = (reply: unknown): boolean => isObject(reply) && sameValue(reply['id'], 0);

/**
 * What a client slowed in its code tries is told. The server answers 429 to `verif`,
 * `toupdate`, `update`, `close` and `delete` between two tries it allows; an older server
 * answers a refusal instead.
 */
export const TOO_MANY_TRIES = "Trop d'essais avec ce numéro d'annonce. Réessayez dans une minute.";

/** A code check or an action with the code failed because the server slows this client. */
export const isTooManyTries = (error: unknown): boolean =>
  error instanceof ApiError && error.kind === 'status' && error.status === 429;

/** `verif` matched: the code belongs to the notice. */
export const isVerifMatch = (reply: unknown): boolean =>
  isObject(reply) && sameValue(reply['id'], 1);

// One function per submission, the server client first.

/** The reply as decoded, its code as the server wrote it (see withCodeDigits). */
export const submitAjout = async (
  api: ApiProvider,
  fields: NoticeFields,
  identity: SubmitIdentity,
  postKey: string,
  options?: SubmitOptions,
): Promise<unknown> =>
  withCodeDigits(await api.postReply(SUBMIT, ajoutForm(fields, identity, postKey), options));

export const submitUpdate = (
  api: ApiProvider,
  fields: NoticeFields,
  id: NoticeId,
  code: string,
  identity: SubmitIdentity,
  options?: SubmitOptions,
) => api.post(SUBMIT, updateForm(fields, id, code, identity), options);

export const submitCodeAction = (
  api: ApiProvider,
  task: 'close' | 'delete' | 'verif',
  id: NoticeId,
  code: string,
  options?: SubmitOptions,
) => api.post(SUBMIT, codeActionForm(task, id, code), options);

/** A photo may take minutes on a slow uplink: it is sent with progress, and fails only when stalled. */
export const sendPicture = (
  api: ApiProvider,
  id: NoticeId,
  photo: PhotoFile,
  code: string | undefined,
  onProgress?: ProgressOptions['onProgress'],
) => api.postWithProgress(SUBMIT, sendpictForm(id, photo, code), onProgress ? { onProgress } : {});

/**
 * What became of a submission that older boards lack: `sent`; `gone`, the notice is no longer
 * open on the board; `refused`, the server found the form invalid (400); `not-taken`, a board
 * that does not take it (another 4xx, or a reply that is not one); `too-many`, this address has
 * sent many; `failed`, no reply came, or a server error: worth trying again.
 */
export type AdditionOutcome = 'sent' | 'gone' | 'refused' | 'not-taken' | 'too-many' | 'failed';

async function submitAddition(api: ApiProvider, form: FormData): Promise<AdditionOutcome> {
  try {
    const reply = await api.post(SUBMIT, form);
    const named = replyId(reply);
    if (named !== undefined && Number(named) > 0) return 'sent';
    return isRefusal(reply) ? 'gone' : 'not-taken';
  } catch (error) {
    if (!(error instanceof ApiError) || error.kind !== 'status') return 'failed';
    const status = error.status ?? 0;
    if (status === 429) return 'too-many';
    if (status === 400) return 'refused';
    return status > 400 && status < 500 ? 'not-taken' : 'failed';
  }
}

/** A report's outcome: a board that refuses its form is one that does not take reports. */
export type ReportOutcome = Exclude<AdditionOutcome, 'refused'>;

export async function submitReport(
  api: ApiProvider,
  id: NoticeId,
  motif: number,
  texte: string,
): Promise<ReportOutcome> {
  const outcome = await submitAddition(api, signalerForm(id, motif, texte));
  return outcome === 'refused' ? 'not-taken' : outcome;
}

export type NewsOutcome = AdditionOutcome;

export const submitNews = (
  api: ApiProvider,
  id: NoticeId,
  news: NewsFields,
): Promise<NewsOutcome> => submitAddition(api, nouvelleForm(id, news));
