/*
 * Checks the table built by `noticeFields` against the form values, marks and bounds it must agree
 * with, then the two functions that turn its labels into sentences. One list, built for the add
 * screen on 2 May 2025, is shared by the cases, which only read it. The phone help cases build
 * their own list for each screen.
 */
import { describe, expect, it } from 'vitest';
import {
  birthYearHelp,
  fieldLabel,
  markedFieldsNote,
  type NoticeField,
  noticeFields,
} from './notice-fields';
import { addFormInitialValues, emptyFormValues } from './notice-form';
import { checkNoticeForm, formBounds, initialMarks, MARK_NAMES } from './notice-form-check';

/**
 * Months count from 0, so 4 is May: the bounds are 1905 to 2025, with '2025-05-02' as the latest
 * date.
 */
const bounds = formBounds(new Date(2025, 4, 2));
const fields = noticeFields(bounds, 'add');
const field = (name: NoticeField['name'], list = fields): NoticeField => {
  const found = list.find((entry) => entry.name === name);
  if (!found) throw new Error(`no field ${name}`);
  return found;
};

describe('noticeFields', () => {
  it('lists the seventeen fields in screen order, twelve then five per section', () => {
    expect(fields.map((entry) => [entry.name, entry.section])).toEqual([
      ['typeann', 1],
      ['nomdisparu', 1],
      ['prenomdisparu', 1],
      ['sexedisparu', 1],
      ['teindisparu', 1],
      ['signedisparu', 1],
      ['etat', 1],
      ['tailledisparu', 1],
      ['anneenaisndisparu', 1],
      ['datedisparu', 1],
      ['lieudisparu', 1],
      ['circonstances', 1],
      ['nomannonceur', 2],
      ['prenomannonceur', 2],
      ['emailannonceur', 2],
      ['telannonceur', 2],
      ['accpete', 2],
    ]);
  });

  it('names only form values the controls hold', () => {
    // Only the keys are compared, so the values given to the three choices do not matter. A form
    // value without a field fails here just as a field without a form value does.
    const held = Object.keys({ ...emptyFormValues(), typeann: 1, sexedisparu: 'h', etat: '1' });
    expect(fields.map((entry) => entry.name).sort()).toEqual(held.sort());
  });

  it('gives each of the thirteen marks to exactly one field', () => {
    // Fields without a mark are dropped but duplicates stay, so a mark given to two fields makes
    // the list differ from `MARK_NAMES`.
    const marks = fields.flatMap((entry) => (entry.mark ? [entry.mark] : []));
    expect(marks.sort()).toEqual([...MARK_NAMES].sort());
  });

  // `required` only draws the asterisk. `accpete` has none, yet leaving it unticked fails
  // `classaccept`; the phone has one, yet the add rule lets it be empty.
  it('puts the required mark on the phone but not on the declaration', () => {
    expect(fields.filter((entry) => entry.required).map((entry) => entry.name)).toEqual([
      'typeann',
      'sexedisparu',
      'teindisparu',
      'etat',
      'datedisparu',
      'lieudisparu',
      'nomannonceur',
      'prenomannonceur',
      'telannonceur',
    ]);
  });

  // `checkNoticeForm` compares `typeann` with the numbers 1 and 2, while its options carry '1' and
  // '2', so a chosen option must become a number before the check.
  it('gives the options in order, values as text', () => {
    expect(field('typeann').options).toEqual([
      { value: '1', text: 'Personne disparue' },
      { value: '2', text: 'Personne retrouvée' },
    ]);
    expect(field('sexedisparu').options?.map((option) => option.text)).toEqual(['Homme', 'Femme']);
    expect(field('etat').options).toEqual([
      { value: '1', text: 'Oui' },
      { value: '0', text: 'Non' },
    ]);
  });

  it('carries the bounds and the help texts worked out from them', () => {
    expect(field('tailledisparu')).toMatchObject({ min: 50, max: 250, help: 'Entre 50 et 250' });
    expect(field('anneenaisndisparu')).toMatchObject({
      min: 1905,
      max: 2025,
      help: 'Entre 1905 et 2025',
    });
    expect(field('datedisparu')).toMatchObject({
      maxDate: '2025-05-02',
      help: 'Tapez pour choisir la date',
    });
    // Bounds from another year show that the text follows its argument; `maxDate` plays no part in
    // it and can be empty.
    expect(birthYearHelp({ minann: 1906, maxann: 2026, maxDate: '' })).toBe('Entre 1906 et 2026');
  });

  it.each([
    ['add', 'Exemple : 00226XXXXXXX'],
    ['edit', 'Exemple : +226XXXXXXX'],
  ] as const)('gives the %s screen the phone help %j', (screen, help) => {
    expect(field('telannonceur', noticeFields(bounds, screen)).help).toBe(help);
  });

  it('breaks the long labels where the form shows them', () => {
    expect(field('etat').label.split('\n')).toEqual([
      'La personne joui-t-elle de toutes ses',
      'facultées mentales?',
    ]);
    expect(field('accpete').label.split('\n')).toEqual([
      'Je certifie que mon',
      "annonce n'est pas",
      'un canular.',
      'Sinon, je comprends',
      'être passible de',
      'poursuites judiciaires.',
    ]);
  });
});

describe('fieldLabel', () => {
  it.each<[NoticeField['name'], string]>([
    ['circonstances', 'Circonstances de la disparition'],
    ['etat', 'La personne joui-t-elle de toutes ses facultées mentales?'],
    ['tailledisparu', 'Taille en cm'],
  ])('names %s on one line: %s', (name, label) => {
    expect(fieldLabel(fields, name)).toBe(label);
  });
});

describe('markedFieldsNote', () => {
  // `it.for` passes each row as one array, hence the destructuring in the callback. The `{}` row
  // shows that a missing mark counts as not failed.
  it.for([
    ['no mark', {}, ''],
    [
      'the marks of an empty add form, in screen order, labels on one line',
      checkNoticeForm(addFormInitialValues(1, ''), bounds, 'add').marks,
      "Champs à compléter : Teint, Date de disparution / trouvaille, Lieu de disparution / trouvaille, Nom, Prenom, Je certifie que mon annonce n'est pas un canular. Sinon, je comprends être passible de poursuites judiciaires.",
    ],
    ['one mark', { ...initialMarks(), classnomannonceur: 'error' }, 'Champs à compléter : Nom'],
  ] as const)('%s', ([, marks, note]) => {
    expect(markedFieldsNote(fields, marks)).toBe(note);
  });
});
