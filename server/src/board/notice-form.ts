import type { DeviceIdentity, NoticeFields } from '../model/notice.js';

// The notice fields of `ajout` and `update`, checked as the app's form checks them before it
// sends anything. The server refuses what that check would not let through, and accepts the
// rest: both the add and the edit screen must get their notices in.

export type FormFields = ReadonlyMap<string, string>;

export type NoticeFormResult =
  | { ok: true; fields: NoticeFields; identity: DeviceIdentity }
  /** The names of the refused fields, for the log; never their values. */
  | { ok: false; invalid: string[] };

export const SHORT_TEXT_MAX = 200;
export const LONG_TEXT_MAX = 4000;

// A number entry's value: HTML's "valid floating-point number".
const NUMBER_ENTRY = /^-?(\d+|\d*\.\d+)([eE][+-]?\d+)?$/;

// The app's e-mail pattern, character for character.
export const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Centimetres, bounds included, as the form's height entry allows. */
export const HEIGHT_MIN = 50;
export const HEIGHT_MAX = 250;

const HOUR_MS = 3_600_000;

/**
 * The birth-year bounds of the form: the current year and 120 years before. The phone counts
 * them on its own clock, anywhere from UTC-12 to UTC+14, so the span is widened by that much.
 */
export function birthYearBounds(now: Date): { min: number; max: number } {
  const earliest = new Date(now.getTime() - 12 * HOUR_MS).getUTCFullYear();
  const latest = new Date(now.getTime() + 14 * HOUR_MS).getUTCFullYear();
  return { min: earliest - 120, max: latest };
}

export function readNoticeForm(form: FormFields, now: Date): NoticeFormResult {
  const invalid: string[] = [];
  // No value is trimmed: a value of spaces alone is not empty, as in the form.
  const raw = (name: string): string => form.get(name) ?? '';
  const check = (name: string, ok: boolean): void => {
    if (!ok) invalid.push(name);
  };

  const text = (name: string, max: number, required = false): string => {
    const value = withLineFeeds(raw(name));
    check(name, value.length <= max && (!required || value !== ''));
    return value;
  };
  const choice = <T extends string>(name: string, options: readonly T[]): T => {
    const value = raw(name);
    check(name, (options as readonly string[]).includes(value));
    return value as T;
  };
  const number = (name: string, min: number, max: number): number | null => {
    const value = raw(name);
    if (value === '') return null;
    const n = NUMBER_ENTRY.test(value) ? Number(value) : Number.NaN;
    check(name, n >= min && n <= max);
    return n;
  };

  const years = birthYearBounds(now);
  const email = text('emailannonceur', SHORT_TEXT_MAX);
  check('emailannonceur', email === '' || EMAIL.test(email));
  const date = raw('datedisparu');
  check('datedisparu', isCalendarDate(date));

  const fields: NoticeFields = {
    typeann: choice('typeann', ['1', '2'] as const) === '1' ? 1 : 2,
    nomdisparu: text('nomdisparu', SHORT_TEXT_MAX),
    prenomdisparu: text('prenomdisparu', SHORT_TEXT_MAX),
    sexedisparu: choice('sexedisparu', ['h', 'f'] as const),
    tailledisparu: number('tailledisparu', HEIGHT_MIN, HEIGHT_MAX),
    teindisparu: text('teindisparu', SHORT_TEXT_MAX, true),
    signedisparu: text('signedisparu', SHORT_TEXT_MAX),
    etat: choice('etat', ['1', '0'] as const) === '1' ? 1 : 0,
    anneenaisndisparu: number('anneenaisndisparu', years.min, years.max),
    datedisparu: date,
    lieudisparu: text('lieudisparu', SHORT_TEXT_MAX, true),
    circonstances: text('circonstances', LONG_TEXT_MAX),
    nomannonceur: text('nomannonceur', SHORT_TEXT_MAX, true),
    prenomannonceur: text('prenomannonceur', SHORT_TEXT_MAX, true),
    // The add screen lets an empty phone or 13 digits through, the edit screen any text but
    // the empty one: both must pass here.
    telannonceur: text('telannonceur', SHORT_TEXT_MAX),
    emailannonceur: email,
  };
  const identity: DeviceIdentity = {
    phonenumber: text('phonenumber', SHORT_TEXT_MAX),
    idpays: text('idpays', SHORT_TEXT_MAX),
    deviceid: text('deviceid', SHORT_TEXT_MAX),
    simserialnumber: text('simserialnumber', SHORT_TEXT_MAX),
  };
  return invalid.length > 0 ? { ok: false, invalid } : { ok: true, fields, identity };
}

/**
 * A text with its line breaks as typed: a multipart body sends each one as CR LF, which would
 * count twice against the limit that the app's form counts once. Texts are stored so, and a text
 * stored with CR LF before reads the same in the app.
 */
export const withLineFeeds = (value: string): string => value.replace(/\r\n/g, '\n');

/** "YYYY-MM-DD" naming a day of the calendar. */
export function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return year >= 1 && days !== undefined && day >= 1 && day <= days;
}
