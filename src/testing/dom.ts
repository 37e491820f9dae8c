import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
// The app's own look, the page padding among it: screens are laid out as in the app.
import '../theme.css';
import { startIonic } from '../app/ionic';
import { MyApp } from '../app/my-app';
import { provideScreenServices } from '../ui/context';
import '../ui/form-elements';
import type { NavParams } from '../ui/nav-params';
import '../ui/screen-elements';
import type { TestServices } from './fakes';

startIonic();

/** Waits until `check` passes, as a person would wait for the screen. */
export async function until<T>(check: () => T | undefined | null | false, timeoutMs = 5000) {
  const start = performance.now();
  for (;;) {
    const value = check();
    if (value) return value;
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting: ${check}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function mountApp(services: TestServices): MyApp {
  const app = new MyApp().provide(services);
  document.body.append(app);
  return app;
}

/** One screen as the root of a stack, with the given services. */
export async function mountScreen<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  services: TestServices,
  navParams: NavParams = {},
): Promise<HTMLElementTagNameMap[K]> {
  const host = document.createElement('div');
  host.className = 'screen-host';
  provideScreenServices(host, services);
  const app = document.createElement('ion-app');
  const nav = document.createElement('ion-nav');
  app.append(nav);
  host.append(app);
  document.body.append(host);
  await nav.setRoot(tag, { navParams });
  return until(() => nav.querySelector(tag));
}

export function unmountAll(): void {
  for (const el of document.body.querySelectorAll(
    'my-app, .screen-host, ion-alert, ion-loading, ion-toast, ion-modal, ion-action-sheet, .code-load-note',
  )) {
    el.remove();
  }
}

/** The page element on top of the stack that holds `tag`. */
export const visible = <K extends keyof HTMLElementTagNameMap>(tag: K) =>
  [...document.querySelectorAll(tag)].find(
    (el) =>
      !el.classList.contains('ion-page-hidden') && !el.closest('.tab-hidden, .ion-page-hidden'),
  ) as HTMLElementTagNameMap[K] | undefined;

export const text = (el: Element | null | undefined) =>
  (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** Resolves once the overlay has finished coming in and takes taps. */
export const presented = <T extends HTMLElement>(overlay: T) =>
  until(() => (overlay as unknown as { presented?: boolean }).presented === true && overlay);

/** Taps the overlay's button that reads `label`, and waits for the overlay to go. */
export async function tapOverlayButton(overlay: HTMLElement, label: string): Promise<void> {
  await presented(overlay);
  const button = [...overlay.querySelectorAll<HTMLElement>('button')].find(
    (b) => text(b) === label,
  );
  if (!button) throw new Error(`no button "${label}" in ${overlay.localName}`);
  button.click();
  await until(() => !overlay.isConnected);
}
