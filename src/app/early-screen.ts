import type { ListWords, RowTexts } from '../notice/list-words';

export const EARLY_SCREEN_ID = 'early-screen';

/** What the early screen shows besides the rows. */
export interface EarlyScreenWords {
  id: string;
  title: string;
  search: string;
  list: Pick<ListWords, 'heading' | 'statusWord'>;
}

/** The rules the early rows share with the app's list, handed in as they are. */
export interface EarlyScreenRules {
  /** A row without an id that this accepts is left out, as the app's list leaves it out. */
  readId: (value: unknown) => unknown;
  rowTexts: (row: Record<string, unknown>, list: Pick<ListWords, 'statusWord'>) => RowTexts;
}

/**
 * Draws the first list's top rows in place of the page's splash, from the reply that
 * index.html's early request received: on a slow network the app's code comes a second
 * or more after that reply, and the rows can be read meanwhile. The app's own list
 * replaces them once drawn (see removeEarlyScreen). The rows use the list screen's
 * classes and texts, so they look as the app's will; they answer no tap.
 *
 * Runs in the page as it stands, before any of the app's code: it is put into index.html
 * as text, so it uses nothing but its arguments.
 */
export function drawEarlyScreen(
  doc: Document,
  listing: unknown,
  rules: EarlyScreenRules,
  words: EarlyScreenWords,
): void {
  const splash = doc.getElementById('splash');
  // Never over the app once it has started, nor in place of the notice that a link opens.
  if (
    !Array.isArray(listing) ||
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
  // As many rows as the tallest of them could fill the screen with.
  const most = Math.ceil((doc.defaultView?.innerHeight ?? 800) / 120);
  const rows: HTMLElement[] = [];
  for (const entry of listing) {
    if (rows.length >= most) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const row = entry as Record<string, unknown>;
    if (rules.readId(row['id']) === undefined) continue;
    const texts = rules.rowTexts(row, words.list);
    const name = element('strong', '', texts.name);
    name.setAttribute('elementtiming', 'notice-row');
    rows.push(
      element(
        'div',
        'notice-item',
        element(
          'div',
          'notice-row',
          element(
            'span',
            'row-head',
            element('span', 'early-avatar'),
            element('span', 'row-name', name, element('span', '', texts.age)),
            element('span', 'row-time'),
          ),
          ...texts.lines.map((line) =>
            line.bold === undefined
              ? element('span', 'row-line', line.text)
              : element('span', 'row-line', line.text, element('b', '', line.bold)),
          ),
        ),
      ),
    );
  }
  if (rows.length === 0) return;
  const screen = element(
    'div',
    '',
    element('div', 'early-bar', words.title),
    element('h2', 'list-heading', words.list.heading),
    element('div', 'list-search early-search', element('span', '', words.search)),
    ...rows,
  );
  screen.id = words.id;
  // Read by the app's list a moment later; told twice, it would only confuse.
  screen.setAttribute('aria-hidden', 'true');
  splash.replaceWith(screen);
}

/** The early rows drawn by index.html, gone once the app's own list has been drawn. */
export function removeEarlyScreen(doc: Document = document): void {
  doc.getElementById(EARLY_SCREEN_ID)?.remove();
}
