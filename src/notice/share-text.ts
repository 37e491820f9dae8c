import { displayText, statusWord } from './display';
import type { NoticeDetail } from './records';

/**
 * The few lines a notice is shared with, as a message would carry them: "Personne disparue :
 * Awa Sawadogo, 25 ans, disparue le 01/12/2026 vers Ouagadougou. Contact : Issa au 70 12 34 56."
 * A value that is absent leaves its part out.
 */
export function shareText(notice: NoticeDetail): string {
  const missing = String(notice.type) === '1';
  const name = displayText(notice.nom).trim();
  const age = displayText(notice.age).trim();
  const date = displayText(notice.datedisp).trim();
  const place = displayText(notice.lieudisp).trim();
  const contact = displayText(notice.auteur).trim();
  const phone = displayText(notice.tel).trim();

  const who = [name, age && `${age} ans`].filter(Boolean);
  const status = statusWord(notice.type).toLowerCase() + displayText(notice.suffixe);
  if (date) who.push(`${status} le ${date}${place ? ` vers ${place}` : ''}`);
  else if (place) who.push(`vers ${place}`);
  const heading = missing ? 'Personne disparue' : 'Personne retrouvée';
  const reach = [contact, phone && `au ${phone}`].filter(Boolean).join(' ');
  return `${heading} : ${who.join(', ')}.${reach ? ` Contact : ${reach}.` : ''}`;
}
