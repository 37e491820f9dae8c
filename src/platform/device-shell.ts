import type { Unsubscribe } from './network-status';

/**
 * What the app asks of the device around it: readiness, the status bar,
 * the splash screen, the links that open it, and leaving the app.
 */
export interface DeviceShell {
  /** Resolves once the device services can be called. */
  ready(): Promise<void>;
  setDefaultStatusBarStyle(): Promise<void>;
  hideSplashScreen(): Promise<void>;
  /** The address the app was opened with, when a link opened it. */
  launchUrl(): Promise<string | undefined>;
  /** Links opened while the app runs. */
  onLinkOpened(listener: (url: string) => void): Unsubscribe;
  exitApp(): void;
}

/** The page's own splash, drawn by index.html until the app has started. */
export function removePageSplash(doc: Document = document): void {
  doc.getElementById('splash')?.remove();
}

/**
 * In a browser the splash is an element of index.html, and a tab that the
 * app did not open cannot be closed: leaving ends the app's screen instead.
 */
export function browserDeviceShell(doc: Document = document): DeviceShell {
  return {
    ready: () =>
      doc.readyState === 'loading'
        ? new Promise((resolve) =>
            doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
          )
        : Promise.resolve(),
    setDefaultStatusBarStyle: () => Promise.resolve(),
    hideSplashScreen: async () => removePageSplash(doc),
    launchUrl: async () => doc.defaultView?.location.href,
    // A link opened in a browser loads the page anew.
    onLinkOpened: () => () => {},
    exitApp: () => {
      doc.body.replaceChildren();
      doc.body.textContent = "L'application est fermée. Rechargez la page pour la rouvrir.";
      doc.body.classList.add('app-exited');
    },
  };
}
