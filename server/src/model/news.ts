// News about a notice from anyone who knows something, lead alerts waiting to go to a poster,
// and the numbers that follow a notice by SMS.

export type NewsSource = 'app' | 'sms';

/** `waiting`: in the console's queue; `passed`: passed on to the family; `set aside`: not. */
export type NewsStatus = 'waiting' | 'passed' | 'set aside';

/** The longest news text, and where and when, in characters. */
export const NEWS_TEXT_MAX = 500;
export const NEWS_PLACE_MAX = 200;
export const NEWS_PHONE_MAX = 30;

export interface NewNews {
  noticeId: number;
  texte: string;
  /** Where and when; empty when not given. */
  lieu: string;
  /** The sender's own number, one spelling of it; empty when not given. */
  tel: string;
  source: NewsSource;
  createdAt: number;
}

export interface StoredNews extends NewNews {
  id: number;
  status: NewsStatus;
  decidedAt: number | null;
  /** Who passed it on or set it aside; null when it went on by itself. */
  operator: string | null;
}

/**
 * `waiting`: for an operator to confirm; `confirmed`: to be sent once the notice's daily count
 * allows; `sent`; `dismissed`.
 */
export type LeadAlertStatus = 'waiting' | 'confirmed' | 'sent' | 'dismissed';

/** A lead of `leadId` for the poster of `noticeId`: one row per pair, whichever way round. */
export interface StoredLeadAlert {
  id: number;
  noticeId: number;
  leadId: number;
  status: LeadAlertStatus;
  createdAt: number;
  decidedAt: number | null;
  sentAt: number | null;
}
