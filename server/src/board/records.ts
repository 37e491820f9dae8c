import { type Static, Type } from 'typebox';

// The records the app reads, as the JSON schemas that serialise them; each type is read off its
// schema. Properties go out in the order they are listed here, and no other.

const NoticeType = Type.Union([Type.Literal(1), Type.Literal(2)]);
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
  /** This board takes news about the notice (`nouvelle`); left out by one that does not. */
  nouvelles: Type.Optional(Type.Literal(true)),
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

/** A row of the `proches` and `pistes` replies: a listing row, with why it may be a lead. */
export const LeadRow = Type.Object({
  ...NoticeSummary.properties,
  score: Type.Number(),
  raisons: Type.Array(Text),
  /** The list the row is on. */
  liste: NoticeType,
});
export type LeadRow = Static<typeof LeadRow>;

export const LeadRows = Type.Array(LeadRow);
