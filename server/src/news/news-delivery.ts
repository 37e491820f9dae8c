import type { FastifyBaseLogger } from 'fastify';
import type { NewMessage, Outbox } from '../messages/outbox.js';
import { phoneKey } from '../messages/phone.js';
import type { NewNews } from '../model/news.js';
import type { StoredNotice } from '../model/notice.js';
import type { NoticeStore } from '../store/notice-store.js';
import { followClosedSms, followNewsSms, newsMessage, noticeLink } from './news-texts.js';

// News about a notice, from the app or by SMS: stored, then passed on to the family by an
// operator (or at once), by SMS and e-mail to the poster and by SMS to the notice's followers.

/** `review`: news waits in the console's queue; `direct`: it is passed on at once. */
export type NewsDeliveryMode = 'review' | 'direct';

/** What passing news on did; a notice no longer on the board is told nothing. */
export type PassedOn = 'passed' | 'not waiting' | 'notice gone';

/** A follower is told at most once in this long about one notice. */
export const FOLLOW_EVERY_MS = 24 * 3_600_000;

export class NewsDelivery {
  constructor(
    private readonly store: NoticeStore,
    private readonly outbox: Outbox,
    private readonly mode: NewsDeliveryMode,
    private readonly publicUrl: URL | undefined,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Stores news about a notice the public sees; its id, or 0 when there is no such notice. */
  async submit(news: Omit<NewNews, 'createdAt'>): Promise<number> {
    const notice = await this.store.getNotice(news.noticeId);
    if (notice?.status !== 'open' || notice.held) return 0;
    const id = await this.store.news.addNews({ ...news, createdAt: this.now().getTime() });
    if (this.mode === 'direct') {
      // Stored is what the sender is told: news the queue could not take waits for an operator.
      await this.passOn(id, null).catch((error: unknown) => {
        this.log.error({ err: error, news: id }, 'news not passed on: it waits in the console');
      });
    }
    return id;
  }

  /**
   * Passes waiting news on to the family of a notice still on the board. Marked first, so that
   * two operators, or two instances, never send it twice.
   */
  async passOn(id: number, operator: string | null): Promise<PassedOn> {
    const atMs = this.now().getTime();
    const news = await this.store.news.newsItem(id);
    if (news?.status !== 'waiting') return 'not waiting';
    const notice = await this.store.getNotice(news.noticeId);
    if (notice?.status !== 'open') return 'notice gone';
    if (!(await this.store.news.decideNews(id, 'passed', operator, atMs))) return 'not waiting';
    const link = noticeLink(this.publicUrl, notice.id);
    const message = newsMessage(notice, news, link);
    const messages: NewMessage[] = [
      ...posterMessages(notice, message, 'news'),
      ...(await this.#toFollowers(notice.id, followNewsSms(notice, link))),
    ];
    try {
      await this.outbox.enqueue(messages);
    } catch (error) {
      // Marked passed and never sent would be news lost: it waits again.
      await this.store.news.returnNews(id);
      throw error;
    }
    this.log.info({ news: id, notice: notice.id, messages: messages.length }, 'news passed on');
    return 'passed';
  }

  async setAside(id: number, operator: string): Promise<boolean> {
    return this.store.news.decideNews(id, 'set aside', operator, this.now().getTime());
  }

  /** Tells the notice's followers that it is closed. */
  async closed(noticeId: number): Promise<void> {
    const notice = await this.store.getNotice(noticeId);
    if (notice === undefined) return;
    await this.outbox.enqueue(await this.#toFollowers(noticeId, followClosedSms(notice)));
  }

  async #toFollowers(noticeId: number, text: string): Promise<NewMessage[]> {
    const atMs = this.now().getTime();
    const phones = await this.store.news.claimFollowers(noticeId, atMs - FOLLOW_EVERY_MS, atMs);
    return phones.map((to) => ({ channel: 'sms', to, text, noticeId, kind: 'follow' }));
  }
}

/**
 * An SMS to the poster's phone and an e-mail to their address, each when there is one; one STOP
 * from that phone ends both.
 */
export function posterMessages(
  notice: Pick<StoredNotice, 'id' | 'telannonceur' | 'emailannonceur'>,
  message: { subject: string; sms: string; email: string },
  kind: 'news' | 'lead',
): NewMessage[] {
  const phone = phoneKey(notice.telannonceur);
  const email = notice.emailannonceur.trim();
  const stopKey = phone === undefined ? {} : { stopKey: phone };
  return [
    ...(phone === undefined
      ? []
      : [{ channel: 'sms', to: phone, text: message.sms, noticeId: notice.id, kind } as const]),
    ...(email === ''
      ? []
      : [
          {
            channel: 'email',
            to: email,
            subject: message.subject,
            text: message.email,
            noticeId: notice.id,
            kind,
            ...stopKey,
          } as const,
        ]),
  ];
}
