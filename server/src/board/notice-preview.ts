import type { NoticeStore } from '../store/notice-store.js';
import { toDetail } from './notice-view.js';
import type { NoticeDetail } from './records.js';

// The card a messaging app draws for a notice's link: Open Graph and Twitter tags in the page's
// head, read by link-preview robots.

export const SITE_NAME = 'Personnes disparues';

export interface NoticePreview {
  title: string;
  /** Empty when the notice gives neither place nor contact. */
  description: string;
  /** The notice's own link, absolute; undefined when the board's address is not known. */
  url?: string;
  /** Its first photo, absolute; undefined when it has none, or the board's address is unknown. */
  image?: string;
}

/** The notice as the board shows it, when it is on the board: open, and not held for review. */
export async function detailOnBoard(
  store: NoticeStore,
  id: number,
  now: Date,
): Promise<NoticeDetail | undefined> {
  const notice = await store.getNotice(id);
  return notice?.status === 'open' && !notice.held
    ? toDetail(notice, await store.photosOf(id), now)
    : undefined;
}

/**
 * "Aminata Ouédraogo, 16 ans — disparue le 22/12/2026" and "Vers Ouagadougou. Contacter Issouf
 * Ouédraogo au 0022670123456."; an absent value leaves its part out. `boardUrl` ends in "/";
 * without it, the preview has no link and no image, which must be absolute.
 */
export function noticePreview(
  detail: NoticeDetail,
  id: number,
  boardUrl: URL | undefined,
): NoticePreview {
  const age = detail.age === '' ? '' : `, ${detail.age} ans`;
  const status = (detail.type === 1 ? 'disparu' : 'retrouvé') + detail.suffixe;
  const date = detail.datedisp.trim();
  const title = `${detail.nom}${age} — ${status}${date ? ` le ${date}` : ''}`;

  const place = detail.lieudisp.trim();
  const author = detail.auteur.trim();
  const phone = detail.tel.trim();
  const reach = author ? `${author}${phone ? ` au ${phone}` : ''}` : phone && `le ${phone}`;
  const description = [place && `Vers ${place}.`, reach && `Contacter ${reach}.`]
    .filter(Boolean)
    .join(' ');

  if (boardUrl === undefined) return { title, description };
  const url = new URL(boardUrl);
  url.searchParams.set('annonce', String(id));
  const photo = detail.photo[0];
  return {
    title,
    description,
    url: url.href,
    ...(photo ? { image: new URL(photo.url, boardUrl).href } : {}),
  };
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe as HTML text and as a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

// Every value goes through escapeHtml here, and only here.
function meta(attribute: 'property' | 'name', key: string, value: string): string {
  return `<meta ${attribute}="${escapeHtml(key)}" content="${escapeHtml(value)}">`;
}

/** The tags for the page's head: its title, then the Open Graph and Twitter ones. */
export function previewTags(preview: NoticePreview): string {
  const { title, description, url, image } = preview;
  const og: [string, string | undefined][] = [
    ['og:type', 'website'],
    ['og:locale', 'fr_FR'],
    ['og:site_name', SITE_NAME],
    ['og:url', url],
    ['og:title', title],
    ['og:description', description || undefined],
    ['og:image', image],
  ];
  const twitter: [string, string | undefined][] = [
    ['twitter:card', image ? 'summary_large_image' : 'summary'],
    ['twitter:title', title],
    ['twitter:description', description || undefined],
    ['twitter:image', image],
  ];
  return [
    `<title>${escapeHtml(title)}</title>`,
    ...og.flatMap(([key, value]) => (value === undefined ? [] : [meta('property', key, value)])),
    ...twitter.flatMap(([key, value]) => (value === undefined ? [] : [meta('name', key, value)])),
  ].join('');
}

/**
 * The page with the preview's tags at the end of its head, in place of its own title; the page
 * unchanged when it has no head to put them in.
 */
export function withPreview(page: string, preview: NoticePreview): string {
  const headEnd = page.search(/<\/head\s*>/i);
  if (headEnd < 0) return page;
  const head = page.slice(0, headEnd);
  // Sliced, not String.replace: a "$&" in a name would be read as a pattern there.
  const title = /<title\b[^>]*>[\s\S]*?<\/title\s*>/i.exec(head);
  const kept = title
    ? head.slice(0, title.index) + head.slice(title.index + title[0].length)
    : head;
  return kept + previewTags(preview) + page.slice(headEnd);
}
