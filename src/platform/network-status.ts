export type Unsubscribe = () => void;

/** Disconnect and connect events of the device's network connection. */
export interface NetworkStatus {
  onDisconnect(listener: () => void): Unsubscribe;
  onConnect(listener: () => void): Unsubscribe;
}

/** The browser's `offline` and `online` events. */
export function browserNetworkStatus(target: Window = window): NetworkStatus {
  const on = (type: 'online' | 'offline', listener: () => void): Unsubscribe => {
    target.addEventListener(type, listener);
    return () => target.removeEventListener(type, listener);
  };
  return {
    onDisconnect: (listener) => on('offline', listener),
    onConnect: (listener) => on('online', listener),
  };
}
