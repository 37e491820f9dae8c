import { NOTICE_FIELDS, type NoticeFields, type NoticeStatus } from './notice.js';

/** What happened to a notice, in the order of its life on the board. */
export type HistoryEvent =
  | 'publiee'
  | 'modifiee'
  | 'photo'
  | 'cloturee'
  | 'retiree'
  | 'remise'
  | 'publiee-apres-verification'
  | 'photo-retiree';

/** One line of a notice's history. */
export interface HistoryEntry {
  noticeId: number;
  /** Epoch milliseconds. */
  at: number;
  event: HistoryEvent;
  /** The form fields an edit changed; empty for every other event. */
  fields: (keyof NoticeFields)[];
  /** The posting client's key (clientKey), on the posting line only. */
  clientKey: string | null;
}

/** The history line that a move to each status writes. */
export const STATUS_EVENTS: Record<NoticeStatus, HistoryEvent> = {
  open: 'remise',
  closed: 'cloturee',
  taken_down: 'retiree',
};

/** The fields whose values differ between the stored notice and the new ones. */
export function changedFields(before: NoticeFields, after: NoticeFields): (keyof NoticeFields)[] {
  return NOTICE_FIELDS.filter((name) => before[name] !== after[name]);
}
