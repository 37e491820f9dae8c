// Reports from the public about a notice, for the operators to look at.

/** 1: false notice, 2: demand for money or scam, 3: person found, 4: shocking photo or text, 5: other. */
export type ReportMotif = 1 | 2 | 3 | 4 | 5;

export const REPORT_MOTIFS: readonly ReportMotif[] = [1, 2, 3, 4, 5];

/** The longest text a report keeps, in characters. */
export const REPORT_TEXT_MAX = 500;

export interface NewReport {
  noticeId: number;
  motif: ReportMotif;
  /** Empty when none was given. */
  texte: string;
  /** Epoch milliseconds. */
  atMs: number;
  /** The sender's client key (see clientKey), for the operators to see who sends many. */
  clientKey: string;
}

export interface StoredReport {
  id: number;
  noticeId: number;
  motif: ReportMotif;
  texte: string;
  createdAt: number;
  clientKey: string;
  /** When the operators dismissed it; null while it waits. */
  dismissedAt: number | null;
}

/** A notice with reports waiting, and those reports, oldest first. */
export interface ReportedNotice {
  noticeId: number;
  /** How many reports wait. */
  count: number;
  /** The oldest waiting report's time. */
  oldestAt: number;
  reports: StoredReport[];
}
