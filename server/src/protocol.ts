// The records the app reads, each with the JSON schema that serialises it.

export type NoticeType = 1 | 2;

export interface NoticeSummary {
  id: number;
  /** Small thumbnail, relative to the base URL; '' when the notice has no photo. */
  photo: string;
  nom: string;
  age: number | '';
  dateann: string;
  suffixe: '' | 'e';
  datedisp: string;
  lieudisp: string;
  auteur: string;
  tel: string;
}

export interface NoticePhoto {
  url: string;
}

export interface NoticeDetail {
  type: NoticeType;
  nom: string;
  suffixe: '' | 'e';
  age: number | '';
  datedisp: string;
  lieudisp: string;
  dateann: string;
  sante: string;
  tailledisp: number | '';
  teintdisp: string;
  signe: string;
  circonstances: string;
  auteur: string;
  tel: string;
  photo: NoticePhoto[];
}

/** The `toupdate` reply: what the edit form needs, under the record's names, and nothing more. */
export interface NoticeEditRecord {
  type: NoticeType;
  nomdisparu: string;
  prenomdisparu: string;
  anneenaissdisparu: number | '';
  datedisparu: string;
  lieudisparu: string;
  sexedisparu: 'h' | 'f';
  tailledisparu: number | '';
  teindisparu: string;
  santedisparu: 0 | 1 | '';
  signedisparu: string;
  circonstances: string;
  nomannonceur: string;
  prenomannonceur: string;
  telannonceur: string;
  emailannonceur: string;
}

/** `ajout`, `update`, `close`, `delete`: 0 refused, else the notice id; `verif`: 1 a match. */
export interface SubmitReply {
  id: number;
}

export interface CodeReply {
  code: string;
}

export interface ErrorReply {
  error: string;
}

export const REFUSED: SubmitReply = { id: 0 };

/** Photos are served under this path, relative to the base URL. */
export const PHOTOS_PATH = 'photos/';

const text = { type: 'string' } as const;
const numberOrEmpty = { type: ['number', 'string'] } as const;

export const noticeSummarySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    photo: text,
    nom: text,
    age: numberOrEmpty,
    dateann: text,
    suffixe: text,
    datedisp: text,
    lieudisp: text,
    auteur: text,
    tel: text,
  },
} as const;

export const listingReplySchema = { type: 'array', items: noticeSummarySchema } as const;

export const noticeDetailSchema = {
  type: 'object',
  properties: {
    type: { type: 'integer' },
    nom: text,
    suffixe: text,
    age: numberOrEmpty,
    datedisp: text,
    lieudisp: text,
    dateann: text,
    sante: text,
    tailledisp: numberOrEmpty,
    teintdisp: text,
    signe: text,
    circonstances: text,
    auteur: text,
    tel: text,
    photo: {
      type: 'array',
      items: { type: 'object', required: ['url'], properties: { url: text } },
    },
  },
} as const;

export const noticeEditRecordSchema = {
  type: 'object',
  properties: {
    type: { type: 'integer' },
    nomdisparu: text,
    prenomdisparu: text,
    anneenaissdisparu: numberOrEmpty,
    datedisparu: text,
    lieudisparu: text,
    sexedisparu: text,
    tailledisparu: numberOrEmpty,
    teindisparu: text,
    santedisparu: numberOrEmpty,
    signedisparu: text,
    circonstances: text,
    nomannonceur: text,
    prenomannonceur: text,
    telannonceur: text,
    emailannonceur: text,
  },
} as const;

export const codeReplySchema = {
  type: 'object',
  required: ['code'],
  properties: { code: text },
} as const;
