/*
 * Pins down what the poster says and how its text is cut into lines. The posterLines tests start
 * from one notice that gives each printable value, then change a field or two and look at the
 * texts that appear or vanish. The wrapText tests replace real text measuring with a count of
 * characters, so the expected breaks can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { DETAIL } from '../testing/notice-detail';
import { type PosterLine, posterLines, wrapText } from './poster-layout';
import type { NoticeDetail } from './records';

const LINK = 'https://example.test/?annonce=12';

/**
 * Must fill each field that has a line of its own, or the "one line fewer" cases below would have
 * nothing to lose. Health, circumstances and photo are filled too, although the poster prints none
 * of them.
 */
const full: NoticeDetail = {
  ...DETAIL,
  tailledisp: '175',
  teintdisp: 'Noir',
  signe: 'Cicatrice au front',
  sante: 'Bonne',
  circonstances: 'Partie au marché',
  photo: [{ url: 'photos/a.jpg' }],
};

const facts = (...texts: string[]): PosterLine[] => texts.map((text) => ({ role: 'facts', text }));

describe('posterLines', () => {
  it('gives every block in order, with its role', () => {
    // Comparing the whole array fixes the order and the roles, and fails if a block is added, such
    // as one for the health field.
    expect(posterLines(full, LINK)).toEqual([
      { role: 'headline', text: 'PERSONNE DISPARUE' },
      { role: 'name', text: 'Awa Sawadogo' },
      ...facts(
        '25 ans',
        'Disparue le 01/12/2026',
        'Vers Ouagadougou',
        'Taille : 1.75 m',
        'Teint : Noir',
        'Signes distinctifs : Cicatrice au front',
      ),
      { role: 'contact', text: 'Personne à contacter : Issa Sawadogo' },
      { role: 'phone', text: '+226 70 12 34 56' },
      {
        role: 'warning',
        text: "Ne payez jamais pour avoir des nouvelles. Signalez toute demande d'argent.",
      },
      { role: 'link', text: LINK },
    ]);
  });

  const textsOf = (notice: NoticeDetail) => posterLines(notice, LINK).map((line) => line.text);

  // Changes are laid over the full notice. Type comes as a number or a text, and both must choose
  // the same heading.
  it.each([
    { case: 'type "1" is missing', change: { type: '1' }, has: ['PERSONNE DISPARUE'] },
    {
      case: 'type 2 is found, with its suffix',
      change: { type: 2 },
      has: ['PERSONNE RETROUVÉE', 'Retrouvée le 01/12/2026'],
    },
    {
      case: 'no suffix',
      change: { type: '2', suffixe: null },
      has: ['PERSONNE RETROUVÉE', 'Retrouvé le 01/12/2026'],
    },
    { case: 'a number height', change: { tailledisp: 180 }, has: ['Taille : 1.8 m'] },
    {
      case: 'an unclosed right-to-left override in the name and the contact',
      change: { nom: 'Awa\u202e Sawadogo', auteur: '\u2067Issa' },
      has: ['Awa Sawadogo', 'Personne à contacter : Issa', '+226 70 12 34 56'],
    },
    {
      case: 'a phone number in Arabic-Indic digits, behind an override',
      change: { tel: '\u202e+٢٢٦ ٧٠ ١٢ ٣٤ ٥٦' },
      has: ['+226 70 12 34 56'],
    },
    {
      case: 'invisible characters in the facts',
      change: { lieudisp: 'Ouaga\u200bdougou\u202e', signe: '\ufeffCicatrice' },
      has: ['Vers Ouagadougou', 'Signes distinctifs : Cicatrice'],
    },
  ])('$case', ({ change, has }) => {
    // Looks for the expected texts in any order and lets other lines through; order is held by the
    // test above.
    expect(textsOf({ ...full, ...change })).toEqual(expect.arrayContaining(has));
  });

  it.each([
    { case: 'absent age', change: { age: undefined }, gone: '25 ans' },
    { case: 'empty age', change: { age: '' }, gone: '25 ans' },
    { case: 'absent height', change: { tailledisp: null }, gone: 'Taille : 1.75 m' },
    { case: 'unreadable height', change: { tailledisp: 'grand' }, gone: 'Taille : 1.75 m' },
    { case: 'empty complexion', change: { teintdisp: '' }, gone: 'Teint : Noir' },
    {
      case: 'blank signs',
      change: { signe: '  ' },
      gone: 'Signes distinctifs : Cicatrice au front',
    },
    {
      case: 'invisible-only signs',
      change: { signe: '\u202e\u200b' },
      gone: 'Signes distinctifs : Cicatrice au front',
    },
    {
      case: 'unreadable phone number (no digit)',
      change: { tel: 'Voir Issa' },
      gone: '+226 70 12 34 56',
    },
  ])('leaves out the line of an $case', ({ change, gone }) => {
    const texts = textsOf({ ...full, ...change });
    expect(texts).not.toContain(gone);
    // Catches a label printed without its value: "Teint : " is not the text in `gone`, yet it
    // would keep the count unchanged.
    expect(texts).toHaveLength(textsOf(full).length - 1);
  });
});

describe('wrapText', () => {
  const oneUnitPerChar = (s: string) => s.length;

  // A line may fill the width exactly. With width 5, "abcdefghijkl" is cut into "abcde" and
  // "fghij", and the rest, "kl", stays open, so "mn" joins it to make "kl mn", 5 units.
  it.each([
    { text: 'Awa Sawadogo', width: 20, lines: ['Awa Sawadogo'] },
    {
      text: 'Marie-Claire Ouédraogo Kaboré',
      width: 12,
      lines: ['Marie-Claire', 'Ouédraogo', 'Kaboré'],
    },
    { text: 'Awa  Sawadogo\nKaboré', width: 13, lines: ['Awa Sawadogo', 'Kaboré'] },
    { text: 'abcdefghijkl mn', width: 5, lines: ['abcde', 'fghij', 'kl mn'] },
    {
      text: 'ab https://x.test/?annonce=12',
      width: 10,
      lines: ['ab', 'https://x.', 'test/?anno', 'nce=12'],
    },
    { text: '', width: 10, lines: [] },
  ])('$text in $width units', ({ text, width, lines }) => {
    const wrapped = wrapText(text, width, oneUnitPerChar);
    expect(wrapped).toEqual(lines);
    // Checks the limit apart from the table, so a mistyped expectation cannot let a line through
    // that is too wide.
    for (const line of wrapped) expect(line.length).toBeLessThanOrEqual(width);
  });
});
