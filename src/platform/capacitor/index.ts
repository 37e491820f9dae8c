import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { type DeviceShell, removePageSplash } from '../device-shell';
import type { NetworkStatus, Unsubscribe } from '../network-status';

// Loaded only inside the phone shell, so the browser build never pays for it.

export function capacitorNetworkStatus(): NetworkStatus {
  const on = (connected: boolean, listener: () => void): Unsubscribe => {
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (status.connected === connected) listener();
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  };
  return {
    onDisconnect: (listener) => on(false, listener),
    onConnect: (listener) => on(true, listener),
  };
}

export function capacitorDeviceShell(): DeviceShell {
  return {
    // The native bridge is up before the web view runs the app's script.
    ready: () => Promise.resolve(),
    // Style.Light means dark text and icons, for a light background.
    setDefaultStatusBarStyle: () => StatusBar.setStyle({ style: Style.Light }),
    // The web view also shows the page's own splash under the native one.
    hideSplashScreen: async () => {
      removePageSplash();
      await SplashScreen.hide();
    },
    launchUrl: async () => (await App.getLaunchUrl())?.url,
    onLinkOpened: (listener) => {
      const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
      return () => {
        void handle.then((h) => h.remove());
      };
    },
    exitApp: () => {
      void App.exitApp();
    },
  };
}
/** What the toolkit hands to each `ionBackButton` listener. */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/** Below every handler of the app: only a Back that nothing in the app answers gets here. */
const LEAVE_PRIORITY = -1;

/**
 * Android's back button reaches the page as `ionBackButton` (the native bridge listens for it
 * once the toolkit does). A Back that nothing in the app answers leaves the app.
 */
export function capacitorBackButton(doc: Document = document): void {
  doc.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(LEAVE_PRIORITY, () => {
      void App.exitApp();
    });
  });
}

export { capacitorPhotoLibrary } from './photo-library';
export { capacitorShare } from './share';
export { capacitorSimInformation } from './sim';
