import type { ListWords, RowTexts } from '../notice/list-words';

export const EARLY_SCREEN_ID = 'early-screen';

/** What the early screen shows besides the rows. */
export interface EarlyScreenWords {
  id: string;
  title: string;
  search: string;
  list: Pick<ListWords, 'heading' | 'statusWord'>;
  /** Said when the app's code has not come. */
  failure: string;
  retry: string;
}

/** The rules the early rows share with the app's list, handed in as they are. */
export interface EarlyScreenRules {
  /** A row without an id that this accepts is left out, as the app's list leaves it out. */
  readId: (value: unknown) => unknown;
  rowTexts: (row: Record<string, unknown>, list: Pick<ListWords, 'statusWord'>) => RowTexts;
  /** How many notices the list holds, after its heading: "(5 000)". */
  headingCount: (count: number) => string;
}

/** The taps on early rows, kept by index.html's script on `window.earlyTaps` for the app. */
export interface EarlyTaps {
  /** The notice of the early row last tapped, while no app has taken the taps. */
  id?: string;
  /** Set by the app once its code has come: opens each notice tapped from then on. */
  open?: (id: string) => void;
}

/**
 * Draws the first list's top rows in place of the page's splash, from the reply that
 * index.html's early request received (the list's first page, or the whole list from a server
 * without pages): on a slow network the app's code comes a second
 * or more after that reply, and the rows can be read meanwhile. The app's own list
 * replaces them once drawn (see removeEarlyScreen). The rows use the list screen's
 * classes, texts and roles, so they look and read as the app's will; a tap on one is
 * kept in `taps`, for the app to open that notice once its code has come.
 *
 * Runs in the page as it stands, before any of the app's code: it is put into index.html
 * as text, so it uses nothing but its arguments.
 */
export function drawEarlyScreen(
  doc: Document,
  listing: unknown,
  rules: EarlyScreenRules,
  words: EarlyScreenWords,
  taps: EarlyTaps,
): void {
  const splash = doc.getElementById('splash');
  // The first page of the list, or the whole list from a server without pages.
  const page =
    typeof listing === 'object' && listing !== null && !Array.isArray(listing)
      ? (listing as Record<string, unknown>)
      : undefined;
  const rows = page === undefined ? listing : page['lignes'];
  // A page with a next one: how many the list holds is not known.
  const whole = page === undefined || page['suite'] === null || page['suite'] === undefined;
  // Never over the app once it has started, nor in place of the notice that a link opens.
  if (
    !Array.isArray(rows) ||
    splash === null ||
    doc.querySelector('my-app') !== null ||
    /[?&]annonce=/.test(doc.location.search)
  )
    return;
  const element = (tag: string, className: string, ...children: (Node | string)[]) => {
    const made = doc.createElement(tag);
    made.className = className;
    made.append(...children);
    return made;
  };
  let chosen: Element | undefined;
  const drawRow = (row: Record<string, unknown>, id: string, index: number) => {
    const texts = rules.rowTexts(row, words.list);
    const name = element('strong', '', texts.name);
    name.setAttribute('elementtiming', 'notice-row');
    // The app's row names its photo by the notice's id: the same name, read the same way.
    const avatar = element('span', 'early-avatar');
    avatar.setAttribute('role', 'img');
    avatar.setAttribute('aria-label', id);
    const button = element(
      'button',
      'notice-row',
      element(
        'span',
        'row-head',
        avatar,
        element('span', 'row-name', name, element('span', '', texts.age)),
        element('span', 'row-time'),
      ),
      ...texts.lines.map((line) =>
        line.bold === undefined
          ? element('span', 'row-line', line.text)
          : element('span', 'row-line', line.text, element('b', '', line.bold)),
      ),
    );
    button.setAttribute('type', 'button');
    button.onclick = () => {
      chosen?.classList.remove('early-chosen');
      chosen = button;
      button.classList.add('early-chosen');
      if (taps.open) taps.open(id);
      else taps.id = id;
    };
    const item = element('div', 'notice-item', button);
    item.setAttribute('data-index', String(index));
    // The list item around the row, as the app's row window draws it.
    const slot = element('div', '', item);
    slot.setAttribute('role', 'listitem');
    slot.setAttribute('aria-posinset', String(index + 1));
    return slot;
  };
  // As many rows as the tallest of them could fill the screen with; all of them counted.
  const most = Math.ceil((doc.defaultView?.innerHeight ?? 800) / 120);
  const items: HTMLElement[] = [];
  let count = 0;
  for (const entry of rows) {
    if (typeof entry !== 'object' || entry === null) continue;
    const row = entry as Record<string, unknown>;
    const id = rules.readId(row['id']);
    if (id === undefined) continue;
    if (items.length < most) items.push(drawRow(row, String(id), count));
    count++;
  }
  if (count === 0) return;
  for (const item of items) item.setAttribute('aria-setsize', whole ? String(count) : '-1');
  const list = element('div', '', ...items);
  list.setAttribute('role', 'list');
  // The list screen's heading, its count included when known: named whole, as the app names it.
  const shownCount = rules.headingCount(count);
  const heading = whole
    ? element(
        'h2',
        'list-heading',
        `${words.list.heading} `,
        element('span', 'list-count', shownCount),
      )
    : element('h2', 'list-heading', words.list.heading);
  if (whole) heading.setAttribute('aria-label', `${words.list.heading} ${shownCount}`);
  // A picture of the search bar, which answers nothing yet: not told as a field.
  const search = element('div', 'list-search early-search', element('span', '', words.search));
  search.setAttribute('aria-hidden', 'true');
  const screen = element(
    'div',
    '',
    element('div', 'early-bar', words.title),
    heading,
    search,
    list,
  );
  screen.id = words.id;
  splash.replaceWith(screen);
}

/**
 * Says that the app's code has not come, with a button that loads the page anew, in place of
 * the early rows or of the splash. Nothing when the app has started meanwhile.
 *
 * Runs in the page before any of the app's code, as drawEarlyScreen does.
 */
export function showEarlyFailure(doc: Document, words: EarlyScreenWords, reload: () => void): void {
  const shown = doc.getElementById(words.id) ?? doc.getElementById('splash');
  if (shown === null || doc.querySelector('my-app') !== null || shown.querySelector('[role=alert]'))
    return;
  const bar = doc.createElement('div');
  bar.className = 'early-bar';
  bar.textContent = words.title;
  const message = doc.createElement('p');
  message.textContent = words.failure;
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.textContent = words.retry;
  retry.onclick = () => reload();
  const note = doc.createElement('div');
  note.className = 'early-failure';
  note.setAttribute('role', 'alert');
  note.append(message, retry);
  const screen = doc.createElement('div');
  screen.id = words.id;
  screen.append(bar, note);
  // A row that had the focus goes: the focus goes to what can be done now.
  const focused = shown.contains(doc.activeElement);
  shown.replaceWith(screen);
  if (focused) retry.focus();
}

/**
 * The notice of the early row tapped before the app's code came, if any; from now on `open`
 * opens each one tapped while the early rows still show.
 */
export function takeEarlyTaps(
  open: (id: string) => void,
  page: { earlyTaps?: EarlyTaps } = window as { earlyTaps?: EarlyTaps },
): string | undefined {
  const taps = page.earlyTaps;
  if (taps === undefined) return undefined;
  const { id } = taps;
  delete taps.id;
  taps.open = open;
  return id;
}

/**
 * The early rows drawn by index.html, gone once the app's own list has been drawn. An early
 * row that had the focus hands it to the app's row at its place, which reads the same.
 */
export function removeEarlyScreen(doc: Document = document): void {
  const screen = doc.getElementById(EARLY_SCREEN_ID);
  if (screen === null) return;
  const focused = doc.activeElement;
  const index = screen.contains(focused)
    ? focused?.closest<HTMLElement>('.notice-item')?.dataset.index
    : undefined;
  screen.remove();
  if (index === undefined) return;
  doc
    .querySelector<HTMLElement>(`perdu-page .notice-item[data-index="${index}"] .notice-row`)
    ?.focus();
}
