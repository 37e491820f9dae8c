/*
 * Compares the whole message built from a notice, punctuation included, after changing some of its
 * values. The cases show that an absent value takes its words and separators with it, and that
 * characters which reorder or hide text do not reach the message.
 */
import { describe, expect, it } from 'vitest';
import { DETAIL } from '../testing/notice-detail';
import type { NoticeDetail } from './records';
import { shareText } from './share-text';

describe('the shared text', () => {
  // With age and date absent, the place stands alone as "vers Ouagadougou" after the name; without
  // a phone number, "au" goes too. With neither contact nor number, the whole "Contact" sentence
  // is left out.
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
    [
      'an unclosed right-to-left override in the name, which would reverse the number',
      { nom: 'Awa Sawadogo\u202e' },
      'Personne disparue : Awa Sawadogo, 25 ans, disparue le 01/12/2026 vers Ouagadougou. Contact : Issa Sawadogo au +226 70 12 34 56.',
    ],
    [
      'isolates, marks and invisibles in every value, the number in other digits',
      {
        nom: '\u2067Awa\u200f Sawadogo',
        age: '\u202d25',
        datedisp: '01/12/2026\u2069',
        lieudisp: 'Ouaga\u200bdougou',
        auteur: 'Issa\u202b Sawadogo\u202c',
        tel: '\u202e+٢٢٦ ٧٠ ١٢ ٣٤ ٥٦',
      },
      'Personne disparue : Awa Sawadogo, 25 ans, disparue le 01/12/2026 vers Ouagadougou. Contact : Issa Sawadogo au +226 70 12 34 56.',
    ],
    [
      'a name on two lines, and a phone field without a digit',
      { nom: 'Awa\nSawadogo', tel: 'voir Issa' },
      'Personne disparue : Awa Sawadogo, 25 ans, disparue le 01/12/2026 vers Ouagadougou. Contact : Issa Sawadogo.',
    ],
  ])('%s', (_name, change, text) => {
    const shared = shareText({ ...DETAIL, ...change });
    expect(shared).toBe(text);
    // An unseen character copied into an expected text would satisfy the comparison above, so the
    // result is searched as well. The range includes the zero-width joiners, which plainText
    // keeps: a case with a joined emoji would fail here.
    expect(shared).not.toMatch(/[\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069]/u);
  });
});
