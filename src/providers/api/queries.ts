import {
  DETAIL_FIELDS,
  EDIT_FIELDS,
  type NoticeDetail,
  type NoticeEditRecord,
  type NoticeId,
  type NoticeLead,
  type NoticePhoto,
  type NoticeSummary,
  type NoticeType,
  readNoticeId,
  SUMMARY_FIELDS,
} from '../../notice/records';
import type { ApiProvider, JsonReply, QueryOptions } from './api-provider';
import { rawMember } from './json-member';

const QUERY = 'index.php/?task=';

// Query addresses: types and ids are numbers; a code is escaped, since it goes as it was typed.
export const listingUri = (type: NoticeType): string => `${QUERY}listing&type=${type}`;
/**
 * Rows in a page of the listing: 100 rows are about 4 KB on the wire, a fraction of a second on
 * 2G, and more screens than a fling covers; and the first page changes with each new notice, so
 * a repeat visit then downloads it again: twice as many would double that.
 */
export const PAGE_SIZE = 100;
/** A page of the listing: the first one, or the one after the cursor that the previous gave. */
export const listingPageUri = (type: NoticeType, apres?: string): string =>
  `${listingUri(type)}&taille=${PAGE_SIZE}${apres === undefined ? '' : `&apres=${encodeURIComponent(apres)}`}`;
/** What changed in the listing since the version the app holds. */
export const listingSinceUri = (type: NoticeType, version: string): string =>
  `${listingUri(type)}&depuis=${encodeURIComponent(version)}`;
/** The server's best matches of a search, for a list not wholly loaded. */
export const rechercheUri = (type: NoticeType, q: string): string =>
  `${QUERY}recherche&type=${type}&q=${encodeURIComponent(q)}`;
export const uniqueUri = (id: NoticeId): string => `${QUERY}unique&id=${id}`;
export const codeUri = (id: NoticeId): string => `${QUERY}code&id=${id}`;
/** The record holds the poster's e-mail: the server gives it only with the notice's code. */
export const toupdateUri = (id: NoticeId, code: string): string =>
  `${QUERY}toupdate&id=${id}&code=${encodeURIComponent(code)}`;

/** The values of a notice being typed that `proches` looks for matches of; '' when not typed. */
export interface ProchesQuery {
  type: NoticeType;
  nom: string;
  prenom: string;
  /** The birth year. */
  annee: string;
  sexe: string;
  lieu: string;
  /** Year-month-day, as the form's date entry gives it. */
  date: string;
}

const PROCHES_ARGUMENTS = ['nom', 'prenom', 'annee', 'sexe', 'lieu', 'date'] as const;

/** Typed values go escaped; an empty one is left out, which the server takes as not given. */
export function prochesUri(query: ProchesQuery): string {
  const given = PROCHES_ARGUMENTS.filter((name) => query[name] !== '' || name === 'nom').map(
    (name) => `&${name}=${encodeURIComponent(query[name])}`,
  );
  return `${QUERY}proches&type=${query.type}${given.join('')}`;
}

/** The leads of a notice: for the holder of its code only, as `toupdate`. */
export const pistesUri = (id: NoticeId, code: string): string =>
  `${QUERY}pistes&id=${id}&code=${encodeURIComponent(code)}`;

// Reply readers: a field that is missing or of another kind reads as absent.

/** A reply that is a record (an object, not a list). */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A reply value that is kept: text or a number. */
export const isReplyValue = (value: unknown): value is string | number =>
  typeof value === 'string' || typeof value === 'number';

/**
 * The code of a `code` reply (or of an `ajout` reply), as text; undefined when it holds none.
 * A number too large to be exact was rounded on the way in: it reads as no code, never a wrong
 * one, unless withCodeDigits has given it back as the digits the server wrote.
 */
export function readCode(reply: unknown): string | undefined {
  if (!isObject(reply)) return undefined;
  const code = reply['code'];
  if (typeof code === 'number') return Number.isSafeInteger(code) ? String(code) : undefined;
  if (typeof code === 'string' && code !== '') return code;
  return undefined;
}

// A whole number as JSON writes it: no sign, fraction or exponent, which a code never has.
const WHOLE_NUMBER = /^[0-9]+$/;

/**
 * The decoded reply, its `code` given as the digits the server wrote when it is a whole number
 * too large to be exact once decoded (JSON.parse rounds it, and a reviver cannot see the digits
 * before Chromium 114): the code shown is the reply's own, never a rounded one.
 */
export function withCodeDigits({ value, text }: JsonReply): unknown {
  if (!isObject(value)) return value;
  const code = value['code'];
  if (typeof code !== 'number' || Number.isSafeInteger(code)) return value;
  const digits = rawMember(text, 'code');
  // The same member as the decoded one: its digits decode to the same number.
  if (digits === undefined || !WHOLE_NUMBER.test(digits) || Number(digits) !== code) return value;
  return { ...value, code: digits };
}

/** Keeps a record's text and number fields; anything else reads as absent. */
function pickValues<K extends string>(source: Record<string, unknown>, names: readonly K[]) {
  const picked: Partial<Record<K, string | number>> = {};
  for (const name of names) {
    const value = source[name];
    if (isReplyValue(value)) picked[name] = value;
  }
  return picked;
}

/** One listing row, or undefined when it has no usable id. */
function readSummary(entry: unknown): NoticeSummary | undefined {
  if (!isObject(entry)) return undefined;
  const id = readNoticeId(entry['id']);
  if (id === undefined) return undefined;
  const photo = entry['photo'];
  return {
    id,
    photo: typeof photo === 'string' ? photo : '',
    ...pickValues(entry, SUMMARY_FIELDS),
  };
}

/** The `listing` reply; anything but a list reads as no rows, and a row without a usable id is left out. */
export function readListing(reply: unknown): NoticeSummary[] {
  if (!Array.isArray(reply)) return [];
  return reply.flatMap((entry) => readSummary(entry) ?? []);
}

/** Rows kept of each list at most: a reply that holds more is not one of ours to trust. */
export const LEADS_PER_LIST = 10;

/** A list's number as a reply gives it, 1 or 2 as a number or a text; anything else is none. */
function readListNumber(value: unknown): NoticeType | undefined {
  if (value === 1 || value === '1') return 1;
  if (value === 2 || value === '2') return 2;
  return undefined;
}

/**
 * The reply of `proches` or `pistes`: undefined when it is not a list, which a server without
 * these queries may give. A row without a usable id or list is left out, a reason that is not
 * text too; each list keeps its first rows, in the order received.
 */
export function readLeads(reply: unknown): NoticeLead[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  const leads: NoticeLead[] = [];
  const perList = { 1: 0, 2: 0 };
  for (const entry of reply) {
    const row = readSummary(entry);
    if (row === undefined || !isObject(entry)) continue;
    const liste = readListNumber(entry['liste']);
    if (liste === undefined || perList[liste] >= LEADS_PER_LIST) continue;
    perList[liste]++;
    const { raisons, score } = entry;
    leads.push({
      ...row,
      liste,
      raisons: Array.isArray(raisons)
        ? raisons.filter((reason): reason is string => typeof reason === 'string' && reason !== '')
        : [],
      ...(typeof score === 'number' && Number.isFinite(score) ? { score } : {}),
    });
  }
  return leads;
}

/** A page of the listing; a server without pages gives the whole list, as a list. */
export type ListingPage =
  | { kind: 'whole'; rows: NoticeSummary[] }
  | { kind: 'page'; rows: NoticeSummary[]; suite: string | undefined; version: string | undefined };

/** The changes since a version: rows added or changed, in the listing's order, and ids gone. */
export interface ListingChanges {
  kind: 'changes';
  version: string;
  changements: NoticeSummary[];
  retraits: string[];
}

const textOrNumber = (value: unknown): string | undefined =>
  isReplyValue(value) && value !== '' ? String(value) : undefined;

/**
 * A `listing` reply with `taille`: a page object, or a list from a server without pages.
 * Anything else reads as an empty whole list, as readListing reads it.
 */
export function readListingPage(reply: unknown): ListingPage {
  if (isObject(reply) && Array.isArray(reply['lignes'])) {
    return {
      kind: 'page',
      rows: readListing(reply['lignes']),
      suite: textOrNumber(reply['suite']),
      version: textOrNumber(reply['version']),
    };
  }
  return { kind: 'whole', rows: readListing(reply) };
}

/**
 * A `listing` reply with `depuis`: the changes, or a first page or whole list (start again);
 * undefined for anything else, which the app takes as a server without it.
 */
export function readListingSince(reply: unknown): ListingChanges | ListingPage | undefined {
  // A list: a server that ignores `depuis` has given the whole list.
  if (Array.isArray(reply) || (isObject(reply) && Array.isArray(reply['lignes'])))
    return readListingPage(reply);
  if (!isObject(reply)) return undefined;
  const version = textOrNumber(reply['version']);
  const { changements, retraits } = reply;
  if (version === undefined || !Array.isArray(changements) || !Array.isArray(retraits))
    return undefined;
  const ids = retraits.flatMap((value) => {
    const id = readNoticeId(value);
    return id === undefined ? [] : [String(id)];
  });
  return { kind: 'changes', version, changements: readListing(changements), retraits: ids };
}

/** The `recherche` reply, or undefined when it is not a list (a server without it). */
export const readSearchReply = (reply: unknown): NoticeSummary[] | undefined =>
  Array.isArray(reply) ? readListing(reply) : undefined;

/** The `unique` reply, or undefined when the reply is not a notice record. */
export function readNoticeDetail(reply: unknown): NoticeDetail | undefined {
  if (!isObject(reply)) return undefined;
  const photos = Array.isArray(reply['photo']) ? reply['photo'] : [];
  const photo: NoticePhoto[] = photos.flatMap((entry) =>
    isObject(entry) && typeof entry['url'] === 'string' && entry['url'] !== ''
      ? [{ url: entry['url'] }]
      : [],
  );
  const detail: NoticeDetail = { ...pickValues(reply, DETAIL_FIELDS), photo };
  // Only `true` itself: "true", 1 or anything else is a server that does not say it takes news.
  if (reply['nouvelles'] === true) detail.nouvelles = true;
  return detail;
}

/** The `toupdate` reply, or undefined when the reply is not a record. */
export function readEditRecord(reply: unknown): NoticeEditRecord | undefined {
  return isObject(reply) ? pickValues(reply, EDIT_FIELDS) : undefined;
}

// One function per query, the server client first.

export const fetchListing = async (api: ApiProvider, type: NoticeType) =>
  readListing(await api.get(listingUri(type)));

export const fetchListingPage = async (api: ApiProvider, type: NoticeType, apres?: string) =>
  readListingPage(await api.get(listingPageUri(type, apres)));

export const fetchListingSince = async (api: ApiProvider, type: NoticeType, version: string) =>
  readListingSince(await api.get(listingSinceUri(type, version)));

export const fetchSearch = async (api: ApiProvider, type: NoticeType, q: string) =>
  readSearchReply(await api.get(rechercheUri(type, q)));

export const fetchNotice = async (api: ApiProvider, id: NoticeId) =>
  readNoticeDetail(await api.get(uniqueUri(id)));

export const fetchCode = async (api: ApiProvider, id: NoticeId) =>
  readCode(withCodeDigits(await api.getReply(codeUri(id))));

/** The matches of a notice being typed; undefined when the reply is not a list of them. */
export const fetchProches = async (api: ApiProvider, query: ProchesQuery, options?: QueryOptions) =>
  readLeads(await api.get(prochesUri(query), options));

/** The leads of a notice, for its code's holder; undefined when the reply is not a list of them. */
export const fetchPistes = async (api: ApiProvider, id: NoticeId, code: string) =>
  readLeads(await api.get(pistesUri(id, code)));

export const fetchEditRecord = async (api: ApiProvider, id: NoticeId, code: string) =>
  readEditRecord(await api.get(toupdateUri(id, code)));
