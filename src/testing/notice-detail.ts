import type { NoticeDetail } from '../notice/records';

/** A notice as `unique` gives it, with only what every details test reads; spread to add more. */
export const DETAIL: NoticeDetail = {
  type: 1,
  nom: 'Awa Sawadogo',
  suffixe: 'e',
  age: 25,
  datedisp: '01/12/2026',
  lieudisp: 'Ouagadougou',
  auteur: 'Issa Sawadogo',
  tel: '+226 70 12 34 56',
  photo: [],
};
