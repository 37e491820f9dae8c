import type { NoticeId, NoticeType } from '../notice/records';

/** The named values that one screen hands to the next. */
export interface NavParams {
  id?: NoticeId;
  type?: NoticeType;
  msg?: unknown;
  code?: string;
  /** The new notice waits for the board's team before it is published. */
  attente?: boolean;
  idpays?: string | number;
  phonenumber?: string;
  deviceid?: string;
  simserialnumber?: string;
}
