/*
 * Follows the notice form's values from start to submission: a form is filled from a type and
 * phone or from a stored record, judged by `checkNoticeForm`, then turned into fields that
 * `ajoutForm` puts in a request. What an entry could not show travels apart as `dropped`, and the
 * last cases follow it to the user's texts and the values a save would erase. The fixtures are
 * shared and never altered; a variant is spread into a new object.
 */
import { describe, expect, it } from 'vitest';
import { ajoutForm } from '../providers/api/submissions';
import {
  addFormInitialValues,
  describeValue,
  editFormValues,
  emptyFormValues,
  readMentalState,
  readNoticeType,
  readSex,
  shownStoredValue,
  storedValueNote,
  toNoticeFields,
  tooLongNote,
  valuesErased,
} from './notice-form';
import { checkNoticeForm, formBounds } from './notice-form-check';
import type { NoticeFormValues } from './notice-form-values';
import type { NoticeEditRecord, ReplyValue } from './records';

/**
 * Months count from 0, so this is 2 May 2025. A fixed day keeps the checks from depending on the
 * day the tests run.
 */
const bounds = formBounds(new Date(2025, 4, 2));

describe('addFormInitialValues', () => {
  it('chooses the type passed, "Homme" and "Oui", shows the phone held, leaves the rest empty', () => {
    expect(addFormInitialValues(2, '0022672')).toEqual({
      ...emptyFormValues(),
      typeann: 2,
      sexedisparu: 'h',
      etat: '1',
      telannonceur: '0022672',
    });
  });

  it('leaves the type unchosen and the phone empty when none was passed', () => {
    const values = addFormInitialValues(undefined, undefined);
    expect(values.typeann).toBeUndefined();
    expect(values.telannonceur).toBe('');
    expect(values.accpete).toBe(false);
  });
});

describe('option readers: the option whose value equals the value as text', () => {
  // Values are compared as text without trimming, so 2 and "2" choose alike while " 2" chooses
  // nothing. The result is a number whichever form came in.
  it.each<[ReplyValue, 1 | 2 | undefined]>([
    [1, 1],
    ['1', 1],
    [2, 2],
    ['2', 2],
    [3, undefined],
    [' 2', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('type %j chooses %s', (value, expected) => {
    expect(readNoticeType(value)).toBe(expected);
  });

  it.each<[ReplyValue, string | undefined]>([
    ['h', 'h'],
    ['f', 'f'],
    ['H', undefined],
    ['homme', undefined],
    [null, undefined],
  ])('sex %j chooses %s', (value, expected) => {
    expect(readSex(value)).toBe(expected);
  });

  // 0 must count as an answer: `chosen` turns away only null and undefined, so 0 becomes "0" and
  // is found. A test for falsy values would lose it.
  it.each<[ReplyValue, string | undefined]>([
    ['1', '1'],
    [1, '1'],
    ['0', '0'],
    [0, '0'],
    ['oui', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('mental state %j chooses %s', (value, expected) => {
    expect(readMentalState(value)).toBe(expected);
  });
});

describe('editFormValues', () => {
  // Numbers and texts are mixed here, and two names change on the way: `santedisparu` fills
  // `etat`, and `anneenaissdisparu` fills `anneenaisndisparu`.
  const record: NoticeEditRecord = {
    type: '2',
    nomdisparu: 'Kaboré',
    prenomdisparu: 'Issa',
    anneenaissdisparu: 1980,
    datedisparu: '2024-03-15',
    lieudisparu: 'Bobo-Dioulasso',
    sexedisparu: 'h',
    tailledisparu: 172.5,
    teindisparu: 'noir',
    santedisparu: '0',
    signedisparu: 'cicatrice',
    circonstances: 'Parti au marché',
    nomannonceur: 'Kaboré',
    prenomannonceur: 'Mariam',
    telannonceur: '+22670123456',
    emailannonceur: 'mariam@example.com',
  };

  it('fills every field from the record, the birth year included, and never ticks the box', () => {
    expect(editFormValues(record)).toEqual({
      dropped: [],
      values: {
        typeann: 2,
        nomdisparu: 'Kaboré',
        prenomdisparu: 'Issa',
        sexedisparu: 'h',
        teindisparu: 'noir',
        signedisparu: 'cicatrice',
        etat: '0',
        tailledisparu: '172.5',
        anneenaisndisparu: '1980',
        datedisparu: '2024-03-15',
        lieudisparu: 'Bobo-Dioulasso',
        circonstances: 'Parti au marché',
        nomannonceur: 'Kaboré',
        prenomannonceur: 'Mariam',
        emailannonceur: 'mariam@example.com',
        telannonceur: '+22670123456',
        accpete: false,
      },
    });
  });

  it('leaves empty what the record lacks or holds as null, with no choice made', () => {
    // An unknown sex such as "x" just leaves the choice unmade, as only text entries can be listed
    // in `dropped`. A null text is shown as '', which every entry accepts, so it is not dropped
    // either.
    const values = editFormValues({ nomdisparu: null, sexedisparu: 'x', santedisparu: null });
    expect(values).toEqual({ values: emptyFormValues(), dropped: [] });
  });

  // The box is never ticked from a record, so `classaccept` fails in each row. Names are compared
  // in order, so a list must follow the order of the marks.
  it.each<[string, NoticeEditRecord, string[]]>([
    ['nothing changed', record, ['classaccept']],
    ['no sex', { ...record, sexedisparu: null }, ['classsexe', 'classaccept']],
    ['no phone', { ...record, telannonceur: '' }, ['classaccept', 'classtelannonceur']],
  ])('a record with %s fails %j on the edit screen', (_case, stored, expected) => {
    const { marks } = checkNoticeForm(editFormValues(stored).values, bounds, 'edit');
    const failed = Object.entries(marks).filter(([, mark]) => mark === 'error');
    expect(failed.map(([name]) => name)).toEqual(expected);
  });

  it('a record phone in "+" form passes once the box is ticked', () => {
    const values = { ...editFormValues(record).values, accpete: true };
    expect(checkNoticeForm(values, bounds, 'edit').passed).toBe(true);
    expect(checkNoticeForm(values, bounds, 'add').marks.classtelannonceur).toBe('error');
  });
});

describe('editFormValues: values an entry cannot show', () => {
  const long = (length: number) => 'a'.repeat(length);
  // Each row holds one value that its entry refuses. The last counts 3902 letters and 99 breaks,
  // 4001 against a limit of 4000, though its raw length is 4100.
  it.each<[string, NoticeEditRecord, keyof NoticeFormValues]>([
    ['a height in words', { tailledisparu: 'grand' }, 'tailledisparu'],
    ['a signed height', { tailledisparu: '+170' }, 'tailledisparu'],
    ['a height ending in a point', { tailledisparu: '170.' }, 'tailledisparu'],
    ['a height with an emoji', { tailledisparu: '170😀' }, 'tailledisparu'],
    ['markup in the birth year', { anneenaissdisparu: '<b>1990</b>' }, 'anneenaisndisparu'],
    ['a birth year with blanks', { anneenaissdisparu: ' 1990' }, 'anneenaisndisparu'],
    ['a date as a number', { datedisparu: 42.5 }, 'datedisparu'],
    ['a date with a control character', { datedisparu: '2024-03-15\u0000' }, 'datedisparu'],
    ['a day the calendar lacks', { datedisparu: '2023-02-29' }, 'datedisparu'],
    ['a date with its time', { datedisparu: '2024-03-15 10:00' }, 'datedisparu'],
    ['a name longer than the server takes', { nomdisparu: long(201) }, 'nomdisparu'],
    [
      'an e-mail longer than the server takes',
      { emailannonceur: long(256 * 1024) },
      'emailannonceur',
    ],
    ['circumstances longer than the server takes', { circonstances: long(4001) }, 'circonstances'],
    [
      'circumstances one over the server count, breaks once each',
      { circonstances: `${long(3902)}${'\r\n'.repeat(99)}` },
      'circonstances',
    ],
  ])('leaves out %s, and lists it as dropped', (_case, stored, field) => {
    // A value that can be shown goes in beside each refused one: a refusal must not empty or list
    // its neighbours.
    const { values, dropped } = editFormValues({ ...stored, lieudisparu: 'Bobo' });
    expect(values[field]).toBe('');
    expect(values.lieudisparu).toBe('Bobo');
    expect(dropped.map((entry) => entry.field)).toEqual([field]);
  });

  // With 3901 letters and 99 two-character breaks the raw length is 4099, over 4000, so
  // `entryShows` goes on to `textLength`, which gives 4000 and lets the text in. A birth year of
  // -1 stays, as this step asks only for a number, not for its range.
  it.each<[NoticeEditRecord, keyof NoticeFormValues, string]>([
    [{ tailledisparu: '1.75e2' }, 'tailledisparu', '1.75e2'],
    [{ tailledisparu: '.5' }, 'tailledisparu', '.5'],
    [{ anneenaissdisparu: -1 }, 'anneenaisndisparu', '-1'],
    [{ datedisparu: '2024-02-29' }, 'datedisparu', '2024-02-29'],
    [{ nomdisparu: long(200) }, 'nomdisparu', long(200)],
    [{ circonstances: long(4000) }, 'circonstances', long(4000)],
    // Counted as the server counts it: each of the 99 breaks once.
    [
      { circonstances: `${long(3901)}${'\r\n'.repeat(99)}` },
      'circonstances',
      `${long(3901)}${'\r\n'.repeat(99)}`,
    ],
    [{ signedisparu: '<b>grain de beauté</b>' }, 'signedisparu', '<b>grain de beauté</b>'],
  ])('keeps %j, which its entry shows', (stored, field, value) => {
    const { values, dropped } = editFormValues(stored);
    expect([values[field], dropped]).toEqual([value, []]);
  });

  it('describes a dropped value by its length and start, never the whole of it', () => {
    const value = `2024-03-15${'x'.repeat(1 << 20)}`;
    // The length is 10 + 1048576 = 1048586, but only 40 characters are quoted: the date and 30 of
    // the "x".
    const description = describeValue(value);
    expect(description).toBe(`${value.length} characters, starting "${value.slice(0, 40)}"`);
    // `JSON.stringify` writes the control character as a visible escape, while the length still
    // counts it as one.
    expect(describeValue('a\u0007')).toBe('2 characters, "a\\u0007"');
  });
});

describe('toNoticeFields', () => {
  const values: NoticeFormValues = {
    ...addFormInitialValues(1, '0022612345678'),
    nomdisparu: '  Kaboré ',
    teindisparu: 'clair',
    anneenaisndisparu: '1980',
    accpete: true,
  };

  it('passes the values as typed, the birth year under its submission name', () => {
    const fields = toNoticeFields(values);
    // `toMatchObject` looks only at the keys listed. An empty text such as `lieudisparu` is still
    // a field at this point.
    expect(fields).toMatchObject({
      typeann: 1,
      nomdisparu: '  Kaboré ',
      sexedisparu: 'h',
      etat: '1',
      teindisparu: 'clair',
      anneenaisndisparu: '1980',
      telannonceur: '0022612345678',
      lieudisparu: '',
    });
  });

  it.each(['typeann', 'sexedisparu', 'etat'])('leaves out %s when not chosen', (name) => {
    expect(toNoticeFields(emptyFormValues())).not.toHaveProperty(name);
  });

  it.each([true, false])('never sends the declaration (ticked: %s)', (accpete) => {
    const fields = toNoticeFields({ ...values, accpete });
    expect(Object.keys(fields)).not.toContain('accpete');
    const identity = { phonenumber: '', idpays: '', deviceid: '', simserialnumber: '' };
    // The fields are followed into the request, where the number 1 has become the text "1". The
    // last two reads show that the box is missing from a form that does carry the notice.
    const sent = ajoutForm(fields, identity);
    expect(sent.has('accpete')).toBe(false);
    expect(sent.get('typeann')).toBe('1');
    expect(sent.get('anneenaisndisparu')).toBe('1980');
  });
});

describe('what the form says of a value', () => {
  // The value is cut to 120 characters first, then breaks and tabs become spaces, then the
  // remaining controls become U+FFFD. Spaces must come before that last step, as breaks and tabs
  // are control characters too. A "\r\n" gives two spaces, one for each character.
  it.each([
    ['1m70', '1m70'],
    ['<b>2010</b>', '<b>2010</b>'],
    ['15\u00078', '15\uFFFD8'],
    ['\u202Eabc', '\uFFFDabc'],
    ['vers\r\n1990\t!', 'vers  1990 !'],
    ['a'.repeat(121), `${'a'.repeat(120)}…`],
    ['a'.repeat(1 << 20), `${'a'.repeat(120)}…`],
  ])('shows the stored %j as %j', (stored, shown) => {
    expect(shownStoredValue(stored)).toBe(shown);
  });

  it('names the stored value under its field in the app words', () => {
    expect(storedValueNote('1m70')).toBe(
      "La valeur enregistrée « 1m70 » ne peut pas être reprise ici : saisissez-la à nouveau ou laissez vide pour l'effacer.",
    );
  });

  it('tells a text too long by its length and the most it may be', () => {
    // French grouping in `Intl.NumberFormat` puts a narrow no-break space (U+202F) between
    // thousands, so an ordinary space here would not match.
    expect(tooLongNote({ field: 'circonstances', length: 4012, max: 4000 })).toBe(
      'Texte trop long : 4\u202f012 caractères pour 4\u202f000 au plus (un retour à la ligne compte pour un caractère).',
    );
  });

  it('erases on save only the values not taken whose entry is still empty', () => {
    const { values, dropped } = editFormValues({
      tailledisparu: '1m70',
      anneenaissdisparu: 'vers 1990',
      nomdisparu: 'Kaboré',
    });
    // Typing 1990 fills one of the two emptied entries, so only the height would still be erased.
    // The name was taken and never comes up.
    expect(valuesErased(dropped, { ...values, anneenaisndisparu: '1990' })).toEqual([
      { field: 'tailledisparu', value: '1m70' },
    ]);
    expect(valuesErased(dropped, values).map((d) => d.field)).toEqual([
      'tailledisparu',
      'anneenaisndisparu',
    ]);
  });
});
