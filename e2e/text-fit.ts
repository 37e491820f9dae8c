import type { BrowserContext, Page } from 'playwright-core';

/**
 * Turns the phone's text size to `percent` for every page the context opens, as Android's font
 * size setting does. The setting reaches a WebView as its text zoom (`WebSettings.setTextZoom`,
 * which an Android WebView takes from the system's font scale), and Blink applies that zoom to
 * each computed font size and line height, px ones included, while the viewport and every other
 * length keep their CSS px. Desktop Chromium has no text zoom; with mobile emulation on, its
 * `text-size-adjust` does the same: it scales px font sizes and line heights and nothing else.
 * The toolkit sets `text-size-adjust: none` on the body, hence `!important`.
 */
export async function setTextSize(context: BrowserContext, percent: number): Promise<void> {
  await context.addInitScript((scale: number) => {
    const style = document.createElement('style');
    style.textContent = `html, body { -webkit-text-size-adjust: ${scale}% !important; text-size-adjust: ${scale}% !important; }`;
    const put = () => (document.head ?? document.documentElement).append(style);
    // An init script may run before the document has its root element.
    if (document.documentElement) {
      put();
      return;
    }
    new MutationObserver((_records, observer) => {
      if (!document.documentElement) return;
      observer.disconnect();
      put();
    }).observe(document, { childList: true });
  }, percent);
}

/**
 * The text that `page` shows and a reader cannot read whole: text cut off by a box that hides
 * its overflow (an ellipsis included), text beyond the screen's sides or below the screen
 * where nothing scrolls, text that spills out of its own box, and a word broken across lines
 * although a line of the screen could hold it (a box narrower than its word). Reads every
 * text shown, in shadow roots too; one line per text.
 */
export function textFitProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const viewWidth = document.documentElement.clientWidth;
    const viewHeight = document.documentElement.clientHeight;
    // A word that a line of the screen can hold, its content padding aside, must not break.
    const lineWidth = viewWidth - 32;
    // An ellipsis shows for any overflow, a fraction of a px included.
    const SLACK = 0.05;

    const texts: Text[] = [];
    const collect = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text) {
          if (node.data.trim() !== '') texts.push(node);
        } else if (node instanceof Element && node.shadowRoot) {
          collect(node.shadowRoot);
        }
      }
    };
    collect(document);

    /** The box a node is laid out in: slots and shadow roots crossed as the page draws them. */
    const flatParent = (node: Node): Element | null => {
      const parent = node.parentNode;
      if (parent instanceof Element && parent.shadowRoot)
        return node instanceof Element || node instanceof Text ? node.assignedSlot : null;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    const name = (el: Element) => {
      const classes = [...el.classList].filter((c) => !c.startsWith('sc-')).slice(0, 2);
      return `${el.localName}${classes.map((c) => `.${c}`).join('')}`;
    };
    /** The box that clips `el`'s content, on the screen: a floated label is drawn scaled down. */
    const padding = (el: Element) => {
      const box = el.getBoundingClientRect();
      const html = el as HTMLElement;
      const scaleX = html.offsetWidth ? box.width / html.offsetWidth : 1;
      const scaleY = html.offsetHeight ? box.height / html.offsetHeight : 1;
      const left = box.left + el.clientLeft * scaleX;
      const top = box.top + el.clientTop * scaleY;
      return {
        left,
        top,
        right: left + el.clientWidth * scaleX,
        bottom: top + el.clientHeight * scaleY,
      };
    };
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip';

    /** What keeps `rect` from being seen whole, walking up from `from`; undefined when nothing. */
    const hiddenBy = (rect: DOMRect, from: Element): string | undefined => {
      let scrollsX = false;
      let scrollsY = false;
      for (let el: Element | null = from; el; el = flatParent(el)) {
        const style = getComputedStyle(el);
        if (style.display === 'contents') continue;
        const box = padding(el);
        const ellipsis = style.textOverflow === 'ellipsis' ? ' with …' : '';
        if (!scrollsX && clips(style.overflowX)) {
          if (rect.left < box.left - SLACK || rect.right > box.right + SLACK)
            return `cut${ellipsis} by ${name(el)}`;
        }
        if (!scrollsY && clips(style.overflowY)) {
          if (rect.top < box.top - SLACK || rect.bottom > box.bottom + SLACK)
            return `cut${ellipsis} by ${name(el)}`;
        }
        scrollsX ||= scrolls(style.overflowX);
        scrollsY ||= scrolls(style.overflowY);
      }
      if (rect.left < -SLACK || rect.right > viewWidth + SLACK)
        return 'beyond the side of the screen';
      if (!scrollsY && rect.bottom > viewHeight + SLACK)
        return 'below the screen, where nothing scrolls';
      return undefined;
    };

    /** A box so small that it hides its text on purpose, for screen readers only. */
    const forReadersOnly = (from: Element): boolean => {
      for (let el: Element | null = from; el; el = flatParent(el)) {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        const tiny = box.width <= 1 || box.height <= 1;
        if (tiny && (clips(style.overflowX) || clips(style.overflowY))) return true;
        if (style.clip !== 'auto' || style.clipPath !== 'none') return true;
      }
      return false;
    };

    /** The first word of `text` broken across lines although it fits a line of the screen. */
    const brokenWord = (text: Text): string | undefined => {
      const range = document.createRange();
      // Words break at their hyphens by right; a word wider than a line, a link, at any letter.
      for (const match of text.data.matchAll(/[^\s\-‐–]+/g)) {
        if (match[0].length < 2) continue;
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const pieces = [...range.getClientRects()].filter((r) => r.width > 0);
        const lines = new Set(pieces.map((r) => Math.round(r.top)));
        const width = pieces.reduce((sum, r) => sum + r.width, 0);
        if (lines.size > 1 && width <= lineWidth) return match[0];
      }
      return undefined;
    };

    for (const text of texts) {
      const parent = flatParent(text);
      if (!parent || parent.closest('script, style, template, noscript')) continue;
      // A slot has no box of its own: the text is laid out in the box around it.
      let owner: Element | null = parent;
      while (owner && getComputedStyle(owner).display === 'contents') owner = flatParent(owner);
      if (!owner?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0 || forReadersOnly(owner)) continue;
      const said = `"${text.data.trim().slice(0, 40)}" in ${name(text.parentElement ?? owner)}`;
      const ownBox = owner.getBoundingClientRect();
      let problem: string | undefined;
      for (const rect of rects) {
        problem = hiddenBy(rect, parent);
        if (!problem && (rect.left < ownBox.left - SLACK || rect.right > ownBox.right + SLACK)) {
          problem = 'spills out of its box';
        }
        if (problem) break;
      }
      if (!problem) {
        const word = brokenWord(text);
        if (word) problem = `"${word}" broken across lines`;
      }
      if (problem) found.push(`${said}: ${problem}`);
    }
    return found;
  });
}
