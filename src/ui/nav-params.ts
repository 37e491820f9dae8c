import type { NoticeId, NoticeType } from '../notice/records';

/** The named values that one screen hands to the next. */
export interface NavParams {
  id?: NoticeId;
  type?: NoticeType;
  msg?: unknown;
  code?: string;
  idpays?: string | number;
  phonenumber?: string;
  deviceid?: string;
  simserialnumber?: string;
}
