import { displayText, statusWord } from './display';
import { phoneNumberText, plainText } from './plain-text';
import type { NoticeDetail, ReplyValue } from './records';

const shared = (value: ReplyValue) => plainText(displayText(value));

/**
 * The few lines a notice is shared with, as a message would carry them: "Personne disparue :
 * Awa Sawadogo, 25 ans, disparue le 01/12/2026 vers Ouagadougou. Contact : Issa au 70 12 34 56."
 * A value that is absent leaves its part out. Each value goes without the characters that would
 * reorder or hide the message, and the phone number as plain digits.
 */
export function shareText(notice: NoticeDetail): string {
  const missing = String(notice.type) === '1';
  const name = shared(notice.nom);
  const age = shared(notice.age);
  const date = shared(notice.datedisp);
  const place = shared(notice.lieudisp);
  const contact = shared(notice.auteur);
  const phone = phoneNumberText(displayText(notice.tel));

  const who = [name, age && `${age} ans`].filter(Boolean);
  const status = statusWord(notice.type).toLowerCase() + shared(notice.suffixe);
  if (date) who.push(`${status} le ${date}${place ? ` vers ${place}` : ''}`);
  else if (place) who.push(`vers ${place}`);
  const heading = missing ? 'Personne disparue' : 'Personne retrouvée';
  const reach = [contact, phone && `au ${phone}`].filter(Boolean).join(' ');
  return `${heading} : ${who.join(', ')}.${reach ? ` Contact : ${reach}.` : ''}`;
}
