import { type Static, Type } from 'typebox';

// The records the app reads, as the JSON schemas that serialise them; each type is read off its
// schema. Properties go out in the order they are listed here, and no other.

/** Plain digits: no sign, exponent or hexadecimal, which a number coercion would let in. */
const NOTICE_ID = /^[1-9][0-9]{0,14}$/;

/** A notice id as a query or a form carries it. */
export const NoticeIdText = Type.String({ pattern: NOTICE_ID.source });

/** The id that `text` writes, or undefined when it writes none. */
export function readNoticeId(text: string | undefined): number | undefined {
  return text !== undefined && NOTICE_ID.test(text) ? Number(text) : undefined;
}

export const NoticeType = Type.Union([Type.Literal(1), Type.Literal(2)]);
export type NoticeType = Static<typeof NoticeType>;

const Text = Type.String();
const NumberOrEmpty = Type.Union([Type.Number(), Type.Literal('')]);
const FeminineEnding = Type.Union([Type.Literal(''), Type.Literal('e')]);

/** A row of the `listing` reply. */
export const NoticeSummary = Type.Object({
  id: Type.Integer(),
  /** Small thumbnail, relative to the base URL; '' when the notice has no photo. */
  photo: Text,
  nom: Text,
  age: NumberOrEmpty,
  dateann: Text,
  suffixe: FeminineEnding,
  datedisp: Text,
  lieudisp: Text,
  auteur: Text,
  tel: Text,
});
export type NoticeSummary = Static<typeof NoticeSummary>;

/** The `unique` reply. */
export const NoticeDetail = Type.Object({
  type: NoticeType,
  nom: Text,
  suffixe: FeminineEnding,
  age: NumberOrEmpty,
  datedisp: Text,
  lieudisp: Text,
  dateann: Text,
  sante: Text,
  tailledisp: NumberOrEmpty,
  teintdisp: Text,
  signe: Text,
  circonstances: Text,
  auteur: Text,
  tel: Text,
  photo: Type.Array(Type.Object({ url: Text })),
});
export type NoticeDetail = Static<typeof NoticeDetail>;

/** The `toupdate` reply: what the edit form needs, under the record's names, and nothing more. */
export const NoticeEditRecord = Type.Object({
  type: NoticeType,
  nomdisparu: Text,
  prenomdisparu: Text,
  anneenaissdisparu: NumberOrEmpty,
  datedisparu: Text,
  lieudisparu: Text,
  sexedisparu: Type.Union([Type.Literal('h'), Type.Literal('f')]),
  tailledisparu: NumberOrEmpty,
  teindisparu: Text,
  santedisparu: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('')]),
  signedisparu: Text,
  circonstances: Text,
  nomannonceur: Text,
  prenomannonceur: Text,
  telannonceur: Text,
  emailannonceur: Text,
});
export type NoticeEditRecord = Static<typeof NoticeEditRecord>;

/** `ajout`, `update`, `close`, `delete`: 0 refused, else the notice id; `verif`: 1 a match. */
export const SubmitReply = Type.Object({ id: Type.Integer() });
export type SubmitReply = Static<typeof SubmitReply>;

export const REFUSED: SubmitReply = { id: 0 };

/**
 * The reply of every submission: the `ajout` that stores a notice adds its code, which only its
 * poster gets to see; every other reply is a SubmitReply.
 */
export const SubmissionReply = Type.Object({ id: Type.Integer(), code: Type.Optional(Text) });
export type SubmissionReply = Static<typeof SubmissionReply>;

/** The `code` reply. */
export const CodeReply = Type.Object({ code: Text });
export type CodeReply = Static<typeof CodeReply>;

/** Every 4xx and 5xx reply. */
export const ErrorReply = Type.Object({ error: Text });
export type ErrorReply = Static<typeof ErrorReply>;
