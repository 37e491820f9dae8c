/** 1: a missing person, 2: a found person. Replies may give it as a number or a text. */
export type NoticeType = 1 | 2;

/** Passed on exactly as a reply gave it (number or text of digits). */
export type NoticeId = number | string;

/** A value of a reply record: shown as received. */
export type ReplyValue = string | number | null | undefined;

export interface NoticeSummary {
  id: NoticeId;
  photo?: string;
  nom?: ReplyValue;
  age?: ReplyValue;
  dateann?: ReplyValue;
  suffixe?: ReplyValue;
  datedisp?: ReplyValue;
  lieudisp?: ReplyValue;
  auteur?: ReplyValue;
  tel?: ReplyValue;
}

export interface NoticePhoto {
  url: string;
}

export interface NoticeDetail {
  type?: ReplyValue;
  nom?: ReplyValue;
  suffixe?: ReplyValue;
  age?: ReplyValue;
  datedisp?: ReplyValue;
  lieudisp?: ReplyValue;
  dateann?: ReplyValue;
  sante?: ReplyValue;
  tailledisp?: ReplyValue;
  teintdisp?: ReplyValue;
  signe?: ReplyValue;
  circonstances?: ReplyValue;
  auteur?: ReplyValue;
  tel?: ReplyValue;
  photo: NoticePhoto[];
}

export interface NoticeEditRecord {
  type?: ReplyValue;
  nomdisparu?: ReplyValue;
  prenomdisparu?: ReplyValue;
  anneenaissdisparu?: ReplyValue;
  datedisparu?: ReplyValue;
  lieudisparu?: ReplyValue;
  sexedisparu?: ReplyValue;
  tailledisparu?: ReplyValue;
  teindisparu?: ReplyValue;
  santedisparu?: ReplyValue;
  signedisparu?: ReplyValue;
  circonstances?: ReplyValue;
  nomannonceur?: ReplyValue;
  prenomannonceur?: ReplyValue;
  telannonceur?: ReplyValue;
  emailannonceur?: ReplyValue;
}

/** The reply of `ajout`, `update`, `close`, `delete` and `verif`. */
export interface SubmitReply {
  id?: ReplyValue;
}

/** The notice fields of `ajout` and `update`, as the form holds them. */
export interface NoticeFields {
  typeann?: string | number;
  nomdisparu?: string;
  prenomdisparu?: string;
  sexedisparu?: string;
  tailledisparu?: string | number;
  teindisparu?: string;
  signedisparu?: string;
  etat?: string | number;
  anneenaisndisparu?: string | number;
  datedisparu?: string;
  lieudisparu?: string;
  circonstances?: string;
  nomannonceur?: string;
  prenomannonceur?: string;
  telannonceur?: string;
  emailannonceur?: string;
}

/** The four values read from the SIM; always sent, empty when unknown. */
export interface SubmitIdentity {
  phonenumber: string;
  idpays: string | number;
  deviceid: string;
  simserialnumber: string;
}

/** A picked photo, sent unchanged. */
export interface PhotoFile {
  name: string;
  type: string;
  bytes: Blob | ArrayBuffer | Uint8Array;
}
