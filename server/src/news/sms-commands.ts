import type { FastifyBaseLogger } from 'fastify';
import { queryWords } from '../board/notice-search.js';
import { age, frenchDate, fullName } from '../board/notice-view.js';
import type { SearchIndex } from '../listing/search-index.js';
import { fitSms, SMS_MAX, toGsm7 } from '../messages/gsm7.js';
import type { MessageKind, Outbox } from '../messages/outbox.js';
import { maskedPhone } from '../messages/phone.js';
import { NEWS_TEXT_MAX } from '../model/news.js';
import type { ListedNotice, StoredNotice } from '../model/notice.js';
import type { NoticeStore } from '../store/notice-store.js';
import type { NewsDelivery } from './news-delivery.js';

// The board by SMS: each text the gateway receives is one command, in any case, accents
// ignored, and gets one reply of one SMS. Nothing in a reply is another family's number.

/** Notices at most in a CHERCHER reply. */
const FOUND_MAX = 3;

export const HELP =
  'Commandes : CHERCHER nom (lieu) ; INFO no ; NOUVELLE no message ; SUIVRE no ; STOP no ; ' +
  'STOP (plus aucun message) ; AIDE';
export const THANKS = 'Merci. Votre message sera transmis à la famille.';

const notOnBoard = (id: number): string =>
  `Avis ${id} introuvable ou clos. CHERCHER nom pour trouver un avis.`;

/** "disp." for a missing person, "trouv." for one found: when the notice's date is. */
const EVENT = { 1: 'disp.', 2: 'trouv.' } as const;

export interface SmsLimit {
  max: number;
  windowMs: number;
}

export class SmsCommands {
  constructor(
    private readonly store: NoticeStore,
    private readonly outbox: Outbox,
    private readonly search: SearchIndex,
    private readonly news: NewsDelivery,
    private readonly limit: SmsLimit,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Answers one text from `phone` (its one spelling). Past the number's limit nothing is
   * answered: a reply would only feed a loop with another machine.
   */
  async received(phone: string, text: string): Promise<void> {
    const nowMs = this.now().getTime();
    const tally = await this.store.tally(
      `sms ${phone}`,
      this.limit.max,
      this.limit.windowMs,
      nowMs,
    );
    if (!tally.counted) {
      this.log.info({ task: 'sms', from: maskedPhone(phone) }, 'too many texts from one number');
      return;
    }
    const { reply, kind, command } = await this.#answer(phone, text);
    this.log.info({ task: 'sms', from: maskedPhone(phone), command }, 'answered');
    await this.outbox.enqueue([
      { channel: 'sms', to: phone, text: fitSms(reply), noticeId: null, kind },
    ]);
  }

  async #answer(
    phone: string,
    text: string,
  ): Promise<{ reply: string; kind: MessageKind; command: string }> {
    // Typed on a keypad: "Stop !", "info 12." and "SUIVRE n°12" mean what they say.
    const [word = '', ...typed] = text.trim().split(/\s+/);
    const command = fold(word).replace(/[^A-Z]/g, '');
    const rest = typed.filter((token) => /[\p{L}\p{N}]/u.test(token));
    const idText = (rest[0] ?? '').replace(/^(n°|no|n)/i, '').replace(/\.$/, '');
    const id = /^\d{1,9}$/.test(idText) ? Number(idText) : undefined;
    const after = rest.slice(1).join(' ');
    const answered = (reply: string, kind: MessageKind = 'reply') => ({ reply, kind, command });
    switch (command) {
      case 'CHERCHER':
        return answered(await this.#find(rest.join(' ')));
      case 'INFO':
        return answered(id === undefined ? HELP : await this.#info(id));
      case 'NOUVELLE': {
        if (id === undefined) return answered(HELP);
        const message = after.trim();
        if (message === '') return answered(`Écrivez : NOUVELLE ${id} puis votre message.`);
        const newsId = await this.news.submit({
          noticeId: id,
          texte: message.slice(0, NEWS_TEXT_MAX),
          lieu: '',
          tel: phone,
          source: 'sms',
        });
        return answered(newsId === 0 ? notOnBoard(id) : THANKS);
      }
      case 'SUIVRE': {
        if (id === undefined) return answered(HELP);
        const notice = await this.#onBoard(id);
        if (notice === undefined) return answered(notOnBoard(id));
        await this.store.news.follow(phone, id, this.now().getTime());
        // Asking to follow is asking for messages again.
        await this.outbox.resume(phone);
        return answered(
          `Vous suivez l'avis ${id}. Un SMS si l'avis est clos ou a des nouvelles, ` +
            `un par jour au plus. STOP ${id} : ne plus suivre.`,
        );
      }
      case 'STOP': {
        if (id !== undefined) {
          await this.store.news.unfollow(phone, id);
          return answered(`Vous ne suivez plus l'avis ${id}.`);
        }
        if (rest.length > 0) return answered(HELP);
        await this.outbox.stop(phone);
        await this.store.news.unfollowAll(phone);
        return answered(
          'Vous ne recevrez plus de messages du tableau. SUIVRE no pour suivre un avis.',
          'stop',
        );
      }
      default:
        return answered(HELP);
    }
  }

  async #onBoard(id: number): Promise<StoredNotice | undefined> {
    const notice = await this.store.getNotice(id);
    return notice?.status === 'open' && !notice.held ? notice : undefined;
  }

  async #find(query: string): Promise<string> {
    const words = queryWords(query);
    if (words.length === 0) return 'Écrivez : CHERCHER puis un nom, et un lieu si vous voulez.';
    const [missing, found] = await Promise.all([
      this.search.find(1, words, FOUND_MAX),
      this.search.find(2, words, FOUND_MAX),
    ]);
    const rows = [
      ...missing.map((row) => ({ ...row, typeann: 1 as const })),
      ...found.map((row) => ({ ...row, typeann: 2 as const })),
    ].slice(0, FOUND_MAX);
    const first = rows[0];
    if (first === undefined) {
      return `Aucun avis pour "${fitSms(toGsm7(query).trim(), 60)}". Essayez un autre nom.`;
    }
    const tail = ` Détail : INFO ${first.id}`;
    // As many rows as fit, each one shortened if it must be.
    let shown = rows;
    for (;;) {
      const head = `${shown.length} avis : `;
      const room = SMS_MAX - head.length - tail.length - (shown.length - 1) * 3;
      const per = Math.floor(room / shown.length);
      const parts = shown.map((row) => fitSms(toGsm7(rowLine(row, this.now())).trim(), per));
      const text = `${head}${parts.join(' ; ')}${tail}`;
      if (text.length <= SMS_MAX || shown.length === 1) return text;
      shown = shown.slice(0, -1);
    }
  }

  async #info(id: number): Promise<string> {
    const notice = await this.#onBoard(id);
    if (notice === undefined) return notOnBoard(id);
    const tail = ` Pour donner des nouvelles : NOUVELLE ${id} message`;
    const details = [rowLine(notice, this.now()), notice.signedisparu, notice.circonstances]
      .map((part) => withoutNumbers(toGsm7(part)).trim())
      .filter((part) => part !== '')
      .join('. ');
    return `${fitSms(details, SMS_MAX - tail.length - 1)}.${tail}`;
  }
}

/** "no12 Awa SAWADOGO 25a disp. 01/12 Ouaga". */
function rowLine(
  row: Pick<
    ListedNotice,
    'id' | 'prenomdisparu' | 'nomdisparu' | 'anneenaisndisparu' | 'datedisparu' | 'lieudisparu'
  > & { typeann?: 1 | 2 },
  now: Date,
): string {
  const years = age(row.anneenaisndisparu, now);
  const date = frenchDate(row.datedisparu).slice(0, 5);
  return [
    `no${row.id}`,
    fullName(row.prenomdisparu, row.nomdisparu.toUpperCase()) || 'Nom inconnu',
    years === '' ? '' : `${years}a`,
    `${EVENT[row.typeann ?? 1]} ${date}`,
    row.lieudisparu.trim().split(/\s+/).slice(0, 2).join(' '),
  ]
    .filter((part) => part !== '')
    .join(' ');
}

/**
 * The text with anything like a phone number taken out: a poster may have typed one into their
 * notice, and a reply never carries a family's number.
 */
function withoutNumbers(text: string): string {
  return text.replace(/\+?\d[\d .\-/]{6,}\d/g, (run) =>
    run.replace(/\D/g, '').length >= 8 ? '' : run,
  );
}

/** The command word in capitals, without its accents. */
function fold(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
}
