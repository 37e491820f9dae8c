import { nameKey, plainText } from '../model/name-key.js';

// Places as people type them: "Ouaga", "ouagadougou secteur 12", "Bobo Dioulasso" and
// "Bobo-Dioulasso" are the same town.

/** Towns of the country and around, with the short forms and spellings people use. */
const TOWNS: readonly (readonly [name: string, ...forms: string[]])[] = [
  ['Ouagadougou', 'ouaga', 'wagadugu', 'ouagadougou'],
  ['Bobo-Dioulasso', 'bobo', 'bobo dioulasso', 'bobodioulasso'],
  ['Koudougou', 'koudougou'],
  ['Ouahigouya', 'ouahigouya', 'ouahig', 'wahigouya'],
  ['Fada N’Gourma', 'fada', 'fada ngourma', 'fada n gourma'],
  ['Banfora', 'banfora'],
  ['Kaya', 'kaya'],
  ['Tenkodogo', 'tenkodogo', 'tenko'],
  ['Dédougou', 'dedougou'],
  ['Dori', 'dori'],
  ['Gaoua', 'gaoua'],
  ['Ziniaré', 'ziniare'],
  ['Koupéla', 'koupela'],
  ['Kongoussi', 'kongoussi'],
  ['Yako', 'yako'],
  ['Réo', 'reo'],
  ['Pô', 'po'],
  ['Manga', 'manga'],
  ['Léo', 'leo'],
  ['Djibo', 'djibo'],
  ['Houndé', 'hounde'],
  ['Nouna', 'nouna'],
  ['Tougan', 'tougan'],
  ['Diapaga', 'diapaga'],
  ['Kombissiri', 'kombissiri'],
  ['Diébougou', 'diebougou'],
  ['Boromo', 'boromo'],
  ['Pouytenga', 'pouytenga'],
  ['Gorom-Gorom', 'gorom gorom', 'gorom'],
  ['Orodara', 'orodara'],
  ['Bamako', 'bamako'],
  ['Sikasso', 'sikasso'],
  ['Niamey', 'niamey'],
  ['Tillabéri', 'tillaberi'],
  ['Abidjan', 'abidjan', 'abj'],
  ['Bouaké', 'bouake'],
  ['Lomé', 'lome'],
  ['Dapaong', 'dapaong', 'dapango'],
];

// Longest first, so that "bobo dioulasso" is read before "bobo". A form of five letters or more
// is also met by the keys of its words, keyed as names are, so that "Ouagadogo" and "Wagadugu"
// are Ouagadougou too; a shorter one, only as written ("Léo" is no "le").
const FORMS: readonly { words: string; keys: string | undefined; town: string }[] = TOWNS.flatMap(
  ([town, ...forms]) =>
    forms.map((form) => ({
      words: ` ${form} `,
      keys: form.replaceAll(' ', '').length >= 5 ? ` ${wordKeys(form)} ` : undefined,
      town,
    })),
).sort((a, b) => b.words.length - a.words.length);

function wordKeys(words: string): string {
  return placeWords(words).split(' ').map(nameKey).join(' ');
}

/** The words of a place, plain: lower case, no accents, signs made blanks. */
export function placeWords(place: string): string {
  return plainText(place)
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * The town that a place names, by its usual name, or the place's plain words when it names none
 * of the table; '' when nothing is given.
 */
export function placeOf(place: string): string {
  const words = placeWords(place);
  if (words === '') return '';
  const padded = ` ${words} `;
  const exact = FORMS.find((form) => padded.includes(form.words));
  if (exact !== undefined) return exact.town;
  const keys = ` ${wordKeys(words)} `;
  return FORMS.find((form) => form.keys !== undefined && keys.includes(form.keys))?.town ?? words;
}
