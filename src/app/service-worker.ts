/** The worker file that the build writes beside index.html (see vite.config.ts). */
export const WORKER_FILE = './sw.js';

/** What registration reads of the page; a test may give its own. */
export interface WorkerHost {
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  readonly Capacitor?: { isNativePlatform?: () => boolean };
}

export interface RegisterOptions {
  host?: WorkerHost;
  /** The dev server writes no worker: only the built app registers one. */
  built?: boolean;
}

/**
 * Registers the app's service worker in the browser build; the phone shell has
 * its files at hand. A plain register of the generated file: the plugin's
 * helper would add code to the app for update prompts it does not show. A new
 * version takes over at the next start (the worker never skips waiting).
 * Never throws: without a worker the app still works, online.
 */
export async function registerServiceWorker({
  host = window,
  built = import.meta.env.PROD,
}: RegisterOptions = {}): Promise<void> {
  try {
    if (!built || host.Capacitor?.isNativePlatform?.() === true) return;
    const container = 'serviceWorker' in host.navigator ? host.navigator.serviceWorker : undefined;
    if (!container) return;
    // Both relative to the page, like every address of the app.
    await container.register(WORKER_FILE, { scope: './' });
  } catch (error) {
    console.warn('service worker not registered', error);
  }
}
