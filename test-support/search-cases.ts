// The search rules' cases, shared by the app's own search (src/notice/notice-search.test.ts) and
// the server's `recherche` (server/test/board/notice-search.test.ts): the two must agree on them.

/** A listing row as the search reads it; rows are in the listing's order, newest first. */
export interface SearchRow {
  id: number;
  nom: string;
  lieudisp?: string;
  auteur?: string;
  tel?: string | null;
  age?: number;
}

export const SEARCH_ROWS: readonly SearchRow[] = [
  {
    id: 1,
    nom: 'Fatoumata Koné',
    lieudisp: 'Ouagadougou',
    auteur: 'Issa Sawadogo',
    tel: '0022670123456',
  },
  {
    id: 2,
    nom: 'Awa Ouédraogo',
    lieudisp: 'Bobo-Dioulasso',
    auteur: "Marie N'Diaye",
    tel: '+226 76 00 00 00',
  },
  { id: 3, nom: "Moussa N'Diaye", lieudisp: 'Koudougou', auteur: 'Sœur Marthe', tel: null },
  { id: 4, nom: 'Issa Sawadogo', lieudisp: 'Zorgho' },
  { id: 5, nom: 'Adama Traore', age: 30 },
  { id: 6, nom: 'Mariam Traoure' },
];

const ALL = SEARCH_ROWS.map((row) => row.id);

/**
 * [case, how, query, ids found in order]: `find` searches name, place, contact person and phone,
 * `findByName` the name alone (the app's alone). A query with no letter or digit keeps the whole
 * list in the app; the server refuses it.
 */
export const SEARCH_CASES: readonly [string, 'find' | 'findByName', string, readonly number[]][] = [
  ['accents and case', 'find', 'OUEDRAOGO', [2]],
  ['an accented query', 'find', 'ouédraogo', [2]],
  ['one wrong letter', 'find', 'ouedraigo', [2]],
  ['one missing letter', 'find', 'ouedrogo', [2]],
  ['one extra letter', 'find', 'ouedraaogo', [2]],
  ['a start with one letter off', 'find', 'Ouedrag', [2]],
  ['a start typed on', 'find', 'Ouedrago', [2]],
  ['a typo in a four-letter word is not forgiven', 'find', 'kane', []],
  ['two words', 'find', 'fatoumata kone', [1]],
  ['two words the other way round', 'find', 'kone fatoumata', [1]],
  ['phone digits with spaces', 'find', '70 12 34', [1]],
  ['phone digits without spaces', 'find', '701234', [1]],
  ['a whole phone number as written', 'find', '+226 76 00 00 00', [2]],
  ['too few digits for a phone', 'find', '70', []],
  ['an apostrophe left out', 'findByName', 'ndiaye', [3]],
  ['an apostrophe typed', 'findByName', "N'Diaye", [3]],
  ['a ligature', 'find', 'soeur', [3]],
  ['the place', 'find', 'ouagadougou', [1]],
  ['the name only', 'findByName', 'ouagadougou', []],
  ['nothing found', 'find', 'zzzz', []],
  ['an empty query keeps the order', 'find', '', ALL],
  ['a blank query keeps the order', 'findByName', '   ', ALL],
  ['exact before one edit', 'find', 'traoure', [6, 5]],
  ['name before contact person', 'find', 'sawadogo', [4, 1]],
  ['name before contact person, punctuation aside', 'find', 'ndiaye', [3, 2]],
];
