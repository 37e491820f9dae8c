import { displayText, statusWord } from './display';
import { heightInMetres } from './height';
import { listOfType, MISSING_LIST } from './list-words';
import { MONEY_WARNING } from './money-warning';
import { phoneNumberText, plainText } from './plain-text';
import type { NoticeDetail, ReplyValue } from './records';

/** What a block of the poster is, which sets how large it is drawn. */
export type PosterRole = 'headline' | 'name' | 'facts' | 'contact' | 'phone' | 'warning' | 'link';

export interface PosterLine {
  role: PosterRole;
  text: string;
}

/** A value as the poster prints it: without the characters that reorder or hide text. */
const printed = (value: ReplyValue): string => plainText(displayText(value));

/**
 * The poster's text blocks, top to bottom. Values are shown as received, less the characters
 * that reorder or hide text, and the phone number as plain digits; a fact the notice does not
 * give is left out rather than printed half empty.
 */
export function posterLines(notice: NoticeDetail, link: string): PosterLine[] {
  const lines: PosterLine[] = [];
  const add = (role: PosterRole, text: string) => lines.push({ role, text });
  const fact = (value: ReplyValue, text: (value: string) => string) => {
    const shown = printed(value);
    if (shown !== '') add('facts', text(shown));
  };

  const missing = listOfType(notice.type) === MISSING_LIST;
  add('headline', missing ? 'PERSONNE DISPARUE' : 'PERSONNE RETROUVÉE');
  const name = printed(notice.nom);
  if (name !== '') add('name', name);
  fact(notice.age, (age) => `${age} ans`);
  const status = statusWord(notice.type) + printed(notice.suffixe);
  fact(notice.datedisp, (date) => `${status} le ${date}`);
  fact(notice.lieudisp, (place) => `Vers ${place}`);
  // Absent reads as "0" and a text that is no number as "": neither is a height.
  const height = heightInMetres(notice.tailledisp);
  if (height !== '' && height !== '0') add('facts', `Taille : ${height} m`);
  fact(notice.teintdisp, (teint) => `Teint : ${teint}`);
  fact(notice.signe, (signs) => `Signes distinctifs : ${signs}`);
  const contact = printed(notice.auteur);
  if (contact !== '') add('contact', `Personne à contacter : ${contact}`);
  const phone = phoneNumberText(displayText(notice.tel));
  if (phone !== '') add('phone', phone);
  // Under the number, whoever reads it: scammers call it asking for money.
  add('warning', MONEY_WARNING);
  if (link !== '') add('link', link);
  return lines;
}

/**
 * Breaks `text` into lines no wider than `maxWidth`, at spaces. A word wider
 * than a line (a long link) is cut wherever it must be.
 */
export function wrapText(text: string, maxWidth: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (measure(joined) <= maxWidth) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    line = '';
    if (measure(word) <= maxWidth) {
      line = word;
      continue;
    }
    // By code points, so that no character is split in two.
    for (const char of word) {
      if (line !== '' && measure(line + char) > maxWidth) {
        lines.push(line);
        line = '';
      }
      line += char;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}
