// A notice's own address: the board's address with `?annonce=<id>`. Opened, it shows that notice.

const PARAM = 'annonce';
// Ids are digits; anything else in the link is no notice of ours.
const NOTICE_ID = /^\d{1,15}$/;

/** The notice a link names, or undefined when it names none. */
export function linkedNoticeId(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  let id: string | null;
  try {
    id = new URL(url).searchParams.get(PARAM);
  } catch {
    return undefined;
  }
  return id !== null && NOTICE_ID.test(id) ? id : undefined;
}

/** The link to a notice on the board at `boardUrl` (which ends in "/"). */
export function noticeLink(boardUrl: string, id: string | number): string {
  const url = new URL(boardUrl);
  url.search = '';
  url.hash = '';
  url.searchParams.set(PARAM, String(id));
  return url.href;
}
