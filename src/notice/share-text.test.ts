import { describe, expect, it } from 'vitest';
import type { NoticeDetail } from './records';
import { shareText } from './share-text';

const awa: NoticeDetail = {
  type: 1,
  nom: 'Awa Sawadogo',
  suffixe: 'e',
  age: 25,
  datedisp: '01/12/2026',
  lieudisp: 'Ouagadougou',
  auteur: 'Issa Sawadogo',
  tel: '+226 70 12 34 56',
  photo: [],
};

describe('the shared text', () => {
  it.each<[string, Partial<NoticeDetail>, string]>([
    [
      'a missing woman',
      {},
      'Personne disparue : Awa Sawadogo, 25 ans, disparue le 01/12/2026 vers Ouagadougou. Contact : Issa Sawadogo au +226 70 12 34 56.',
    ],
    [
      'a found man, type as text',
      { type: '2', suffixe: '', nom: 'Moussa' },
      'Personne retrouvée : Moussa, 25 ans, retrouvé le 01/12/2026 vers Ouagadougou. Contact : Issa Sawadogo au +226 70 12 34 56.',
    ],
    [
      'absent values',
      { age: undefined, datedisp: '', tel: null, auteur: 'Issa' },
      'Personne disparue : Awa Sawadogo, vers Ouagadougou. Contact : Issa.',
    ],
    [
      'no contact at all',
      { auteur: '', tel: '' },
      'Personne disparue : Awa Sawadogo, 25 ans, disparue le 01/12/2026 vers Ouagadougou.',
    ],
  ])('%s', (_name, change, text) => {
    expect(shareText({ ...awa, ...change })).toBe(text);
  });
});
