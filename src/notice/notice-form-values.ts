import type { NoticeType } from './records';

export type Sex = 'h' | 'f';
/** The mental-state answer: "1" for yes, "0" for no. */
export type MentalState = '1' | '0';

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
