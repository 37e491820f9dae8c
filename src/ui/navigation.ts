import type { NavParams } from './nav-params';
import type { ScreenName, ScreenRegistry } from './screens';

/**
 * Opens screens by name on the stack that holds the calling screen. Screens
 * have no addresses: this is the app's only way from one screen to another.
 */
export class Navigator {
  constructor(private readonly registry: ScreenRegistry) {}

  /** Puts the screen on top of the caller's stack. */
  async push(from: Element, screen: ScreenName, params: NavParams = {}): Promise<void> {
    const tag = await this.#ready(screen);
    await stackOf(from).push(tag, { navParams: { ...params } });
  }

  /** Empties the caller's stack and makes the screen its only entry. */
  async setRoot(from: Element, screen: ScreenName, params: NavParams = {}): Promise<void> {
    const tag = await this.#ready(screen);
    await stackOf(from).setRoot(tag, { navParams: { ...params } });
  }

  /** Replaces the app's whole navigation with a fresh home screen. */
  async setRootHome(from: Element): Promise<void> {
    const tag = await this.#ready('HomePage');
    await outermostStack(from).setRoot(tag, {}, { animated: false });
  }

  async #ready(screen: ScreenName): Promise<string> {
    const entry = this.registry[screen];
    if (!entry) throw new Error(`no screen ${screen} in the registry`);
    if (!customElements.get(entry.tag)) await entry.load();
    return entry.tag;
  }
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
