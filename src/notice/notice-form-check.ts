import type { NoticeFormValues } from './notice-form-values';

/** The two screens that hold the notice form; they differ in the phone rule and its help. */
export type FormScreen = 'add' | 'edit';

/** Worked out once when the screen opens; a screen left open past midnight keeps its day. */
export interface FormBounds {
  minann: number;
  maxann: number;
  /** Today as year-month-day: the latest date the date entry offers. */
  maxDate: string;
}

const YEARS_BACK = 120;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** From the phone's local date, not UTC: late in the evening is still today. */
export function formBounds(today: Date): FormBounds {
  const maxann = today.getFullYear();
  const year = String(maxann).padStart(4, '0');
  const month = twoDigits(today.getMonth() + 1);
  const day = twoDigits(today.getDate());
  return { minann: maxann - YEARS_BACK, maxann, maxDate: `${year}-${month}-${day}` };
}

export const HEIGHT_MIN = 50;
export const HEIGHT_MAX = 250;

/** The longest text the notice server takes in a field; `circonstances` gets more. */
export const SHORT_TEXT_MAX = 200;
export const LONG_TEXT_MAX = 4000;

/** The form's text entries: each holds text, '' when empty. */
export type TextEntry = Exclude<
  keyof NoticeFormValues,
  'typeann' | 'sexedisparu' | 'etat' | 'accpete'
>;

export const TEXT_ENTRIES: readonly TextEntry[] = [
  'nomdisparu',
  'prenomdisparu',
  'teindisparu',
  'signedisparu',
  'tailledisparu',
  'anneenaisndisparu',
  'datedisparu',
  'lieudisparu',
  'circonstances',
  'nomannonceur',
  'prenomannonceur',
  'emailannonceur',
  'telannonceur',
];

/** The longest value a text entry takes: the notice server's limit for that field. */
export const entryMaxLength = (name: TextEntry): number =>
  name === 'circonstances' ? LONG_TEXT_MAX : SHORT_TEXT_MAX;

/**
 * A text's length as the notice server counts it: every line break is one character. A
 * multipart body sends each one (LF, CR or CR LF) as CR LF, which the server turns back into LF.
 */
export function textLength(text: string): number {
  let pairs = 0;
  for (let at = text.indexOf('\r\n'); at !== -1; at = text.indexOf('\r\n', at + 2)) pairs++;
  return text.length - pairs;
}

/** A text's length as a multipart body sends it: every line break as CR LF, two characters. */
export function sentLength(text: string): number {
  let breaks = 0;
  for (let at = 0; at < text.length; at++) {
    if (text[at] === '\n' || (text[at] === '\r' && text[at + 1] !== '\n')) breaks++;
  }
  return textLength(text) + breaks;
}

/**
 * The texts within their limits as the form counts them, but over as sent: a server that counts
 * each line break twice, as servers did before they turned CR LF into LF, refuses them.
 */
export const longAsSent = (values: NoticeFormValues): TextEntry[] =>
  TEXT_ENTRIES.filter((field) => {
    const max = entryMaxLength(field);
    const text = values[field];
    return text.length > max / 2 && textLength(text) <= max && sentLength(text) > max;
  });

/** A text longer than the notice server takes: its field, its length and the most it may be. */
export interface TooLongText {
  field: TextEntry;
  length: number;
  max: number;
}

/**
 * The texts that the notice server would refuse as too long, counted as it counts them. An
 * entry's own limit does not stop them all: a keyboard's composition or a pasted value can pass it.
 */
export function tooLongTexts(values: NoticeFormValues): TooLongText[] {
  const found: TooLongText[] = [];
  for (const field of TEXT_ENTRIES) {
    const max = entryMaxLength(field);
    // Only a text that long may count over: most are never counted.
    if (values[field].length <= max) continue;
    const length = textLength(values[field]);
    if (length > max) found.push({ field, length, max });
  }
  return found;
}

// HTML's "valid floating-point number": all that a number entry can show.
const NUMBER_ENTRY = /^-?(\d+|\d*\.\d+)([eE][+-]?\d+)?$/;

export const isNumberEntry = (text: string): boolean => NUMBER_ENTRY.test(text);

/** "YYYY-MM-DD" naming a day of the calendar: all that a date entry can show. */
export function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return year >= 1 && days !== undefined && day >= 1 && day <= days;
}

export const EMAIL_PATTERN =
  // biome-ignore lint/complexity/noUselessEscapeInRegex: the agreed pattern, kept character for character
  /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The add screen's phone: exactly 13 ASCII digits, so "0022672" alone fails until completed. */
const ADD_PHONE_PATTERN = /^(([0-9]{13}))$/;

/** '' draws the field normally, 'error' with a red border. */
type FieldMark = '' | 'error';

export const MARK_NAMES = [
  'classtype',
  'classsexe',
  'classtein',
  'classtailledisparu',
  'classanneenaisdisparu',
  'classetat',
  'classdatedisparu',
  'classlieudisparu',
  'classnomannonceur',
  'classprenomannonceur',
  'classaccept',
  'classemailannonceur',
  'classtelannonceur',
] as const;

export type MarkName = (typeof MARK_NAMES)[number];
export type FormMarks = Record<MarkName, FieldMark>;

interface FormCheck {
  passed: boolean;
  marks: FormMarks;
}

/** Every mark empty, as when the screen opens. */
export const initialMarks = (): FormMarks =>
  Object.fromEntries(MARK_NAMES.map((name) => [name, ''])) as FormMarks;

const isEmpty = (value: string): boolean => value === '';

// What a number entry can hold: decimal notation, optionally signed, with an exponent.
// Anything else (blanks, "abc", "1e", hex, "Infinity") is no number and fails its rule.
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** An empty value passes; otherwise it must be a number within both bounds, bounds included. */
function emptyOrWithin(value: string, min: number, max: number): boolean {
  if (isEmpty(value)) return true;
  if (!DECIMAL.test(value)) return false;
  const number = Number(value);
  return number >= min && number <= max;
}

const PHONE_RULES: Record<FormScreen, (phone: string) => boolean> = {
  add: (phone) => isEmpty(phone) || ADD_PHONE_PATTERN.test(phone),
  // The edit screen only asks for a phone: a plus sign, blanks or any length pass.
  edit: (phone) => !isEmpty(phone),
};

const mark = (passes: boolean): FieldMark => (passes ? '' : 'error');

/** Runs all thirteen rules, none skipped after a failure, and gives every field's mark. */
export function checkNoticeForm(
  values: NoticeFormValues,
  bounds: FormBounds,
  phoneRule: FormScreen,
): FormCheck {
  const marks: FormMarks = {
    classtype: mark(values.typeann === 1 || values.typeann === 2),
    classsexe: mark(values.sexedisparu === 'h' || values.sexedisparu === 'f'),
    classtein: mark(!isEmpty(values.teindisparu)),
    classtailledisparu: mark(emptyOrWithin(values.tailledisparu, HEIGHT_MIN, HEIGHT_MAX)),
    classanneenaisdisparu: mark(
      emptyOrWithin(values.anneenaisndisparu, bounds.minann, bounds.maxann),
    ),
    classetat: mark(values.etat === '1' || values.etat === '0'),
    classdatedisparu: mark(!isEmpty(values.datedisparu)),
    classlieudisparu: mark(!isEmpty(values.lieudisparu)),
    classnomannonceur: mark(!isEmpty(values.nomannonceur)),
    classprenomannonceur: mark(!isEmpty(values.prenomannonceur)),
    classaccept: mark(values.accpete === true),
    classemailannonceur: mark(
      isEmpty(values.emailannonceur) || EMAIL_PATTERN.test(values.emailannonceur),
    ),
    classtelannonceur: mark(PHONE_RULES[phoneRule](values.telannonceur)),
  };
  return { passed: MARK_NAMES.every((name) => marks[name] === ''), marks };
}

/** The incomplete-form banner: shown by the first failed check, then kept for the screen's life. */
export const bannerAfterCheck = (shown: boolean, passed: boolean): boolean => shown || !passed;
