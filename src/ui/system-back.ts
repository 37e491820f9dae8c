import type { BackButtonEventDetail } from '@ionic/core/components';
import { isBackGuarded, screenMayBeLeft, screenOnTop, stackInView } from './navigation';
import { OVERLAY_CLOSED, OVERLAY_OPENED, type OverlayOpenedDetail } from './overlays';

/** How the system's Back reaches the screens: the phone's back button, or the browser's history. */
export interface SystemBack {
  /** Starts answering Back for the app under `root`; gives the way to stop. */
  start(root: HTMLElement): () => void;
  /** Told of every push, so that Back can undo it; `done` settles once the screen is on its stack. */
  pushed(done: Promise<void>): void;
}

/** An overlay on screen, which Back closes before anything else. */
interface OpenOverlay {
  el: Element;
  close(): void;
}

// The toolkit's overlays that wait for an answer. A toast asks nothing and a loading overlay
// cannot be put away by the user, unless its wait can be given up (backdropDismiss): Back
// takes only those for an overlay.
const ANSWERED_OVERLAYS = new Set(['ion-alert', 'ion-action-sheet', 'ion-modal', 'ion-popover']);
const isAnswered = (el: Element): boolean =>
  ANSWERED_OVERLAYS.has(el.localName) ||
  (el.localName === 'ion-loading' && (el as HTMLIonLoadingElement).backdropDismiss);

const lastOf = <T>(items: readonly T[]): T | undefined => items[items.length - 1];

interface Dismissable extends Element {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Tells of each overlay that opens or closes under `doc`: the toolkit's by their
 * own events, the app's own by OVERLAY_OPENED and OVERLAY_CLOSED.
 */
function watchOverlays(
  doc: Document,
  opened: (overlay: OpenOverlay) => void,
  closed: (el: Element) => void,
): () => void {
  const onPresent = (event: Event) => {
    const el = event.target as Element;
    if (!isAnswered(el)) return;
    // Back answers as a tap beside the overlay would: the cautious way.
    opened({ el, close: () => void (el as Dismissable).dismiss(undefined, 'cancel') });
  };
  const onDismiss = (event: Event) => closed(event.target as Element);
  const onOwnClosed = (event: Event) => closed((event as CustomEvent<Element>).detail);
  const onOwnOpened = (event: Event) => {
    const { close } = (event as CustomEvent<OverlayOpenedDetail>).detail;
    opened({ el: event.target as Element, close });
  };
  const listeners: [string, (event: Event) => void][] = [
    ['willPresent', onPresent],
    ['willDismiss', onDismiss],
    [OVERLAY_OPENED, onOwnOpened],
    [OVERLAY_CLOSED, onOwnClosed],
  ];
  for (const [name, listener] of listeners) doc.addEventListener(name, listener);
  return () => {
    for (const [name, listener] of listeners) doc.removeEventListener(name, listener);
  };
}

/** Above the toolkit's own overlay handler (100), so that the app's own overlays close too. */
const OVERLAY_PRIORITY = 101;
const SCREEN_PRIORITY = 10;

/**
 * Android's back button in the phone shell. The toolkit's stacks do not
 * answer it: close the overlay on top, else go back one screen in the tab in
 * view once the screen agrees, and let the system act when there is none.
 */
export function hardwareBack(doc: Document = document): SystemBack {
  // Until a pushed screen is on its stack, its stack cannot go back to the screen under it.
  let pushing: Promise<void> = Promise.resolve();
  return {
    start(root) {
      const overlays: OpenOverlay[] = [];
      const stopOverlays = watchOverlays(
        doc,
        (overlay) => overlays.push(overlay),
        (el) => {
          const index = overlays.findIndex((overlay) => overlay.el === el);
          if (index >= 0) overlays.splice(index, 1);
        },
      );
      const goBack = async (next: () => void) => {
        await pushing;
        const stack = stackInView(root);
        if (!(await screenMayBeLeft(stack))) return;
        if (stack && (await stack.canGoBack())) await stack.pop();
        else next();
      };
      const onBack = (event: Event) => {
        const { register } = (event as CustomEvent<BackButtonEventDetail>).detail;
        const top = lastOf(overlays);
        if (top) register(OVERLAY_PRIORITY, () => top.close());
        // Not awaited: the toolkit ignores the button while a handler runs, and the screen's
        // question is itself closed by the button.
        register(SCREEN_PRIORITY, (next) => {
          void goBack(next);
        });
      };
      // The bar's back button asks the screen as the system's Back does.
      const onBarBack = (event: Event) => {
        const target = event.target as Element | null;
        if (!target?.closest?.('ion-back-button')) return;
        event.stopPropagation();
        event.preventDefault();
        void goBack(() => {});
      };
      doc.addEventListener('ionBackButton', onBack);
      root.addEventListener('click', onBarBack, true);
      return () => {
        stopOverlays();
        doc.removeEventListener('ionBackButton', onBack);
        root.removeEventListener('click', onBarBack, true);
      };
    },
    pushed(done) {
      pushing = done;
    },
  };
}

interface AppEntryState {
  /** How many of the app's entries stand under this entry, itself included. */
  screenDepth: number;
}

const depthOf = (state: unknown): number => {
  const depth = (state as Partial<AppEntryState> | null)?.screenDepth;
  return typeof depth === 'number' && depth > 0 ? depth : 0;
};

/** An overlay with the history entry it took. */
interface OverlayEntry extends OpenOverlay {
  /** The depth of its entry; undefined until the entry is written. */
  depth: number | undefined;
  closed: boolean;
}

/**
 * The browser's Back in the browser build: each push and each overlay adds a
 * history entry. Back closes the overlay on top, else pops the tab in view once
 * the screen agrees; at a root it leaves the app as it would leave any page,
 * skipping the entries that a set root left behind. Forward has no screen to
 * go to: it is undone. An overlay closed by its own button takes its entry
 * back, and the bar's back button goes through history, so that history holds
 * no dead entries and the two Backs never disagree.
 */
export function browserBack(win: Window = window): SystemBack {
  const { history } = win;
  // Until a pushed screen is on its stack, its stack cannot go back to the screen under it.
  let pushing: Promise<void> = Promise.resolve();
  // The depth of the entry the app stands on, as the app last saw it.
  let depth = depthOf(history.state);
  // The app's own writes to history, one after the other: a move lands before the next write.
  let idle: Promise<void> = Promise.resolve();
  let landed: (() => void) | undefined;
  const later = (write: () => void | Promise<void>) => {
    idle = idle.then(write).catch(() => undefined);
  };
  const move = (delta: number) =>
    new Promise<void>((resolve) => {
      landed = resolve;
      history.go(delta);
    });
  const pushEntry = (to: number) => {
    history.pushState({ screenDepth: to } satisfies AppEntryState, '');
    depth = to;
  };
  const overlays: OverlayEntry[] = [];

  return {
    start(root) {
      const overlayOpened = (overlay: OpenOverlay) => {
        const entry: OverlayEntry = { ...overlay, depth: undefined, closed: false };
        overlays.push(entry);
        later(() => {
          if (entry.closed) return;
          pushEntry(depth + 1);
          entry.depth = depth;
        });
      };
      const overlayClosed = (el: Element) => {
        const index = overlays.findIndex((overlay) => overlay.el === el);
        const entry = overlays[index];
        if (!entry) return;
        overlays.splice(index, 1);
        entry.closed = true;
        // Closed by its own button: its entry goes with it, if nothing stands on it.
        later(() => (entry.depth === depth ? move(-1) : undefined));
      };
      const stopOverlays = watchOverlays(root.ownerDocument, overlayOpened, overlayClosed);

      const screenBack = async (lost: number) => {
        await pushing;
        const stack = stackInView(root);
        if (!(await screenMayBeLeft(stack))) {
          // The screen stays: it gets back the entry that Back took.
          later(() => pushEntry(lost));
          return;
        }
        if (stack && (await stack.canGoBack())) {
          await stack.pop();
          return;
        }
        // Nothing to go back to here: step past the app's own entries too.
        later(() => history.go(-(depth + 1)));
      };

      const onPopState = (event: PopStateEvent) => {
        const to = depthOf(event.state);
        if (landed) {
          const done = landed;
          landed = undefined;
          depth = to;
          done();
          return;
        }
        const from = depth;
        if (to > from) {
          // Forward: the app keeps no screen ahead of the one shown.
          depth = to;
          later(() => move(from - to));
          return;
        }
        if (to === from) return;
        depth = to;
        let closedOverlay = false;
        // Every overlay whose entry Back went below closes; the screen stays.
        for (
          let top = lastOf(overlays);
          top && (top.depth ?? to + 1) > to;
          top = lastOf(overlays)
        ) {
          overlays.pop();
          top.closed = true;
          top.close();
          closedOverlay = true;
        }
        if (!closedOverlay) void screenBack(from);
      };
      // At the page's own entry, Back would leave the page without a popstate: a screen that
      // asks first gets an entry of the app's own under it to catch that Back.
      const onScreenShown = () =>
        later(async () => {
          if (depth === 0 && isBackGuarded(await screenOnTop(stackInView(root)))) pushEntry(1);
        });
      const onBarBack = (event: Event) => {
        const target = event.target as Element | null;
        if (!target?.closest?.('ion-back-button') || depthOf(history.state) === 0) return;
        event.stopPropagation();
        event.preventDefault();
        history.back();
      };
      win.addEventListener('popstate', onPopState);
      // Capture, to act before the toolkit's own handler on the button.
      root.addEventListener('click', onBarBack, true);
      // Captured: the toolkit's change events do not bubble.
      root.addEventListener('ionNavDidChange', onScreenShown, true);
      root.addEventListener('ionTabsDidChange', onScreenShown, true);
      return () => {
        stopOverlays();
        root.removeEventListener('ionNavDidChange', onScreenShown, true);
        root.removeEventListener('ionTabsDidChange', onScreenShown, true);
        win.removeEventListener('popstate', onPopState);
        root.removeEventListener('click', onBarBack, true);
      };
    },
    pushed(done) {
      pushing = done;
      later(() => pushEntry(depth + 1));
    },
  };
}
