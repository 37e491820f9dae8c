import type { NavParams } from './nav-params';
import { CodeLoadAbandoned, loadOnDemand } from './on-demand';

/** Told while a tapped screen's code is still downloading, under the caller's title bar. */
export const SCREEN_LOADING_TEXT = "Ouverture de l'écran…";

/** The screens of the app, by name. */
export type ScreenName =
  | 'HomePage'
  | 'PerduPage'
  | 'TrouvePage'
  | 'DetailsPage'
  | 'WaitingPage'
  | 'AjoutPage'
  | 'AboutPage'
  | 'CheckcodePage'
  | 'EditPage'
  | 'NoconnectionPage';

interface ScreenEntry {
  /** The custom element that is the screen. */
  tag: string;
  /** Defines the element; screens off the first road load on demand. */
  load: () => Promise<unknown>;
}

/** Every screen's entry: one left out fails the type check (app/screens.ts holds them). */
export type ScreenRegistry = Readonly<Record<ScreenName, ScreenEntry>>;

/** Told of every push: the system's Back undoes them one by one. */
interface PushListener {
  /** `done` settles once the screen is on its stack. */
  pushed(done: Promise<void>): void;
}

/**
 * Opens screens by name on the stack that holds the calling screen. Screens
 * have no addresses: this is the app's only way from one screen to another.
 * A screen whose code cannot be downloaded is not opened; the user has been told.
 */
export class Navigator {
  constructor(
    private readonly registry: ScreenRegistry,
    private readonly pushes: PushListener = { pushed() {} },
  ) {}

  /** The screens that each stack is taking now. */
  readonly #coming = new WeakMap<HTMLIonNavElement, Set<ScreenName>>();

  /**
   * Puts the screen on top of the caller's stack. While it is on its way (its code downloading,
   * its slide in), the same screen asked again of that stack opens nothing: a second tap opens
   * no second screen.
   */
  async push(from: Element, screen: ScreenName, params: NavParams = {}): Promise<void> {
    await this.#oneAtATime(stackOf(from), from, screen, async (tag) => {
      const pushing = stackOf(from).push(tag, { navParams: { ...params } });
      // Recorded at once: a Back pressed while the screen slides in must undo it.
      this.pushes.pushed(
        pushing.then(
          () => undefined,
          () => undefined,
        ),
      );
      await pushing;
    });
  }

  /** Empties the caller's stack and makes the screen its only entry. */
  async setRoot(from: Element, screen: ScreenName, params: NavParams = {}): Promise<void> {
    await this.#oneAtATime(stackOf(from), from, screen, async (tag) => {
      await stackOf(from).setRoot(tag, { navParams: { ...params } });
    });
  }

  /** Replaces the app's whole navigation with a fresh home screen. */
  async setRootHome(from: Element): Promise<void> {
    const stack = outermostStack(from);
    await this.#oneAtATime(stack, from, 'HomePage', async (tag) => {
      await stack.setRoot(tag, {}, { animated: false });
    });
  }

  /** Has the screen's code at hand, so that a step that must be followed by it can begin. */
  async preload(screen: ScreenName): Promise<boolean> {
    return (await this.#ready(screen)) !== undefined;
  }

  /**
   * Opens `screen` through `open` once its code is at hand, unless `stack` is already taking
   * that screen. While the code downloads, the caller's title bar shows that it is coming.
   */
  async #oneAtATime(
    stack: HTMLIonNavElement,
    from: Element,
    screen: ScreenName,
    open: (tag: string) => Promise<void>,
  ): Promise<void> {
    const coming = this.#coming.get(stack) ?? new Set<ScreenName>();
    if (coming.has(screen)) return;
    coming.add(screen);
    this.#coming.set(stack, coming);
    const shown = customElements.get(this.registry[screen].tag) ? undefined : showComing(from);
    try {
      const tag = await this.#ready(screen);
      shown?.();
      // A screen that left its stack while the code came (a set root meanwhile) opens nothing.
      if (!tag || !from.isConnected) return;
      await open(tag);
    } finally {
      shown?.();
      coming.delete(screen);
    }
  }

  async #ready(screen: ScreenName): Promise<string | undefined> {
    const entry = this.registry[screen];
    if (customElements.get(entry.tag)) return entry.tag;
    try {
      await loadOnDemand(entry.load);
    } catch (error) {
      if (error instanceof CodeLoadAbandoned) return undefined;
      throw error;
    }
    return entry.tag;
  }
}

/**
 * While the next screen's code downloads: a moving bar under the title bar of the screen that
 * holds `from`, read as a progress bar, and the tapped control marked busy. Gives what ends it.
 */
function showComing(from: Element): () => void {
  const page = from.closest('.ion-page') ?? from;
  const header = page.querySelector('ion-header');
  const bar = document.createElement('div');
  bar.className = 'screen-coming';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', SCREEN_LOADING_TEXT);
  header?.append(bar);
  const tapped = document.activeElement;
  const marked = tapped instanceof HTMLElement && page.contains(tapped) ? tapped : undefined;
  marked?.setAttribute('aria-busy', 'true');
  return () => {
    bar.remove();
    marked?.removeAttribute('aria-busy');
  };
}

/** The stack of the tab in view, the one that the system's Back acts on. */
export function stackInView(root: ParentNode): HTMLIonNavElement | undefined {
  const stacks = root.querySelectorAll<HTMLIonNavElement>('ion-tab:not(.tab-hidden) ion-nav');
  return stacks[stacks.length - 1];
}

function stackOf(from: Element): HTMLIonNavElement {
  const nav = from.closest('ion-nav');
  if (!nav) throw new Error(`${from.localName} is not inside a navigation stack`);
  return nav;
}

function outermostStack(from: Element): HTMLIonNavElement {
  let nav = stackOf(from);
  for (let outer = nav.parentElement?.closest('ion-nav'); outer; ) {
    nav = outer;
    outer = nav.parentElement?.closest('ion-nav');
  }
  return nav;
}

/** A screen that holds what a Back would lose: it is asked before Back leaves it. */
export interface BackGuardedScreen {
  /** Asks the user when there is something to lose; true when the screen may go. */
  confirmBack(): Promise<boolean>;
}

export const isBackGuarded = (screen: unknown): screen is BackGuardedScreen =>
  typeof (screen as Partial<BackGuardedScreen> | undefined)?.confirmBack === 'function';

/** The screen on top of `stack`. */
export async function screenOnTop(
  stack: HTMLIonNavElement | undefined,
): Promise<HTMLElement | undefined> {
  return (await stack?.getActive())?.element;
}

/** Whether the screen on top of `stack` lets Back leave it, once it has asked. */
export async function screenMayBeLeft(stack: HTMLIonNavElement | undefined): Promise<boolean> {
  const screen = await screenOnTop(stack);
  return !isBackGuarded(screen) || screen.confirmBack();
}
