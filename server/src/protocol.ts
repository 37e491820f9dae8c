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

export interface ErrorReply {
  error: string;
}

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
