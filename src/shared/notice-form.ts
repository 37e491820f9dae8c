import type {
  NoticeEditRecord,
  NoticeFields,
  NoticeType,
  ReplyValue,
} from '../providers/api/records';
import { NOTICE_FIELDS } from '../providers/api/submissions';
import { displayText } from './display';

type Sex = 'h' | 'f';
/** The mental-state answer: "1" for yes, "0" for no. */
type MentalState = '1' | '0';

/** What the notice form's controls hold: texts exactly as typed, '' when empty. */
export interface NoticeFormValues {
  typeann?: NoticeType;
  nomdisparu: string;
  prenomdisparu: string;
  sexedisparu?: Sex;
  teindisparu: string;
  signedisparu: string;
  etat?: MentalState;
  tailledisparu: string;
  /** The birth year, under its submission name (the edit record calls it `anneenaissdisparu`). */
  anneenaisndisparu: string;
  /** Year-month-day, as the date entry gives it. */
  datedisparu: string;
  lieudisparu: string;
  circonstances: string;
  nomannonceur: string;
  prenomannonceur: string;
  emailannonceur: string;
  telannonceur: string;
  /** The declaration check box; never sent. */
  accpete: boolean;
}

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

/** The edit screen's form filled from a `toupdate` record; the check box is never ticked. */
export function editFormValues(record: NoticeEditRecord): NoticeFormValues {
  const typeann = readNoticeType(record.type);
  const sexedisparu = readSex(record.sexedisparu);
  const etat = readMentalState(record.santedisparu);
  return {
    ...(typeann === undefined ? {} : { typeann }),
    nomdisparu: displayText(record.nomdisparu),
    prenomdisparu: displayText(record.prenomdisparu),
    ...(sexedisparu === undefined ? {} : { sexedisparu }),
    teindisparu: displayText(record.teindisparu),
    signedisparu: displayText(record.signedisparu),
    ...(etat === undefined ? {} : { etat }),
    tailledisparu: displayText(record.tailledisparu),
    anneenaisndisparu: displayText(record.anneenaissdisparu),
    datedisparu: displayText(record.datedisparu),
    lieudisparu: displayText(record.lieudisparu),
    circonstances: displayText(record.circonstances),
    nomannonceur: displayText(record.nomannonceur),
    prenomannonceur: displayText(record.prenomannonceur),
    emailannonceur: displayText(record.emailannonceur),
    telannonceur: displayText(record.telannonceur),
    accpete: false,
  };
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
