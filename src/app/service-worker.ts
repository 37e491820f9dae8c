/** Registers the app's service worker in the browser build; the phone shell has its files at hand. */
export async function registerServiceWorker(): Promise<void> {}
