import type { ReportedNotice, StoredReport } from '../model/report.js';

/**
 * The waiting reports, given oldest first, grouped by notice: the most reported notice first,
 * then the one whose oldest report is oldest.
 */
export function queueOf(waiting: readonly StoredReport[]): ReportedNotice[] {
  const byNotice = new Map<number, ReportedNotice>();
  for (const report of waiting) {
    const entry = byNotice.get(report.noticeId);
    if (entry === undefined) {
      byNotice.set(report.noticeId, {
        noticeId: report.noticeId,
        count: 1,
        oldestAt: report.createdAt,
        reports: [report],
      });
    } else {
      entry.count += 1;
      entry.reports.push(report);
    }
  }
  return [...byNotice.values()].sort(
    (a, b) => b.count - a.count || a.oldestAt - b.oldestAt || a.noticeId - b.noticeId,
  );
}
