/** The bounds the board puts on news of a person, in characters. */
export const NEWS_TEXT_MAX = 500;
export const NEWS_PLACE_MAX = 200;
export const NEWS_PHONE_MAX = 30;

/** The fewest digits in a phone number the board can call back. */
const PHONE_DIGITS_MIN = 8;

export const NEWS_TEXT_MISSING = 'Écrivez ce que vous savez de cette personne.';
export const NEWS_PHONE_INVALID =
  'Ce numéro de téléphone est incomplet : écrivez-le en entier, ou laissez la case vide.';

/** The field that stops the news from going, with what to tell. */
export interface NewsProblem {
  field: 'texte' | 'tel';
  message: string;
}

/**
 * Why news typed cannot go as it is; undefined when it can. The lengths are the fields' own
 * `maxlength`, so only the required text and the number's form are checked here.
 */
export function newsProblem(news: { texte: string; tel: string }): NewsProblem | undefined {
  if (news.texte.trim() === '') return { field: 'texte', message: NEWS_TEXT_MISSING };
  const tel = news.tel.trim();
  if (tel === '') return undefined;
  const digits = tel.replace(/\D/g, '').length;
  if (!/^[0-9+\s().-]+$/.test(tel) || digits < PHONE_DIGITS_MIN)
    return { field: 'tel', message: NEWS_PHONE_INVALID };
  return undefined;
}
