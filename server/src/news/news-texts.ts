import { fullName } from '../board/notice-view.js';
import { fitSms, SMS_MAX, toGsm7 } from '../messages/gsm7.js';
import type { StoredNews } from '../model/news.js';
import type { StoredNotice } from '../model/notice.js';

// The French texts that go to a poster or a follower. Each carries the board's link to the
// notice concerned and never another family's number: the only number a text may hold is the
// news sender's own, which they gave for the family to call.

/** Said at the end of every alert, when it fits: families are a target of extortion. */
export const NEVER_PAY = 'Ne payez jamais pour des nouvelles.';

type Named = Pick<StoredNotice, 'id' | 'prenomdisparu' | 'nomdisparu'>;

/** The board's link to the notice, or its number alone when the board has no address. */
export function noticeLink(publicUrl: URL | undefined, id: number): string {
  if (publicUrl === undefined) return `avis n° ${id}`;
  const url = new URL(publicUrl);
  url.searchParams.set('annonce', String(id));
  return url.href;
}

/** A person's name in an SMS at most: room is kept for the link. */
const SMS_NAME_MAX = 30;

/** "Avis 12 (Awa Sawadogo)"; in an SMS, a long name is shortened. */
export function noticeTitle(notice: Named, nameMax = Number.POSITIVE_INFINITY): string {
  const name = fullName(notice.prenomdisparu, notice.nomdisparu);
  const shown = name.length > nameMax ? fitSms(toGsm7(name), nameMax) : name;
  return shown === '' ? `Avis ${notice.id}` : `Avis ${notice.id} (${shown})`;
}

export interface Message {
  subject: string;
  sms: string;
  email: string;
}

/** One SMS of `head`, then `body` shortened to fit, then `tail`, then NEVER_PAY if it fits. */
function fitted(head: string, body: string, tail: string): string {
  const without = toGsm7(`${head}${tail}`);
  const room = SMS_MAX - without.length;
  const text = body === '' ? '' : fitSms(toGsm7(body), Math.max(room, 0));
  const sms = (
    room >= 10 && body !== '' ? `${toGsm7(head)}${text}${toGsm7(tail)}` : without
  ).trim();
  const warned = `${sms} ${NEVER_PAY}`;
  return warned.length <= SMS_MAX ? warned : fitSms(sms);
}

/** News passed on to the poster. */
export function newsMessage(notice: Named, news: StoredNews, link: string): Message {
  const title = noticeTitle(notice);
  const where = news.lieu === '' ? '' : ` (${fitSms(toGsm7(news.lieu), 40)})`;
  const from = news.tel === '' ? '' : ` Tel. ${news.tel}.`;
  const email = [
    'Bonjour,',
    '',
    `Quelqu'un a donné des nouvelles de la personne de votre avis n° ${notice.id} :`,
    '',
    news.texte,
    '',
    ...(news.lieu === '' ? [] : [`Où et quand : ${news.lieu}`]),
    ...(news.tel === '' ? [] : [`Son numéro : ${news.tel}`]),
    `L'avis : ${link}`,
    '',
    NEVER_PAY,
  ].join('\n');
  return {
    subject: `${title} : des nouvelles`,
    sms: fitted(
      `${noticeTitle(notice, SMS_NAME_MAX)}, nouvelles : "`,
      news.texte,
      `"${where}.${from} Voir ${link}.`,
    ),
    email,
  };
}

/** To a follower: the notice has news passed on to its family. */
export function followNewsSms(notice: Named, link: string): string {
  return fitted(
    `${noticeTitle(notice, SMS_NAME_MAX)} : des nouvelles ont été transmises à la famille. Voir ${link}.`,
    '',
    ` STOP ${notice.id} : ne plus suivre.`,
  );
}

/** To a follower: the notice is closed. */
export function followClosedSms(notice: Named): string {
  return fitted(
    `${noticeTitle(notice, SMS_NAME_MAX)} : l'avis est clos.`,
    '',
    ` STOP ${notice.id} : ne plus suivre.`,
  );
}

/**
 * To the poster of `told`: `lead`, in the other list, may be their person. From a found
 * person's side, a family may be looking for them.
 */
export function leadMessage(
  told: Named & Pick<StoredNotice, 'typeann' | 'sexedisparu'>,
  link: string,
): Message {
  const title = noticeTitle(told);
  const what =
    told.typeann === 1
      ? `une personne retrouvée pourrait être ${told.sexedisparu === 'f' ? 'elle' : 'lui'}`
      : 'une famille cherche peut-être cette personne';
  const sentence = `${title} : ${what}.`;
  return {
    subject: `${title} : une piste`,
    sms: fitted(`${noticeTitle(told, SMS_NAME_MAX)} : ${what}. Voir ${link}.`, '', ''),
    email: ['Bonjour,', '', sentence, `Voir : ${link}`, '', NEVER_PAY].join('\n'),
  };
}
