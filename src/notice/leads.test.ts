import { describe, expect, it } from 'vitest';
import {
  closeNoticeSections,
  leadRowTexts,
  OTHER_LIST_HEADINGS,
  ownerLeads,
  SAME_LIST_HEADING,
  sameListSections,
} from './leads';
import type { NoticeLead } from './records';

const lead = (id: number, liste: 1 | 2, more: Partial<NoticeLead> = {}): NoticeLead => ({
  id,
  nom: `Personne ${id}`,
  liste,
  raisons: [],
  ...more,
});

describe('leadRowTexts', () => {
  it.each([
    [
      'a found woman with every value',
      lead(1, 2, {
        nom: 'Awa Wedraogo',
        age: 25,
        suffixe: 'e',
        datedisp: '01/12/2026',
        lieudisp: 'Ouaga',
        raisons: ['Nom proche : Wedraogo ~ Ouédraogo', 'Âge : 25 et 27 ans'],
      }),
      {
        name: 'Awa Wedraogo',
        age: '(25 ans)',
        when: 'Retrouvée le 01/12/2026 à Ouaga',
        reasons: ['Nom proche : Wedraogo ~ Ouédraogo', 'Âge : 25 et 27 ans'],
      },
    ],
    [
      'a missing man without age or place: no "( ans)", no "à"',
      lead(2, 1, { nom: 'Moussa', age: '', suffixe: '', datedisp: '02/12/2026', lieudisp: ' ' }),
      { name: 'Moussa', age: '', when: 'Disparu le 02/12/2026', reasons: [] },
    ],
    [
      'a place without a date',
      lead(3, 1, { age: '0', lieudisp: 'Bobo-Dioulasso' }),
      { name: 'Personne 3', age: '(0 ans)', when: 'Disparu à Bobo-Dioulasso', reasons: [] },
    ],
    [
      'values that are neither text nor number read as none',
      { ...lead(4, 2), nom: null, age: null, datedisp: null } as NoticeLead,
      { name: '', age: '', when: '', reasons: [] },
    ],
  ])('%s', (_name, row, texts) => {
    expect(leadRowTexts(row)).toEqual(texts);
  });
});

describe('the sections of the add screen', () => {
  const leads = [lead(1, 1), lead(2, 2), lead(3, 1), lead(4, 2)];

  it.each([
    [1, OTHER_LIST_HEADINGS[1], [2, 4], [1, 3]],
    [2, OTHER_LIST_HEADINGS[2], [1, 3], [2, 4]],
  ] as const)(
    'for type %i: the other list first, then the same list',
    (type, heading, other, same) => {
      const sections = closeNoticeSections(type, leads);
      expect(sections.map((s) => [s.heading, s.rows.map((r) => r.id)])).toEqual([
        [heading, other],
        [SAME_LIST_HEADING, same],
      ]);
    },
  );

  it('leaves out a section without rows, and shows none for no leads', () => {
    expect(closeNoticeSections(1, [lead(1, 1)]).map((s) => s.heading)).toEqual([SAME_LIST_HEADING]);
    expect(closeNoticeSections(2, [])).toEqual([]);
  });

  it('gives the loaded list rows the words of the form type, with no reasons', () => {
    const [section] = sameListSections(2, [{ id: 9, nom: 'Awa', suffixe: 'e', datedisp: 'hier' }]);
    expect(section?.heading).toBe(SAME_LIST_HEADING);
    expect(leadRowTexts(section!.rows[0]!).when).toBe('Retrouvée le hier');
    expect(sameListSections(1, [])).toEqual([]);
  });
});

describe('the leads of the edit screen', () => {
  it('puts the other list first, each list in the order received', () => {
    const leads = [lead(1, 1), lead(2, 2), lead(3, 1), lead(4, 2)];
    expect(ownerLeads(1, leads).map((l) => l.id)).toEqual([2, 4, 1, 3]);
    expect(ownerLeads(2, leads).map((l) => l.id)).toEqual([1, 3, 2, 4]);
    expect(ownerLeads(undefined, leads).map((l) => l.id)).toEqual([1, 2, 3, 4]);
  });
});
