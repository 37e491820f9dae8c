import { ContextProvider } from '@lit/context';
import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { DeviceShell } from '../platform/device-shell';
import type { NetworkStatus } from '../platform/network-status';
import type { RelativeTimeFormatter } from '../platform/relative-time';
import type { ApiProvider } from '../providers/api/api-provider';
import {
  apiContext,
  imageViewerContext,
  navigatorContext,
  relativeTimeContext,
} from '../ui/context';
import type { ImageViewer } from '../ui/image-viewer';
import type { Navigator } from '../ui/navigation';
import { watchConnectivity } from './connectivity-watch';

/** The services that MyApp hands to every screen. */
export interface AppServices {
  api: ApiProvider;
  navigator: Navigator;
  relativeTime: RelativeTimeFormatter;
  imageViewer: ImageViewer;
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
    new ContextProvider(this, { context: apiContext, initialValue: services.api });
    new ContextProvider(this, { context: navigatorContext, initialValue: services.navigator });
    new ContextProvider(this, {
      context: relativeTimeContext,
      initialValue: services.relativeTime,
    });
    new ContextProvider(this, { context: imageViewerContext, initialValue: services.imageViewer });
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#started) return;
    this.#started = true;
    this.rootPage = 'home-page';
    void this.initializeApp();
  }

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
