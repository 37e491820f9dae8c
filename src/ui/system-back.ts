import type { BackButtonEventDetail } from '@ionic/core/components';
import { stackInView } from './navigation';

/** How the system's Back reaches the screens: the phone's back button, or the browser's history. */
export interface SystemBack {
  /** Starts answering Back for the app under `root`; gives the way to stop. */
  start(root: HTMLElement): () => void;
  /** Told of every push, so that Back can undo it; `done` settles once the screen is on its stack. */
  pushed(done: Promise<void>): void;
}

/**
 * Android's back button in the phone shell. The toolkit's stacks do not
 * answer it: go back one screen in the tab in view, and let the system act
 * when there is none.
 */
export function hardwareBack(doc: Document = document): SystemBack {
  // Until a pushed screen is on its stack, its stack cannot go back to the screen under it.
  let pushing: Promise<void> = Promise.resolve();
  return {
    start(root) {
      const onBack = (event: Event) => {
        (event as CustomEvent<BackButtonEventDetail>).detail.register(10, async (next) => {
          await pushing;
          const stack = stackInView(root);
          if (stack && (await stack.canGoBack())) await stack.pop();
          else next();
        });
      };
      doc.addEventListener('ionBackButton', onBack);
      return () => doc.removeEventListener('ionBackButton', onBack);
    },
    pushed(done) {
      pushing = done;
    },
  };
}

interface ScreenEntryState {
  /** How many of the app's pushes stand under this entry, itself included. */
  screenDepth: number;
}

const depthOf = (state: unknown): number => {
  const depth = (state as Partial<ScreenEntryState> | null)?.screenDepth;
  return typeof depth === 'number' && depth > 0 ? depth : 0;
};

/**
 * The browser's Back in the browser build: each push adds a history entry,
 * and Back pops the tab in view. At a root, Back leaves the app as it would
 * leave any page, skipping the entries that a set root left behind. The bar's
 * back button goes through history too, so that the two never disagree.
 */
export function browserBack(win: Window = window): SystemBack {
  const { history } = win;
  // Until a pushed screen is on its stack, its stack cannot go back to the screen under it.
  let pushing: Promise<void> = Promise.resolve();
  return {
    start(root) {
      const onPopState = async (event: PopStateEvent) => {
        await pushing;
        const stack = stackInView(root);
        if (stack && (await stack.canGoBack())) {
          await stack.pop();
          return;
        }
        // Nothing to go back to here: step past the app's own entries too.
        history.go(-(depthOf(event.state) + 1));
      };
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
      return () => {
        win.removeEventListener('popstate', onPopState);
        root.removeEventListener('click', onBarBack, true);
      };
    },
    pushed(done) {
      pushing = done;
      history.pushState({ screenDepth: depthOf(history.state) + 1 } satisfies ScreenEntryState, '');
    },
  };
}
