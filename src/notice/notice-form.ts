import { displayText } from './display';
import {
  entryMaxLength,
  isCalendarDay,
  isNumberEntry,
  type TextEntry,
  type TooLongText,
  textLength,
} from './notice-form-check';
import type { MentalState, NoticeFormValues, Sex } from './notice-form-values';
import {
  NOTICE_FIELDS,
  type NoticeEditRecord,
  type NoticeFields,
  type NoticeType,
  type ReplyValue,
} from './records';

const EMPTY_FORM: NoticeFormValues = {
  nomdisparu: '',
  prenomdisparu: '',
  teindisparu: '',
  signedisparu: '',
  tailledisparu: '',
  anneenaisndisparu: '',
  datedisparu: '',
  lieudisparu: '',
  circonstances: '',
  nomannonceur: '',
  prenomannonceur: '',
  emailannonceur: '',
  telannonceur: '',
  accpete: false,
};

/** The form before anything is known: no type, sex or mental state chosen. */
export const emptyFormValues = (): NoticeFormValues => ({ ...EMPTY_FORM });

/** The add screen's form: sex "h" and mental state "1" chosen, the phone the screen holds. */
export function addFormInitialValues(
  type: NoticeType | undefined,
  phone: string | undefined,
): NoticeFormValues {
  return {
    ...EMPTY_FORM,
    ...(type === undefined ? {} : { typeann: type }),
    sexedisparu: 'h',
    etat: '1',
    telannonceur: phone ?? '',
  };
}

/** The option whose value equals `value` compared as text (1 and "1" alike), if any. */
function chosen<T extends string>(value: ReplyValue, options: readonly T[]): T | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return options.find((option) => option === text);
}

export function readNoticeType(value: ReplyValue): NoticeType | undefined {
  const type = chosen(value, ['1', '2'] as const);
  return type === undefined ? undefined : type === '1' ? 1 : 2;
}

export const readSex = (value: ReplyValue): Sex | undefined => chosen(value, ['h', 'f'] as const);

export const readMentalState = (value: ReplyValue): MentalState | undefined =>
  chosen(value, ['1', '0'] as const);

/**
 * Whether the entry of `name` can show `text`: any entry the empty text, a number entry a number,
 * the date entry only a calendar day, any entry no more than its longest value (counted as the
 * notice server counts it).
 */
function entryShows(name: TextEntry, text: string): boolean {
  if (text === '') return true;
  if (text.length > entryMaxLength(name) && textLength(text) > entryMaxLength(name)) return false;
  if (name === 'tailledisparu' || name === 'anneenaisndisparu') return isNumberEntry(text);
  if (name === 'datedisparu') return isCalendarDay(text);
  return true;
}

/** A record value that the form did not take, as its entry could not show it. */
export interface DroppedValue {
  field: TextEntry;
  value: string;
}

/** For the device log: a value's length and its start, never the whole of a long one. */
export function describeValue(value: string, shown = 40): string {
  const start = JSON.stringify(value.slice(0, shown));
  return `${value.length} characters, ${value.length > shown ? `starting ${start}` : start}`;
}

/**
 * The edit screen's form filled from a `toupdate` record; the check box is never ticked.
 * A value its entry cannot show is left out, the entry empty, and listed as dropped:
 * the form would otherwise send or judge a value the user never saw.
 */
export function editFormValues(record: NoticeEditRecord): {
  values: NoticeFormValues;
  dropped: DroppedValue[];
} {
  const typeann = readNoticeType(record.type);
  const sexedisparu = readSex(record.sexedisparu);
  const etat = readMentalState(record.santedisparu);
  const texts: Record<TextEntry, ReplyValue> = {
    nomdisparu: record.nomdisparu,
    prenomdisparu: record.prenomdisparu,
    teindisparu: record.teindisparu,
    signedisparu: record.signedisparu,
    tailledisparu: record.tailledisparu,
    anneenaisndisparu: record.anneenaissdisparu,
    datedisparu: record.datedisparu,
    lieudisparu: record.lieudisparu,
    circonstances: record.circonstances,
    nomannonceur: record.nomannonceur,
    prenomannonceur: record.prenomannonceur,
    emailannonceur: record.emailannonceur,
    telannonceur: record.telannonceur,
  };
  const values: NoticeFormValues = {
    ...EMPTY_FORM,
    ...(typeann === undefined ? {} : { typeann }),
    ...(sexedisparu === undefined ? {} : { sexedisparu }),
    ...(etat === undefined ? {} : { etat }),
  };
  const dropped: DroppedValue[] = [];
  for (const field of Object.keys(texts) as TextEntry[]) {
    const value = displayText(texts[field]);
    if (entryShows(field, value)) values[field] = value;
    else dropped.push({ field, value });
  }
  return { values, dropped };
}

/**
 * The submission's notice fields, values as typed, a choice not made left out
 * (the request leaves empty texts out). The declaration check box is not among them.
 */
export function toNoticeFields(values: NoticeFormValues): NoticeFields {
  const fields: NoticeFields = {};
  for (const name of NOTICE_FIELDS) {
    const value = values[name];
    if (value !== undefined) fields[name] = value;
  }
  return fields;
}

// What the form says of a value it holds or held; every value goes in as text.

/** At most this much of a stored value is shown: enough to type it again, never a screenful. */
const STORED_VALUE_SHOWN = 120;

// Controls that would hide or reorder what is shown (C0, C1, bidirectional ones): made visible.
const HIDDEN_CONTROLS = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A stored value as the user is shown it, in the line of a sentence: its start when long, its
 * line breaks and tabs as spaces, its other hidden controls as "�".
 */
export function shownStoredValue(value: string): string {
  const start =
    value.length > STORED_VALUE_SHOWN ? `${value.slice(0, STORED_VALUE_SHOWN)}…` : value;
  return start.replace(/[\t\n\r]/g, ' ').replace(HIDDEN_CONTROLS, '\uFFFD');
}

/** Under a field whose stored value the form could not take. */
export const storedValueNote = (value: string): string =>
  `La valeur enregistrée « ${shownStoredValue(value)} » ne peut pas être reprise ici : saisissez-la à nouveau ou laissez vide pour l'effacer.`;

const count = new Intl.NumberFormat('fr-FR');

/** Under a field whose text the notice server would refuse as too long. */
export const tooLongNote = ({ length, max }: TooLongText): string =>
  `Texte trop long : ${count.format(length)} caractères pour ${count.format(max)} au plus (un retour à la ligne compte pour un caractère).`;

/** The values that a save would erase: those the form could not take, whose entry is still empty. */
export const valuesErased = (
  dropped: readonly DroppedValue[],
  values: NoticeFormValues,
): DroppedValue[] => dropped.filter(({ field }) => values[field] === '');

/** A stored value that a save would erase, named by its field's label. */
export interface ErasedValue {
  label: string;
  value: string;
}

export const ERASE_QUESTION = 'Effacer des valeurs enregistrées ?';

/** The question before a save that erases stored values, each named with its field. */
export const erasedValuesMessage = (erased: readonly ErasedValue[]): string =>
  `Ces valeurs enregistrées ne peuvent pas être reprises et seront effacées si vous enregistrez : ${erased
    .map(({ label, value }) => `${label} « ${shownStoredValue(value)} »`)
    .join(', ')}.`;

/** After a refusal: the texts that a server counting each line break twice finds too long. */
export const longAsSentNote = (labels: readonly string[]): string =>
  `Le serveur compte peut-être chaque retour à la ligne pour deux caractères : raccourcissez ${labels
    .map((label) => `« ${label} »`)
    .join(', ')} puis réessayez.`;
