import { REPORT_MOTIFS, REPORT_TEXT_MAX, type ReportMotif } from '../model/report.js';
import { type FormFields, withLineFeeds } from './notice-form.js';

// The fields of `signaler`: a reason among the app's five and an optional text.

export type ReportFormResult =
  | { ok: true; motif: ReportMotif; texte: string }
  /** The names of the refused fields, for the log and the 400; never their values. */
  | { ok: false; invalid: string[] };

export function readReportForm(form: FormFields): ReportFormResult {
  const motif = REPORT_MOTIFS.find((reason) => String(reason) === form.get('motif'));
  const texte = withLineFeeds(form.get('texte') ?? '');
  const invalid = [
    ...(motif === undefined ? ['motif'] : []),
    ...(texte.length > REPORT_TEXT_MAX ? ['texte'] : []),
  ];
  if (motif === undefined || invalid.length > 0) return { ok: false, invalid };
  return { ok: true, motif, texte };
}
