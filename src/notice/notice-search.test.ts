import { describe, expect, it } from 'vitest';
import { createNoticeSearch } from './notice-search';
import type { NoticeSummary } from './records';

const ROWS: NoticeSummary[] = [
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

const search = createNoticeSearch(ROWS);
const ALL = ROWS.map((row) => row.id);

describe('notice search', () => {
  it.each<[string, 'find' | 'findByName', string, (string | number)[]]>([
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
  ])('%s: %s(%j)', (_name, how, query, ids) => {
    expect(search[how](query).map((row) => row.id)).toEqual(ids);
  });

  it('gives the rows themselves, in a list of its own', () => {
    const found = search.find('');
    expect(found).not.toBe(ROWS);
    expect(found[0]).toBe(ROWS[0]);
  });
});
