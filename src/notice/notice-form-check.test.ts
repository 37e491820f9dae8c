/*
 * Exercises the form check rule by rule: the bounds taken from a date, the marks, the banner, and
 * the two ways of counting a text's length. Most rule cases copy one filled form that passes,
 * change a field or two and read the failed marks through `failing`, so a rule that spills over
 * onto another field shows up too. The length cases also compare the counts with a real multipart
 * body built by `FormData` and `Response`. The check cases use bounds fixed at 2 May 2025, so the
 * birth year limits do not move with the day of the run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addFormInitialValues } from './notice-form';
import {
  bannerAfterCheck,
  checkNoticeForm,
  type FormScreen,
  formBounds,
  initialMarks,
  longAsSent,
  MARK_NAMES,
  type MarkName,
  sentLength,
  type TooLongText,
  textLength,
  tooLongTexts,
} from './notice-form-check';
import type { NoticeFormValues } from './notice-form-values';

// 2 May 2025: minann 1905, maxann 2025.
const bounds = formBounds(new Date(2025, 4, 2));

/**
 * Adds to the add screen's initial values just the six entries that an untouched form fails on.
 * The result passes whole, so a failure in a case comes from its patch.
 */
const filled: NoticeFormValues = {
  ...addFormInitialValues(1, ''),
  teindisparu: 'clair',
  datedisparu: '2025-05-01',
  lieudisparu: 'Ouagadougou',
  nomannonceur: 'Ouédraogo',
  prenomannonceur: 'Awa',
  accpete: true,
};

/**
 * Gives the failed marks in `MARK_NAMES` order, not screen order, and expected lists must follow
 * it: `classaccept` comes before `classemailannonceur`. It also asserts that `passed` agrees with
 * the marks, so each case using it checks both.
 */
function failing(values: NoticeFormValues, screen: FormScreen = 'add'): MarkName[] {
  const { passed, marks } = checkNoticeForm(values, bounds, screen);
  const failed = MARK_NAMES.filter((name) => marks[name] === 'error');
  expect(passed).toBe(failed.length === 0);
  return failed;
}

describe('formBounds', () => {
  // The first and last minutes of 2024 must give the same year bounds, 2024 - 120 = 1904 and 2024.
  // The January row also needs the month shifted from 0 to 1 and both parts padded: '01-01'.
  it.each([
    [new Date(2025, 4, 2), { minann: 1905, maxann: 2025, maxDate: '2025-05-02' }],
    [new Date(2025, 10, 15), { minann: 1905, maxann: 2025, maxDate: '2025-11-15' }],
    [new Date(2024, 0, 1, 0, 0), { minann: 1904, maxann: 2024, maxDate: '2024-01-01' }],
    [new Date(2024, 11, 31, 23, 59), { minann: 1904, maxann: 2024, maxDate: '2024-12-31' }],
  ])('%s gives %j', (today, expected) => {
    expect(formBounds(today)).toEqual(expected);
  });

  describe('uses the local date, not UTC', () => {
    // Without this, the stubbed time zone would stay in force for the tests that follow.
    afterEach(() => {
      vi.unstubAllEnvs();
    });

    it.each([
      // 31 December 2025, 23:30 in Los Angeles is already 1 January 2026 in UTC.
      ['America/Los_Angeles', Date.UTC(2026, 0, 1, 7, 30), 2025, '2025-12-31'],
      // 1 January 2026, 00:30 in Kiritimati is still 31 December 2025 in UTC.
      ['Pacific/Kiritimati', Date.UTC(2025, 11, 31, 10, 30), 2026, '2026-01-01'],
    ])('in %s', (zone, instant, maxann, maxDate) => {
      // The instant is the same in any zone; only the local getters inside `formBounds` depend on
      // `TZ`, so the stub must come before the call.
      vi.stubEnv('TZ', zone);
      expect(formBounds(new Date(instant))).toEqual({ minann: maxann - 120, maxann, maxDate });
    });
  });
});

describe('checkNoticeForm', () => {
  it('an untouched add form fails exactly the complexion, date, place, names and declaration', () => {
    // Type, sex, mental state and phone are not in the list, so the initial values already satisfy
    // their rules.
    expect(failing(addFormInitialValues(1, ''))).toEqual([
      'classtein',
      'classdatedisparu',
      'classlieudisparu',
      'classnomannonceur',
      'classprenomannonceur',
      'classaccept',
    ]);
  });

  it('an empty form fails every rule that needs a choice or a value, and no other', () => {
    const nothing: NoticeFormValues = {
      ...filled,
      typeann: undefined,
      sexedisparu: undefined,
      etat: undefined,
      teindisparu: '',
      datedisparu: '',
      lieudisparu: '',
      nomannonceur: '',
      prenomannonceur: '',
      accpete: false,
    };
    expect(failing(nothing)).toEqual([
      'classtype',
      'classsexe',
      'classtein',
      'classetat',
      'classdatedisparu',
      'classlieudisparu',
      'classnomannonceur',
      'classprenomannonceur',
      'classaccept',
    ]);
    // `nothing` keeps the phone of `filled`, so the phone is emptied here. The edit rule then
    // fails it, while the add rule would let it pass.
    expect(failing({ ...nothing, telannonceur: '' }, 'edit')).toContain('classtelannonceur');
  });

  it('a filled form passes with every mark empty', () => {
    expect(checkNoticeForm(filled, bounds, 'add')).toEqual({ passed: true, marks: initialMarks() });
  });

  // The text rules compare with '' and do not trim, so spaces count as a value, unlike in
  // `newsProblem`. The date is only checked for being present: `maxDate` limits what the date
  // entry offers, not what this check accepts.
  it.each<[string, Partial<NoticeFormValues>, MarkName[]]>([
    ['no type', { typeann: undefined }, ['classtype']],
    ['type 2', { typeann: 2 }, []],
    ['no sex', { sexedisparu: undefined }, ['classsexe']],
    ['sex "f"', { sexedisparu: 'f' }, []],
    ['no mental state', { etat: undefined }, ['classetat']],
    ['mental state "0"', { etat: '0' }, []],
    ['declaration not ticked', { accpete: false }, ['classaccept']],
    ['a date later than maxDate', { datedisparu: '2099-01-01' }, []],
    ['complexion of spaces only', { teindisparu: '   ' }, []],
    ['place of spaces only', { lieudisparu: ' ' }, []],
    ['poster names of spaces only', { nomannonceur: ' ', prenomannonceur: '  ' }, []],
    ['the person, signs and circumstances left empty', { nomdisparu: '', circonstances: '' }, []],
  ])('%s', (_case, patch, expected) => {
    expect(failing({ ...filled, ...patch })).toEqual(expected);
  });

  // The decimal pattern must run before `Number`, which is more lenient: it reads '0x64' as 100
  // and ' 170' as 170, both within 50 to 250, so the range alone would let them through.
  it.each([
    ['', true],
    ['50', true],
    ['250', true],
    ['170.5', true],
    ['100', true], // compared as text, "100" would sort below "50"
    ['1e2', true], // a number entry's exponent form of 100
    ['49', false],
    ['251', false],
    ['49.9', false],
    ['250.01', false],
    ['-60', false],
    ['abc', false],
    ['1e', false],
    ['0x64', false],
    ['   ', false],
    [' 170', false],
    ['170,5', false],
    ['Infinity', false],
  ])('height %j passes: %s', (tailledisparu, passes) => {
    expect(failing({ ...filled, tailledisparu })).toEqual(passes ? [] : ['classtailledisparu']);
  });

  // Both bounds are included and a whole number is not demanded, so '1990.5' passes. The limits
  // come from the fixed `bounds`, 1905 and 2025.
  it.each([
    ['', true],
    ['1905', true],
    ['2025', true],
    ['1990.5', true],
    ['1904', false],
    ['2026', false],
    ['abc', false],
    ['19 90', false],
  ])('birth year %j passes: %s', (anneenaisndisparu, passes) => {
    expect(failing({ ...filled, anneenaisndisparu })).toEqual(
      passes ? [] : ['classanneenaisdisparu'],
    );
  });

  it('judges height and birth year each on its own', () => {
    expect(failing({ ...filled, tailledisparu: '251', anneenaisndisparu: '1990' })).toEqual([
      'classtailledisparu',
    ]);
    expect(failing({ ...filled, tailledisparu: '170', anneenaisndisparu: '2026' })).toEqual([
      'classanneenaisdisparu',
    ]);
  });

  // The part before the @ takes any character not on the pattern's excluded list, so 'élodie'
  // passes. A domain name takes only ASCII letters, digits and hyphens between dots, and its last
  // label needs two letters, so 'exämple.com' and 'example.c' fail. Nothing is trimmed: a trailing
  // space fails.
  it.each([
    ['', true],
    ['awa@example.com', true],
    ['awa.kabore@mail.example.bf', true],
    ['awa-k@my-host.org', true],
    ['AWA@EXAMPLE.COM', true],
    ['awa@[192.168.0.1]', true],
    ['"awa kabore"@example.com', true],
    ['élodie@example.com', true],
    ['awa@example.c', false],
    ['awa..k@example.com', false],
    ['.awa@example.com', false],
    ['awa.@example.com', false],
    ['awa@example', false],
    ['awa@exämple.com', false],
    ['awa k@example.com', false],
    ['awa@k@example.com', false],
    ['awa@example.com ', false],
    ['awa@[192.168.0]', false],
    ['@example.com', false],
  ])('e-mail %j passes: %s', (emailannonceur, passes) => {
    expect(failing({ ...filled, emailannonceur })).toEqual(passes ? [] : ['classemailannonceur']);
  });

  // The add rule takes an empty phone or exactly 13 ASCII digits: '0022612345678' fits, one digit
  // fewer or more does not. `[0-9]` refuses other scripts' digits, and `$` without the multiline
  // flag refuses a final line break. The edit rule refuses only the empty string.
  it.each<[string, FormScreen, boolean]>([
    ['', 'add', true],
    ['0022612345678', 'add', true],
    ['002261234567', 'add', false],
    ['00226123456789', 'add', false],
    ['+226123456789', 'add', false],
    ['00226 1234 5678', 'add', false],
    ['0022672', 'add', false],
    ['0022612345678\n', 'add', false],
    ['٠٠٢٢٦١٢٣٤٥٦٧٨', 'add', false],
    ['', 'edit', false],
    ['+22612345678', 'edit', true],
    ['0022612345678', 'edit', true],
    ['12', 'edit', true],
    ['+226 70 12 34 56', 'edit', true],
    [' ', 'edit', true],
  ])('phone %j on the %s screen passes: %s', (telannonceur, screen, passes) => {
    expect(failing({ ...filled, telannonceur }, screen)).toEqual(
      passes ? [] : ['classtelannonceur'],
    );
  });
});

describe('bannerAfterCheck', () => {
  it.each([
    [false, true, false],
    [false, false, true],
    [true, false, true],
    [true, true, true],
  ])('shown %s, check passed %s: shown %s', (shown, passed, expected) => {
    expect(bannerAfterCheck(shown, passed)).toBe(expected);
  });

  it('a failed check then a passing one: marks all empty, banner still shown', () => {
    const first = checkNoticeForm({ ...filled, teindisparu: '', accpete: false }, bounds, 'add');
    expect(first.passed).toBe(false);
    const shown = bannerAfterCheck(false, first.passed);

    const second = checkNoticeForm(filled, bounds, 'add');
    expect(second.marks).toEqual(initialMarks());
    expect(bannerAfterCheck(shown, second.passed)).toBe(true);
  });
});

describe('initialMarks', () => {
  it('gives all thirteen marks empty, a fresh record each time', () => {
    const marks = initialMarks();
    expect(Object.keys(marks)).toHaveLength(13);
    expect(Object.values(marks).every((mark) => mark === '')).toBe(true);
    // Writing to one record and asking for another proves that they are not shared; a shared one
    // would carry an error over to the next check of fresh marks.
    marks.classtype = 'error';
    expect(initialMarks().classtype).toBe('');
  });
});

describe('textLength: a text counted as the notice server counts it', () => {
  /** The value as a multipart body carries it, read back as the server reads it (CR LF as LF). */
  async function serverCount(text: string): Promise<number> {
    const form = new FormData();
    form.append('circonstances', text);
    const body = await new Response(form).text();
    // With a single part, the value lies between the blank line after its headers and the last CR
    // LF before the closing boundary. `[\s\S]*` is used because a dot would stop at the value's
    // own line breaks.
    const sent = /name="circonstances"\r\n\r\n([\s\S]*)\r\n--/.exec(body)![1]!;
    return sent.replace(/\r\n/g, '\n').length;
  }

  // Only a CR directly followed by LF is joined into one character. 'a\r\r\nb' has 5 code units
  // and one such pair, so it counts 4; 'a\n\rb' has no pair and stays at 4.
  it.each([
    ['no break', 'abc', 3],
    ['LF breaks', 'a\nb\nc', 5],
    ['CR LF breaks', 'a\r\nb\r\nc', 5],
    ['a lone CR', 'a\rb', 3],
    ['CR then CR LF', 'a\r\r\nb', 4],
    ['LF then CR', 'a\n\rb', 4],
    ['breaks alone', '\n\n\r\n', 3],
    ['an emoji, two code units as everywhere', '😀', 2],
    ['nothing', '', 0],
  ])(
    '%s: %j counts %i, as the server counts it after a multipart body',
    async (_name, text, count) => {
      expect(textLength(text)).toBe(count);
      expect(await serverCount(text)).toBe(count);
    },
  );
});

describe('tooLongTexts', () => {
  // `lines(40, 99)` has 40 × 99 letters and 39 breaks, 3,999 in all, so one more letter reaches
  // 4,000 exactly. With CR LF breaks the raw length is 4,039, but the 39 pairs are taken off
  // before it is judged.
  const lines = (count: number, width: number, newline = '\n') =>
    Array.from({ length: count }, () => 'a'.repeat(width)).join(newline);

  it.each<[string, Partial<NoticeFormValues>, TooLongText[]]>([
    ['circumstances of exactly 4,000 with 39 breaks', { circonstances: `${lines(40, 99)}a` }, []],
    [
      'the same with CR LF breaks, as a stored text may have them',
      { circonstances: `${lines(40, 99, '\r\n')}a` },
      [],
    ],
    [
      'circumstances one over',
      { circonstances: `${lines(40, 99)}ab` },
      [{ field: 'circonstances', length: 4001, max: 4000 }],
    ],
    [
      'a name of 201 and a place of 200',
      { nomdisparu: 'a'.repeat(201), lieudisparu: 'b'.repeat(200) },
      [{ field: 'nomdisparu', length: 201, max: 200 }],
    ],
    [
      'signs of 150 lines, 299 characters',
      { signedisparu: lines(150, 1) },
      [{ field: 'signedisparu', length: 299, max: 200 }],
    ],
  ])('%s', (_name, texts, found) => {
    expect(tooLongTexts({ ...filled, ...texts })).toEqual(found);
  });
});

describe('sentLength and longAsSent: a text as a multipart body sends it', () => {
  // Each break ends up as two characters, whichever form it had. For 'a\r\r\nb', `textLength`
  // gives 4 and the two breaks add 2, making 6; the CR of the CR LF pair is not counted as a break
  // of its own.
  it.each([
    ['abc', 3],
    ['a\nb', 4],
    ['a\r\nb', 4],
    ['a\rb', 4],
    ['a\r\r\nb', 6],
    ['\n\n', 4],
    ['', 0],
  ])('%j goes as %i characters', async (text, length) => {
    expect(sentLength(text)).toBe(length);
    const form = new FormData();
    form.append('t', text);
    const body = await new Response(form).text();
    expect(/name="t"\r\n\r\n([\s\S]*)\r\n--/.exec(body)![1]!.length).toBe(length);
  });

  const lines = (count: number, width: number) =>
    Array.from({ length: count }, () => 'a'.repeat(width)).join('\n');

  // A text is listed only if it fits as counted but not as sent, so it is never in `tooLongTexts`
  // as well: the 4,001 row gives nothing here. The place has 100 letters and 99 breaks, 199 within
  // the limit of 200, but 298 as sent.
  it.each<[string, Partial<NoticeFormValues>, string[]]>([
    ['4,000 with breaks: 4,039 as sent', { circonstances: `${lines(40, 99)}a` }, ['circonstances']],
    ['4,000 without a break', { circonstances: 'a'.repeat(4000) }, []],
    [
      'too long however counted: the form check tells it',
      { circonstances: `${lines(40, 99)}ab` },
      [],
    ],
    ['a place of 150 lines', { lieudisparu: lines(100, 1) }, ['lieudisparu']],
  ])('%s', (_name, texts, fields) => {
    expect(longAsSent({ ...filled, ...texts })).toEqual(fields);
  });
});
