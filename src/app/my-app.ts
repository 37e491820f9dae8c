import type { BackButtonEventDetail } from '@ionic/core/components';
import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { DeviceShell } from '../platform/device-shell';
import type { NetworkStatus } from '../platform/network-status';
import { provideScreenServices, type ScreenServices } from '../ui/context';
import { watchConnectivity } from './connectivity-watch';

/** The screens' services, and those that MyApp keeps for itself. */
export interface AppServices extends ScreenServices {
  network: NetworkStatus;
  shell: DeviceShell;
}

/** The root component: the app's one navigation host, and start-up. */
@customElement('my-app')
export class MyApp extends LitElement {
  rootPage = 'home-page';

  #services!: AppServices;
  #started = false;

  /** Must be called before the element connects. */
  provide(services: AppServices): this {
    this.#services = services;
    provideScreenServices(this, services);
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#started) return;
    this.#started = true;
    this.rootPage = 'home-page';
    document.addEventListener('ionBackButton', this.#onHardwareBack);
    void this.initializeApp();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('ionBackButton', this.#onHardwareBack);
  }

  // The toolkit's stacks do not answer Android's back button: go back one
  // screen in the tab in view, and let the system act when there is none.
  readonly #onHardwareBack = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(10, async (next) => {
      const stacks = this.querySelectorAll<HTMLIonNavElement>('ion-tab:not(.tab-hidden) ion-nav');
      const stack = stacks[stacks.length - 1];
      if (stack && (await stack.canGoBack())) await stack.pop();
      else next();
    });
  };

  async initializeApp(): Promise<void> {
    const { shell, network } = this.#services;
    await shell.ready();
    await shell.setDefaultStatusBarStyle();
    await shell.hideSplashScreen();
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
