import type { HistoryEvent } from '../model/history.js';
import type { NoticeStatus, NoticeType, StoredNotice } from '../model/notice.js';
import type { ReportMotif } from '../model/report.js';

// The console's French words for the store's values.

/** The reasons a report gives, in the words of the app's action sheet. */
export const MOTIF_LABELS: Record<ReportMotif, string> = {
  1: 'Fausse annonce',
  2: "Demande d'argent ou arnaque",
  3: 'La personne a été retrouvée',
  4: 'Photo ou texte choquant',
  5: 'Autre raison',
};

export const LIST_LABELS: Record<NoticeType, string> = {
  1: 'Personne disparue',
  2: 'Personne retrouvée',
};

const STATUS_LABELS: Record<NoticeStatus, string> = {
  open: 'Au tableau',
  closed: 'Clôturée',
  taken_down: 'Retirée par l’équipe',
};

export function statusLabel(notice: Pick<StoredNotice, 'status' | 'held'>): string {
  return notice.status === 'open' && notice.held
    ? 'En attente de vérification'
    : STATUS_LABELS[notice.status];
}

export const EVENT_LABELS: Record<HistoryEvent, string> = {
  publiee: 'Postée',
  modifiee: 'Modifiée',
  photo: 'Photo ajoutée',
  cloturee: 'Clôturée',
  retiree: 'Retirée',
  remise: 'Remise au tableau',
  'publiee-apres-verification': 'Publiée après vérification',
  'photo-retiree': 'Photo retirée',
};

const timeFormat = new Intl.DateTimeFormat('fr-FR', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: 'UTC',
});

/** A time as operators read it, in UTC as the audit log shows it. */
export function when(ms: number): string {
  return `${timeFormat.format(ms)} UTC`;
}

/** How long ago, in the largest whole unit. */
export function ago(ms: number, nowMs: number): string {
  const minutes = Math.max(0, Math.floor((nowMs - ms) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.floor(hours / 24)} jours`;
}

/** The person's name as a line shows it, or a dash for a notice without one. */
export function personOf(notice: Pick<StoredNotice, 'prenomdisparu' | 'nomdisparu'>): string {
  return `${notice.prenomdisparu} ${notice.nomdisparu}`.trim() || '—';
}
