import type { NoticeType } from './notice.js';

/** The board at a glance, for the operators. */
export interface BoardGlance {
  /** Open, published notices of each list. */
  open: Record<NoticeType, number>;
  /** Notices posted since the time asked. */
  posted: number;
  /** Notices closed since then, of each list: a found person's close is a family reunited. */
  closed: Record<NoticeType, number>;
}

/** What the operators' search looks for: digits as an id or a phone number, else a name. */
export interface NoticeSearch {
  /** Matched as a notice id, when the text is a whole number. */
  id: number | undefined;
  /** Matched within the names of the person and of the poster, case aside; '' for a number. */
  name: string;
  /** The text's digits, matched within the poster's phone number; '' for none. */
  digits: string;
}

/** The operators' search for the text they typed. */
export function noticeSearch(text: string): NoticeSearch {
  const trimmed = text.trim();
  const id = /^\d{1,15}$/.test(trimmed) ? Number(trimmed) : undefined;
  const digits = trimmed.replace(/[\s.()+-]/g, '');
  return {
    id,
    name: id === undefined ? trimmed : '',
    digits: /^\d{4,}$/.test(digits) ? digits : '',
  };
}

/** A text for LIKE, its wildcards taken as themselves (ESCAPE '\'). */
export function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}
