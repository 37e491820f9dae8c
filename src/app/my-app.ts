import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { linkedNoticeId } from '../notice/notice-link';
import type { DeviceShell } from '../platform/device-shell';
import type { NetworkStatus } from '../platform/network-status';
import { provideScreenServices, type ScreenServices } from '../ui/context';
import type { NavParams } from '../ui/nav-params';
import { followScreens } from '../ui/screen-focus';
import type { SystemBack } from '../ui/system-back';
import { watchConnectivity } from './connectivity-watch';
import { takeEarlyTaps } from './early-screen';

/** The screens' services, and those that MyApp keeps for itself. */
export interface AppServices extends ScreenServices {
  network: NetworkStatus;
  shell: DeviceShell;
  back: SystemBack;
}

/** The root component: the app's one navigation host, and start-up. */
@customElement('my-app')
export class MyApp extends LitElement {
  rootPage = 'home-page';
  /** What the home screen is opened with: the notice a link named, if any. */
  @state() private _rootParams: NavParams | undefined;

  #services!: AppServices;
  #started = false;
  #stopBack: (() => void) | undefined;
  #stopScreens: (() => void) | undefined;
  #stopLinks: (() => void) | undefined;

  /** Must be called before the element connects. */
  provide(services: AppServices): this {
    this.#services = services;
    provideScreenServices(this, services);
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#stopBack = this.#services.back.start(this);
    this.#stopScreens = followScreens(this);
    if (this.#started) return;
    this.#started = true;
    this.rootPage = 'home-page';
    const { shell, log } = this.#services;
    // The first screen waits for the link the app was opened with: a link to a notice opens it.
    void shell
      .launchUrl()
      .catch((error: unknown) => {
        log.error('Reading the launch link failed: ', error);
        return undefined;
      })
      .then((url) => {
        // An early row that index.html drew, tapped before this code came, opens as a link does.
        const id = takeEarlyTaps((tapped) => void this.openNotice(tapped)) ?? linkedNoticeId(url);
        this._rootParams = id === undefined ? {} : { id };
      });
    this.#stopLinks = shell.onLinkOpened((url) => {
      const id = linkedNoticeId(url);
      if (id !== undefined) void this.openNotice(id);
    });
    void this.initializeApp();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#stopBack?.();
    this.#stopScreens?.();
    this.#stopLinks?.();
  }

  /** A fresh home screen with the notice's details on top of the first tab. */
  async openNotice(id: string): Promise<void> {
    await this.querySelector('ion-nav')?.setRoot(
      this.rootPage,
      { navParams: { id } },
      { animated: false },
    );
  }

  async initializeApp(): Promise<void> {
    const { shell, network, log } = this.#services;
    await shell.ready();
    // A device service that fails must not keep the splash up or the watch off.
    const step = async (name: string, run: () => Promise<void>) => {
      try {
        await run();
      } catch (error) {
        log.error(`${name} failed: `, error);
      }
    };
    await step('Status bar style', () => shell.setDefaultStatusBarStyle());
    await step('Hiding the splash screen', () => shell.hideSplashScreen());
    watchConnectivity(network, shell);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    // The back-swipe gesture is off on the app's host; the tabs' stacks keep theirs.
    // The toolkit hides the element of this id from screen readers under a modal overlay.
    const params = this._rootParams;
    return html`
      <ion-app>
        ${
          params === undefined
            ? nothing
            : html`<ion-nav
                id="ion-view-container-root"
                .root=${this.rootPage}
                .rootParams=${{ navParams: params }}
                .swipeGesture=${false}
              ></ion-nav>`
        }
      </ion-app>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
