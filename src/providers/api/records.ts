import type { DETAIL_FIELDS, EDIT_FIELDS, SUMMARY_FIELDS } from './queries';
import type { IDENTITY_FIELDS, NOTICE_FIELDS } from './submissions';

// Each record's fields are listed once, where the protocol reads or writes
// them (queries.ts, submissions.ts); the types below are taken from those lists.

/** 1: a missing person, 2: a found person. Replies may give it as a number or a text. */
export type NoticeType = 1 | 2;

/** Passed on exactly as a reply gave it (number or text of digits). */
export type NoticeId = number | string;

/** A value of a reply record: shown as received. */
export type ReplyValue = string | number | null | undefined;

/** A reply's fields, each as received or absent. */
type ReplyFields<List extends readonly string[]> = { [Name in List[number]]?: ReplyValue };

export interface NoticeSummary extends ReplyFields<typeof SUMMARY_FIELDS> {
  id: NoticeId;
  photo?: string;
}

export interface NoticePhoto {
  url: string;
}

export interface NoticeDetail extends ReplyFields<typeof DETAIL_FIELDS> {
  photo: NoticePhoto[];
}

export type NoticeEditRecord = ReplyFields<typeof EDIT_FIELDS>;

/** The notice fields of `ajout` and `update`, as the form holds them. */
export type NoticeFields = { [Name in (typeof NOTICE_FIELDS)[number]]?: string | number };

/** The four values read from the SIM; always sent, empty when unknown. */
export type SubmitIdentity = Record<(typeof IDENTITY_FIELDS)[number], string | number>;
