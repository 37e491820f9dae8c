import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { startIonic } from '../app/ionic';
import { MyApp } from '../app/my-app';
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

export function unmountAll(): void {
  for (const el of document.body.querySelectorAll(
    'my-app, ion-alert, ion-loading, ion-toast, ion-modal',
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
