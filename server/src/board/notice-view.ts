import type { ListedNotice, StoredNotice } from '../model/notice.js';
import type { StoredPhoto } from '../model/photo.js';
import type { NoticeDetail, NoticeEditRecord, NoticeSummary } from './records.js';

// How a stored notice reads on the board, in French.

/** Photos are served under this path, relative to the base URL. */
export const PHOTOS_PATH = 'photos/';

export function toSummary(notice: ListedNotice, now: Date): NoticeSummary {
  return {
    id: notice.id,
    photo: notice.thumbFile === null ? '' : PHOTOS_PATH + notice.thumbFile,
    nom: personName(notice.prenomdisparu, notice.nomdisparu),
    age: age(notice.anneenaisndisparu, now),
    dateann: new Date(notice.createdAt).toISOString(),
    suffixe: feminineEnding(notice.sexedisparu),
    datedisp: frenchDate(notice.datedisparu),
    lieudisp: notice.lieudisparu,
    auteur: fullName(notice.prenomannonceur, notice.nomannonceur),
    tel: notice.telannonceur,
  };
}

export function toDetail(
  notice: StoredNotice,
  photos: readonly StoredPhoto[],
  now: Date,
): NoticeDetail {
  return {
    type: notice.typeann,
    nom: personName(notice.prenomdisparu, notice.nomdisparu),
    suffixe: feminineEnding(notice.sexedisparu),
    age: age(notice.anneenaisndisparu, now),
    datedisp: frenchDate(notice.datedisparu),
    lieudisp: notice.lieudisparu,
    dateann: new Date(notice.createdAt).toISOString(),
    sante: health(notice.etat),
    tailledisp: notice.tailledisparu ?? '',
    teintdisp: notice.teindisparu,
    signe: notice.signedisparu,
    circonstances: notice.circonstances,
    auteur: fullName(notice.prenomannonceur, notice.nomannonceur),
    tel: notice.telannonceur,
    photo: photos.map((photo) => ({ url: PHOTOS_PATH + photo.displayFile })),
  };
}

/** The stored values for the edit form; never the code hash nor the poster's SIM values. */
export function toEditRecord(notice: StoredNotice): NoticeEditRecord {
  return {
    type: notice.typeann,
    nomdisparu: notice.nomdisparu,
    prenomdisparu: notice.prenomdisparu,
    anneenaissdisparu: notice.anneenaisndisparu ?? '',
    datedisparu: notice.datedisparu,
    lieudisparu: notice.lieudisparu,
    sexedisparu: notice.sexedisparu,
    tailledisparu: notice.tailledisparu ?? '',
    teindisparu: notice.teindisparu,
    santedisparu: notice.etat ?? '',
    signedisparu: notice.signedisparu,
    circonstances: notice.circonstances,
    nomannonceur: notice.nomannonceur,
    prenomannonceur: notice.prenomannonceur,
    telannonceur: notice.telannonceur,
    emailannonceur: notice.emailannonceur,
  };
}

/** "Prénom Nom", without stray blanks when either is missing. */
export function fullName(first: string, last: string): string {
  return [first.trim(), last.trim()].filter((part) => part !== '').join(' ');
}

// A found person often has no known name; a bare heading would read as a fault.
function personName(first: string, last: string): string {
  return fullName(first, last) || 'Nom inconnu';
}

/** Whole years between the birth year and the current year; '' when unknown. */
export function age(birthYear: number | null, now: Date): number | '' {
  if (birthYear === null) return '';
  // The form lets a decimal year through; an age is still told in whole years.
  const years = Math.floor(now.getUTCFullYear() - birthYear);
  return years >= 0 ? years : '';
}

function feminineEnding(sex: 'h' | 'f'): '' | 'e' {
  return sex === 'f' ? 'e' : '';
}

/** 2026-03-07 gives 07/03/2026; anything else is passed on unchanged. */
export function frenchDate(isoDate: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDate);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : isoDate;
}

export function health(etat: 0 | 1 | null): string {
  if (etat === 1) return 'En possession de toutes ses facultés mentales';
  if (etat === 0) return "N'a pas toutes ses facultés mentales";
  return '';
}
