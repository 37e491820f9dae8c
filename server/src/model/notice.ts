import type { StoredPhoto } from './photo.js';

// What a notice is, whatever stores, shows or checks it.

/** 1: a missing person, 2: a person found. */
export type NoticeType = 1 | 2;

export type NoticeStatus = 'open' | 'closed' | 'taken_down';

/** The notice form's fields, under their form names. Empty text means "not given". */
export interface NoticeFields {
  typeann: NoticeType;
  nomdisparu: string;
  prenomdisparu: string;
  sexedisparu: 'h' | 'f';
  /** Centimetres. */
  tailledisparu: number | null;
  teindisparu: string;
  signedisparu: string;
  /** 1: of sound mind, 0: not. */
  etat: 0 | 1 | null;
  anneenaisndisparu: number | null;
  /** YYYY-MM-DD. */
  datedisparu: string;
  lieudisparu: string;
  circonstances: string;
  nomannonceur: string;
  prenomannonceur: string;
  telannonceur: string;
  emailannonceur: string;
}

/** What the poster's phone reported; sent with every post, possibly empty. */
export interface DeviceIdentity {
  phonenumber: string;
  idpays: string;
  deviceid: string;
  simserialnumber: string;
}

/** The names of the notice fields, in the form's order. */
export const NOTICE_FIELDS = [
  'typeann',
  'nomdisparu',
  'prenomdisparu',
  'sexedisparu',
  'tailledisparu',
  'teindisparu',
  'signedisparu',
  'etat',
  'anneenaisndisparu',
  'datedisparu',
  'lieudisparu',
  'circonstances',
  'nomannonceur',
  'prenomannonceur',
  'telannonceur',
  'emailannonceur',
] as const satisfies readonly (keyof NoticeFields)[];

export const IDENTITY_FIELDS = [
  'phonenumber',
  'idpays',
  'deviceid',
  'simserialnumber',
] as const satisfies readonly (keyof DeviceIdentity)[];

// Fails to compile when a name is added to an interface and not to its list.
type NothingLeftOut<T extends never> = T;
export type EveryFieldListed = NothingLeftOut<
  | Exclude<keyof NoticeFields, (typeof NOTICE_FIELDS)[number]>
  | Exclude<keyof DeviceIdentity, (typeof IDENTITY_FIELDS)[number]>
>;

export interface NewNotice extends NoticeFields, DeviceIdentity {
  /** Epoch milliseconds. */
  createdAt: number;
  /** From `hashCode`; the code itself is never stored. */
  codeHash: string;
  status?: NoticeStatus;
  /** Held for the operators' review: in no public read until published. */
  held?: boolean;
}

export interface StoredNotice extends NoticeFields, DeviceIdentity {
  id: number;
  status: NoticeStatus;
  createdAt: number;
  /** Held for the operators' review: in no public read until published. */
  held: boolean;
}

/** The columns a board row needs, with the file name of its first thumbnail. */
export type ListedNotice = Pick<
  StoredNotice,
  | 'id'
  | 'nomdisparu'
  | 'prenomdisparu'
  | 'sexedisparu'
  | 'anneenaisndisparu'
  | 'datedisparu'
  | 'lieudisparu'
  | 'nomannonceur'
  | 'prenomannonceur'
  | 'telannonceur'
  | 'createdAt'
> & { thumbFile: string | null };

/** A board row with what the leads between notices weigh besides it. */
export type LeadCandidate = ListedNotice &
  Pick<StoredNotice, 'typeann' | 'tailledisparu' | 'teindisparu'>;

/** A notice to store with its photos, in order. */
export interface NoticeWithPhotos {
  notice: NewNotice;
  photos?: readonly StoredPhoto[];
}
