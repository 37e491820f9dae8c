import type { FastifyBaseLogger } from 'fastify';
import { findLeads, storedValues } from '../board/lead-search.js';
import type { Outbox } from '../messages/outbox.js';
import type { NoticeStore } from '../store/notice-store.js';
import { posterMessages } from './news-delivery.js';
import { leadMessage, noticeLink } from './news-texts.js';

// When a notice comes onto the board, its leads in the other list (those `pistes` gives) may be
// the person another family posted: that family is told, once per pair of notices, after an
// operator confirms it (`review`) or at once (`direct`), and at most LEADS_PER_DAY times a day
// per notice; the rest wait for the next day.

export type LeadAlertsMode = 'review' | 'direct' | 'off';

/** Lead alerts sent at most per notice within DAY_MS. */
export const LEADS_PER_DAY = 3;
const DAY_MS = 24 * 3_600_000;

/** Confirmed alerts looked at by one round of sending. */
const ROUND_MAX = 200;

export class LeadAlerts {
  constructor(
    private readonly store: NoticeStore,
    private readonly outbox: Outbox,
    readonly mode: LeadAlertsMode,
    private readonly leadWindowMs: number,
    private readonly publicUrl: URL | undefined,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The notice is on the board now (posted, published or updated): alerts for its new leads. */
  async noticeShown(id: number): Promise<void> {
    if (this.mode === 'off') return;
    const notice = await this.store.getNotice(id);
    if (notice?.status !== 'open' || notice.held) return;
    const leads = await findLeads(this.store, storedValues(notice), {
      windowMs: this.leadWindowMs,
      now: this.now(),
      except: id,
    });
    const pairs = leads
      .filter((lead) => lead.liste !== notice.typeann)
      .map((lead) => ({ noticeId: lead.id, leadId: id }));
    const status = this.mode === 'direct' ? 'confirmed' : 'waiting';
    const added = await this.store.news.addLeadAlerts(pairs, status, this.now().getTime());
    if (added.length > 0) this.log.info({ notice: id, alerts: added.length }, 'lead alerts');
    if (status === 'confirmed' && added.length > 0) {
      await this.sendDue(new Set(pairs.map((pair) => pair.noticeId)));
    }
  }

  /** An operator confirmed the alert: sent now if the day's count allows. */
  async confirm(alertId: number): Promise<boolean> {
    const done = await this.store.news.decideLeadAlert(alertId, 'confirmed', this.now().getTime());
    const alert = done ? await this.store.news.leadAlert(alertId) : undefined;
    if (alert) await this.sendDue(new Set([alert.noticeId]));
    return done;
  }

  async dismiss(alertId: number): Promise<boolean> {
    return this.store.news.decideLeadAlert(alertId, 'dismissed', this.now().getTime());
  }

  /**
   * Sends the confirmed alerts that the day's count of their notice allows, the oldest first:
   * those to the posters of `toldNotices` alone when given (a post or an operator's act
   * concerns them), else all of them, as the rounds do.
   */
  async sendDue(toldNotices?: ReadonlySet<number>): Promise<number> {
    let sent = 0;
    const alerts = (await this.store.news.leadAlerts('confirmed', ROUND_MAX)).filter(
      (alert) => toldNotices === undefined || toldNotices.has(alert.noticeId),
    );
    for (const alert of alerts) {
      const [told, lead] = await Promise.all([
        this.store.getNotice(alert.noticeId),
        this.store.getNotice(alert.leadId),
      ]);
      const atMs = this.now().getTime();
      // Either notice closed or taken down: never sent, and out of the next rounds' way.
      if (told?.status !== 'open' || lead?.status !== 'open') {
        await this.store.news.dropLeadAlert(alert.id, atMs);
        continue;
      }
      if (told.held || lead.held) continue;
      if (!(await this.store.news.claimLeadAlert(alert.id, LEADS_PER_DAY, atMs - DAY_MS, atMs))) {
        continue;
      }
      const message = leadMessage(told, noticeLink(this.publicUrl, lead.id));
      try {
        await this.outbox.enqueue(posterMessages(told, message, 'lead'));
      } catch (error) {
        // Claimed and never sent would be a lead lost: it waits for the next round.
        await this.store.news.returnLeadAlert(alert.id);
        throw error;
      }
      sent += 1;
    }
    return sent;
  }
}
