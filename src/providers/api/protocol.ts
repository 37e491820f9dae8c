/*
 * Builds the addresses and form bodies of the notice requests and turns untyped replies into typed
 * records. A fetch function makes its address, awaits api.get and hands the reply to the matching
 * reader, so a malformed reply becomes undefined or an empty list instead of an exception. A
 * submit function builds a new form and posts it to one shared address, where the btn-save field
 * names the task. Submission replies are returned unread; replyId, isRefusal and isVerifMatch
 * interpret such values. The module keeps no state between calls.
 */
import type { ApiProvider } from './api-provider';
import type {
  NoticeDetail,
  NoticeEditRecord,
  NoticeFields,
  NoticeId,
  NoticePhoto,
  NoticeSummary,
  NoticeType,
  PhotoFile,
  SubmitIdentity,
} from './records';

/**
 * Ends at the equals sign so that each address continues with its task name: type 1 gives
 * index.php/?task=listing&type=1.
 */
const QUERY = 'index.php/?task=';
const SUBMIT = 'index.php';

// Query addresses: every value put in them is a number, so nothing needs escaping.
export const listingUri = (type: NoticeType): string => `${QUERY}listing&type=${type}`;
export const uniqueUri = (id: NoticeId): string => `${QUERY}unique&id=${id}`;
export const codeUri = (id: NoticeId): string => `${QUERY}code&id=${id}`;
export const toupdateUri = (id: NoticeId): string => `${QUERY}toupdate&id=${id}`;

/** The notice fields in the order the server reads them. */
const NOTICE_FIELD_ORDER = [
  'typeann',
  'nomdisparu',
  'prenomdisparu',
  'sexedisparu',
  'tailledisparu',
  'teindisparu',
  'signedisparu',
  'etat',
  'anneenaisndisparu',
  'datedisparu',
  'lieudisparu',
  'circonstances',
  'nomannonceur',
  'prenomannonceur',
  'telannonceur',
  'emailannonceur',
] as const satisfies readonly (keyof NoticeFields)[];

type FieldValue = string | number | null | undefined;

/**
 * Zero is not empty: a field holding 0 is sent as '0'.
 */
const isEmpty = (value: FieldValue): value is '' | null | undefined =>
  value === undefined || value === null || value === '';

/**
 * Without the check, String would turn a missing value into the words "null" or "undefined".
 */
const text = (value: FieldValue): string => (isEmpty(value) ? '' : String(value));

/**
 * Walks the fixed list, not the object's keys, so the order of the parts doesn't depend on how the
 * caller built the object. A height of 170 is appended as '170'; an empty text adds no part.
 */
function appendNoticeFields(form: FormData, fields: NoticeFields): void {
  for (const name of NOTICE_FIELD_ORDER) {
    const value = fields[name];
    if (!isEmpty(value)) form.append(name, String(value));
  }
}

/**
 * Unlike the notice fields, these four are appended even when empty, so their number and order
 * stay the same.
 */
function appendIdentity(form: FormData, identity: SubmitIdentity): void {
  form.append('phonenumber', text(identity.phonenumber));
  form.append('idpays', text(identity.idpays));
  form.append('deviceid', text(identity.deviceid));
  form.append('simserialnumber', text(identity.simserialnumber));
}

/**
 * The code goes exactly as given, with no trimming or change of case.
 */
function appendNoticeAndCode(form: FormData, id: NoticeId, code: string): void {
  form.append('idannonce', String(id));
  form.append('code', code);
}

export function ajoutForm(fields: NoticeFields, identity: SubmitIdentity): FormData {
  const form = new FormData();
  appendNoticeFields(form, fields);
  appendIdentity(form, identity);
  form.append('btn-save', 'ajout');
  return form;
}

/**
 * Same layout as ajoutForm, with the id and code placed between the notice fields and the
 * identity.
 */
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

/**
 * Here btn-save comes first, whereas the other forms append it last.
 */
export function sendpictForm(id: NoticeId, photo: PhotoFile): FormData {
  const form = new FormData();
  form.append('btn-save', 'sendpict');
  form.append('idannonce', String(id));
  // A Blob's type can't be changed in place, so slicing its full length makes a new one with the
  // photo's type. Raw bytes are wrapped in a Blob instead.
  const blob =
    photo.bytes instanceof Blob
      ? photo.bytes.slice(0, photo.bytes.size, photo.type)
      : new Blob([photo.bytes as BlobPart], { type: photo.type });
  // Without the third argument the part would be sent under the default filename "blob".
  form.append('file', blob, photo.name);
  return form;
}

// Reply readers. Values are compared by value: 0 and "0" alike, 1 and "1" alike.

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Comparing as text makes 0 and "0" equal without loose equality, under which an empty text would
 * equal 0 too. Null and booleans are ruled out by the type check.
 */
const sameValue = (value: unknown, expected: number): boolean =>
  (typeof value === 'number' || typeof value === 'string') && String(value) === String(expected);

/** The reply's `id`, or undefined when it has none. */
export function replyId(reply: unknown): NoticeId | undefined {
  if (!isObject(reply)) return undefined;
  const id = reply['id'];
  // An id of 0 is returned like any other, so a refusal has to be recognised with isRefusal, not
  // by a missing id.
  return (typeof id === 'number' || typeof id === 'string') && id !== '' ? id : undefined;
}

/** A refusal of `ajout`, `update`, `close` or `delete`. */
export const isRefusal = (reply: unknown): boolean => isObject(reply) && sameValue(reply['id'], 0);

/** `verif` matched: the code belongs to the notice. */
export const isVerifMatch = (reply: unknown): boolean =>
  isObject(reply) && sameValue(reply['id'], 1);

/** The `code` reply's code as text, or undefined when the reply holds none. */
export function readCode(reply: unknown): string | undefined {
  if (!isObject(reply)) return undefined;
  const code = reply['code'];
  // A numeric code becomes text, 4821 giving '4821', so callers handle a single type.
  if (typeof code === 'number' || (typeof code === 'string' && code !== '')) return String(code);
  return undefined;
}

const isReplyValue = (value: unknown): value is string | number =>
  typeof value === 'string' || typeof value === 'number';

/** Keeps a record's text and number fields; anything else reads as absent. */
function pickValues<K extends string>(source: Record<string, unknown>, names: readonly K[]) {
  const picked: Partial<Record<K, string | number>> = {};
  for (const name of names) {
    const value = source[name];
    // A rejected field is left off the result rather than set to undefined, and reply keys outside
    // the given names are never copied.
    if (isReplyValue(value)) picked[name] = value;
  }
  return picked;
}

/**
 * The const assertion keeps the literal names, from which pickValues derives the keys of its
 * result.
 */
const SUMMARY_FIELDS = [
  'nom',
  'age',
  'dateann',
  'suffixe',
  'datedisp',
  'lieudisp',
  'auteur',
  'tel',
] as const;

/** The `listing` reply; anything but a list reads as no rows. */
export function readListing(reply: unknown): NoticeSummary[] {
  if (!Array.isArray(reply)) return [];
  const rows: NoticeSummary[] = [];
  for (const entry of reply) {
    // A bad entry is skipped on its own; the rest of the list is still read.
    if (!isObject(entry)) continue;
    const id = entry['id'];
    if (!isReplyValue(id)) continue;
    const photo = entry['photo'];
    // The spread comes last but can't overwrite id or photo, because SUMMARY_FIELDS names neither.
    // Adding either name there would undo the handling above.
    rows.push({
      id,
      photo: typeof photo === 'string' ? photo : '',
      ...pickValues(entry, SUMMARY_FIELDS),
    });
  }
  return rows;
}

/**
 * photo is absent on purpose from these names: it is a list, which pickValues would discard, so
 * readNoticeDetail reads it separately.
 */
const DETAIL_FIELDS = [
  'type',
  'nom',
  'suffixe',
  'age',
  'datedisp',
  'lieudisp',
  'dateann',
  'sante',
  'tailledisp',
  'teintdisp',
  'signe',
  'circonstances',
  'auteur',
  'tel',
] as const;

/** The `unique` reply, or undefined when the reply is not a notice record. */
export function readNoticeDetail(reply: unknown): NoticeDetail | undefined {
  if (!isObject(reply)) return undefined;
  const photos = Array.isArray(reply['photo']) ? reply['photo'] : [];
  // Returning an empty array from flatMap drops the entry, so filtering and mapping happen in one
  // pass. Only url is copied from each photo.
  const photo: NoticePhoto[] = photos.flatMap((entry) =>
    isObject(entry) && typeof entry['url'] === 'string' && entry['url'] !== ''
      ? [{ url: entry['url'] }]
      : [],
  );
  return { ...pickValues(reply, DETAIL_FIELDS), photo };
}

/**
 * These names are not all those of the submitted form: the reply has type and anneenaissdisparu
 * where NOTICE_FIELD_ORDER has typeann and anneenaisndisparu. An edit record therefore can't be
 * passed back as notice fields without mapping.
 */
const EDIT_FIELDS = [
  'type',
  'nomdisparu',
  'prenomdisparu',
  'anneenaissdisparu',
  'datedisparu',
  'lieudisparu',
  'sexedisparu',
  'tailledisparu',
  'teindisparu',
  'santedisparu',
  'signedisparu',
  'circonstances',
  'nomannonceur',
  'prenomannonceur',
  'telannonceur',
  'emailannonceur',
] as const;

/** The `toupdate` reply, or undefined when the reply is not a record. */
export function readEditRecord(reply: unknown): NoticeEditRecord | undefined {
  // An empty object is still a record and gives an empty result; undefined means the reply was not
  // an object at all.
  return isObject(reply) ? pickValues(reply, EDIT_FIELDS) : undefined;
}

// One function per request, the server client first.

export const fetchListing = async (api: ApiProvider, type: NoticeType) =>
  readListing(await api.get(listingUri(type)));

/**
 * Undefined here means a reply that is no record; a rejected api.get passes through to the caller.
 */
export const fetchNotice = async (api: ApiProvider, id: NoticeId) =>
  readNoticeDetail(await api.get(uniqueUri(id)));

export const fetchCode = async (api: ApiProvider, id: NoticeId) =>
  readCode(await api.get(codeUri(id)));

export const fetchEditRecord = async (api: ApiProvider, id: NoticeId) =>
  readEditRecord(await api.get(toupdateUri(id)));

/**
 * Hands back what api.post returns without checking it, so the caller must test the reply for a
 * refusal.
 */
export const submitAjout = (api: ApiProvider, fields: NoticeFields, identity: SubmitIdentity) =>
  api.post(SUBMIT, ajoutForm(fields, identity));

export const submitUpdate = (
  api: ApiProvider,
  fields: NoticeFields,
  id: NoticeId,
  code: string,
  identity: SubmitIdentity,
) => api.post(SUBMIT, updateForm(fields, id, code, identity));

/**
 * For verif, a matching code is recognised by passing the reply to isVerifMatch; for close and
 * delete, isRefusal detects an id of 0.
 */
export const submitCodeAction = (
  api: ApiProvider,
  task: 'close' | 'delete' | 'verif',
  id: NoticeId,
  code: string,
) => api.post(SUBMIT, codeActionForm(task, id, code));

export const sendPicture = (api: ApiProvider, id: NoticeId, photo: PhotoFile) =>
  api.post(SUBMIT, sendpictForm(id, photo));
