import { leadLookupKeys } from '../model/name-key.js';
import type { LeadCandidate, NoticeType, StoredNotice } from '../model/notice.js';
import type { NoticeStore } from '../store/notice-store.js';
import { judgeLead, type LeadValues } from './leads.js';
import { toSummary } from './notice-view.js';
import type { LeadRow } from './records.js';

/** Rows at most per list in a reply. */
export const LEADS_PER_LIST = 10;

// Namesakes read from the index at most: the newest, when a name is that common.
const CANDIDATES_MAX = 500;

/** The values of a stored notice that the leads weigh. */
export function storedValues(notice: LeadCandidate | StoredNotice): LeadValues {
  return {
    type: notice.typeann,
    surname: notice.nomdisparu,
    givenNames: notice.prenomdisparu,
    birthYear: notice.anneenaisndisparu,
    sex: notice.sexedisparu,
    place: notice.lieudisparu,
    date: notice.datedisparu,
    heightCm: notice.tailledisparu,
    complexion: notice.teindisparu,
  };
}

/**
 * The leads of a notice among the open ones, through the store's index of names: both lists,
 * best first within each, `LEADS_PER_LIST` at most of each; `except` left out.
 */
export async function findLeads(
  store: Pick<NoticeStore, 'leadCandidates'>,
  probe: LeadValues,
  options: { windowMs: number; now: Date; except?: number },
): Promise<LeadRow[]> {
  const keys = leadLookupKeys(probe.surname, probe.givenNames);
  const candidates = await store.leadCandidates(keys, CANDIDATES_MAX);
  const judged: { candidate: LeadCandidate; score: number; raisons: string[] }[] = [];
  for (const candidate of candidates) {
    if (candidate.id === options.except) continue;
    const lead = judgeLead(probe, storedValues(candidate), options.windowMs, options.now);
    if (lead !== undefined) judged.push({ candidate, ...lead });
  }
  // Best first; between equals, the newest notice.
  judged.sort((a, b) => b.score - a.score || b.candidate.createdAt - a.candidate.createdAt);
  const rows: LeadRow[] = [];
  // The other list first: that is where the person may be waiting.
  const lists: NoticeType[] = probe.type === 1 ? [2, 1] : [1, 2];
  for (const liste of lists) {
    for (const { candidate, score, raisons } of judged
      .filter((lead) => lead.candidate.typeann === liste)
      .slice(0, LEADS_PER_LIST)) {
      rows.push({ ...toSummary(candidate, options.now), score, raisons, liste });
    }
  }
  return rows;
}
