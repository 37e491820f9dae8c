/** English text sought, and its French replacement; the order matters. */
const WORDING: readonly (readonly [string, string])[] = [
  ['ago', ''],
  ['hours', 'heures'],
  ['hour', 'heure'],
  ['a few', 'quelques'],
  ['a ', '1 '],
  ['an ', '1 '],
  // "day" comes before "days" on purpose: it already turns "days" into "jours".
  ['day', 'jour'],
  ['days', 'jours'],
  ['months', 'mois'],
  ['month', 'mois'],
  ['years', 'ans'],
  ['year', 'an'],
];

const PREFIX = 'Il y a ';

/** French wording of the relative-time formatter's English phrase. */
export function translate(phrase: string): string {
  let text = phrase;
  for (const [sought, replacement] of WORDING) {
    // String.replace with a string pattern replaces the first occurrence only.
    text = text.replace(sought, () => replacement);
  }
  return PREFIX + text;
}
