import { type FormFields, withLineFeeds } from '../board/notice-form.js';
import { phoneKey } from '../messages/phone.js';
import { NEWS_PHONE_MAX, NEWS_PLACE_MAX, NEWS_TEXT_MAX } from '../model/news.js';

// The fields of `nouvelle`: what the sender knows, where and when, and their own number.

export type NewsFormResult =
  | { ok: true; texte: string; lieu: string; tel: string }
  /** The names of the refused fields, for the log and the 400; never their values. */
  | { ok: false; invalid: string[] };

export function readNewsForm(form: FormFields): NewsFormResult {
  const texte = withLineFeeds(form.get('texte') ?? '').trim();
  const lieu = withLineFeeds(form.get('lieu') ?? '').trim();
  const telText = (form.get('tel') ?? '').trim();
  const tel = telText === '' ? '' : phoneKey(telText);
  const invalid = [
    ...(texte === '' || texte.length > NEWS_TEXT_MAX ? ['texte'] : []),
    ...(lieu.length > NEWS_PLACE_MAX ? ['lieu'] : []),
    ...(telText.length > NEWS_PHONE_MAX || tel === undefined ? ['tel'] : []),
  ];
  if (invalid.length > 0 || tel === undefined) return { ok: false, invalid };
  return { ok: true, texte, lieu, tel };
}
