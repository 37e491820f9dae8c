import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { DeviceShell } from '../platform/device-shell';
import type { NetworkStatus } from '../platform/network-status';
import { provideScreenServices, type ScreenServices } from '../ui/context';
import type { SystemBack } from '../ui/system-back';
import { watchConnectivity } from './connectivity-watch';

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

  #services!: AppServices;
  #started = false;
  #stopBack: (() => void) | undefined;

  /** Must be called before the element connects. */
  provide(services: AppServices): this {
    this.#services = services;
    provideScreenServices(this, services);
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#stopBack = this.#services.back.start(this);
    if (this.#started) return;
    this.#started = true;
    this.rootPage = 'home-page';
    void this.initializeApp();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#stopBack?.();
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
    return html`
      <ion-app>
        <ion-nav .root=${this.rootPage} .swipeGesture=${false}></ion-nav>
      </ion-app>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
