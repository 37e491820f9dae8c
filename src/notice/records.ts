// What a notice is, as the protocol carries it: each record's fields are listed once
// here, in the order the server gives or reads them, and the types are taken from the lists.

/** 1: a missing person, 2: a found person. Replies may give it as a number or a text. */
export type NoticeType = 1 | 2;

/** Passed on exactly as a reply gave it (number or text of digits). */
export type NoticeId = number | string;

/** A value of a reply record: shown as received. */
export type ReplyValue = string | number | null | undefined;

/**
 * A notice id as a reply gives it, kept as given: a whole number, or a text of digits,
 * whose value is exact. A larger number was rounded by JSON.parse and would name another
 * notice: it is no id, nor is anything else.
 *
 * index.html's early script carries a copy of it as text: it uses nothing but its argument.
 */
export function readNoticeId(value: unknown): NoticeId | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return undefined;
  return Number.isSafeInteger(Number(value)) ? value : undefined;
}

/** A `listing` row's fields besides its id and photo. */
export const SUMMARY_FIELDS = [
  'nom',
  'age',
  'dateann',
  'suffixe',
  'datedisp',
  'lieudisp',
  'auteur',
  'tel',
] as const;

/** The `unique` record's fields besides its photos. */
export const DETAIL_FIELDS = [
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

/** The `toupdate` record's fields. */
export const EDIT_FIELDS = [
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

/** The notice fields of `ajout` and `update`, in the order the server reads them. */
export const NOTICE_FIELDS = [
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
] as const;

/** The SIM's values, in the order the server reads them. */
export const IDENTITY_FIELDS = ['phonenumber', 'idpays', 'deviceid', 'simserialnumber'] as const;

/** A reply's fields, each as received or absent. */
type ReplyFields<List extends readonly string[]> = { [Name in List[number]]?: ReplyValue };

export interface NoticeSummary extends ReplyFields<typeof SUMMARY_FIELDS> {
  id: NoticeId;
  photo?: string;
}

/**
 * A likely match, from `proches` or `pistes`: a listing row with why it may be the same person
 * and the list it is on. Shown to people only, never acted on by itself.
 */
export interface NoticeLead extends NoticeSummary {
  /** Between 0 and 1, higher is closer; the rows come best first, so it is only kept. */
  score?: number;
  /** Why it may be the same person, in French, each shown as text. */
  raisons: readonly string[];
  liste: NoticeType;
}

export interface NoticePhoto {
  url: string;
}

export interface NoticeDetail extends ReplyFields<typeof DETAIL_FIELDS> {
  photo: NoticePhoto[];
  /** Set when the server takes news of the person (`nouvelle`); a server without it says nothing. */
  nouvelles?: true;
}

export type NoticeEditRecord = ReplyFields<typeof EDIT_FIELDS>;

/** The notice fields of `ajout` and `update`, as the form holds them. */
export type NoticeFields = { [Name in (typeof NOTICE_FIELDS)[number]]?: string | number };

/** The four values read from the SIM; always sent, empty when unknown. */
export type SubmitIdentity = Record<(typeof IDENTITY_FIELDS)[number], string | number>;
