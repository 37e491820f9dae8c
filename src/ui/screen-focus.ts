import { APP_TITLE } from '../notice/list-words';
import { screenOnTop, stackInView } from './navigation';
import { PageElement } from './page-element';

/** The document's title while `screen` is in view: the screen's name, then the app's. */
export const documentTitle = (screen: string): string =>
  screen === '' ? APP_TITLE : `${screen} – ${APP_TITLE}`;

const ACTS = ['keydown', 'pointerdown', 'click'] as const;
const TRAPPING_OVERLAYS = 'ion-loading, ion-alert, ion-action-sheet, ion-modal, ion-popover';

/** Where focus goes on a screen that opens: its first heading, else its title bar's title. */
function headingOf(screen: Element): HTMLElement | undefined {
  const heading =
    screen.querySelector<HTMLElement>('ion-content h1, ion-content h2, ion-content h3') ??
    screen.querySelector<HTMLElement>('ion-title');
  if (heading && !heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading ?? undefined;
}

/**
 * Follows the screen in view under `root`: the document's title names it, a polite live region
 * says it, and once the user has acted, focus goes to its heading when it opens, or back to the
 * control last focused on it when it comes back (after Back). Gives the way to stop.
 */
export function followScreens(root: HTMLElement): () => void {
  const doc = root.ownerDocument;
  const announcer = doc.createElement('div');
  announcer.className = 'visually-hidden screen-announcer';
  announcer.setAttribute('role', 'status');
  announcer.setAttribute('aria-live', 'polite');
  doc.body.append(announcer);

  // The control last focused on each screen, to come back to.
  const lastFocused = new WeakMap<Element, HTMLElement>();
  // A stack's first screen comes with it (a tab's first visit, a new home): focus stays where it
  // is, on the tab's button say. Every later change of a stack is a screen opened or closed.
  const stacksSeen = new WeakSet<EventTarget>();
  let focusWanted = false;
  // Before the user's first key or tap, focus stays where the page put it.
  let acted = false;
  let inView: Element | undefined;

  const onAct = () => {
    acted = true;
  };
  const onFocusIn = (event: Event) => {
    const target = event.target as HTMLElement;
    const screen = target.closest?.('.ion-page');
    if (screen) lastFocused.set(screen, target);
  };
  const placeFocus = async (screen: Element) => {
    const back = lastFocused.get(screen);
    const target = back?.isConnected && screen.contains(back) ? back : headingOf(screen);
    // The toolkit's overlays keep focus inside themselves while they are up (the loading overlay,
    // the "Succès" that comes with a new screen): focus goes to the screen once they are gone.
    for (;;) {
      const overlay = doc.querySelector<HTMLIonLoadingElement | HTMLIonAlertElement>(
        `:is(${TRAPPING_OVERLAYS}):not(.overlay-hidden)`,
      );
      if (!overlay) break;
      await overlay.onDidDismiss();
    }
    if (screen === inView) target?.focus({ preventScroll: true });
  };
  const show = async (stack = stackInView(root) ?? root.querySelector('ion-nav') ?? undefined) => {
    const screen = await screenOnTop(stack);
    if (!screen || screen === inView) return;
    inView = screen;
    const title = documentTitle(screen instanceof PageElement ? screen.screenTitle : '');
    doc.title = title;
    // Emptied first, so that the same title twice is said twice.
    announcer.textContent = '';
    requestAnimationFrame(() => {
      announcer.textContent = title;
    });
    if (!focusWanted) return;
    focusWanted = false;
    if (acted) await placeFocus(screen);
  };
  const onScreenChange = (event: Event) => {
    if (event.target && stacksSeen.has(event.target)) focusWanted = true;
    if (event.target) stacksSeen.add(event.target);
    void show();
  };
  // Named by the event: the tab left may not be hidden yet.
  const onTabChange = (event: Event) => {
    const { tab } = (event as CustomEvent<{ tab: string }>).detail;
    const stacks = root.querySelectorAll<HTMLIonNavElement>(`ion-tab[tab="${tab}"] ion-nav`);
    const stack = stacks[stacks.length - 1];
    if (stack) void show(stack);
  };

  // A screen reader's double tap may come as a click alone.
  for (const name of ACTS) doc.addEventListener(name, onAct, true);
  root.addEventListener('focusin', onFocusIn);
  // Captured: the toolkit's change events do not bubble.
  root.addEventListener('ionNavDidChange', onScreenChange, true);
  root.addEventListener('ionTabsDidChange', onTabChange, true);
  return () => {
    for (const name of ACTS) doc.removeEventListener(name, onAct, true);
    root.removeEventListener('focusin', onFocusIn);
    root.removeEventListener('ionNavDidChange', onScreenChange, true);
    root.removeEventListener('ionTabsDidChange', onTabChange, true);
    announcer.remove();
  };
}
