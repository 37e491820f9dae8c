import type { NoticeEditRecord } from '../notice/records';

/** A notice as `toupdate` gives it to the edit screen, every field filled as a poster would. */
export const EDIT_RECORD: NoticeEditRecord = {
  type: '1',
  nomdisparu: 'Ouédraogo',
  prenomdisparu: 'Aminata',
  anneenaissdisparu: '2010',
  datedisparu: '2026-12-01',
  lieudisparu: 'Ouagadougou',
  sexedisparu: 'f',
  tailledisparu: 158,
  teindisparu: 'Noir',
  santedisparu: 1,
  signedisparu: '',
  circonstances: 'Partie pour l’école',
  nomannonceur: 'Ouédraogo',
  prenomannonceur: 'Issouf',
  telannonceur: '+226 70 12 34 56',
  emailannonceur: '',
};
