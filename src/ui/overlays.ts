import type { ActionSheetOptions, AlertOptions, ToastOptions } from '@ionic/core/components';
import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components';
import { loadOnDemand } from './on-demand';

// A controller's create() waits forever when its element was never defined,
// so each helper defines its element first. Each loads on first use, which
// keeps them out of the first screen's download; the loading overlay's code is
// fetched once the first list is shown (see prefetchMessages).

const LOADING_TEXT = 'Chargement en cours...';

/** The modal loading overlay of one load: shown at once, closed when the load ends. */
export interface LoadingOverlay {
  close(): Promise<void>;
  /** The overlay once it is up; none when it never showed. */
  shown(): Promise<HTMLIonLoadingElement | undefined>;
}

/**
 * Shows the loading overlay. A load that ends before the overlay is up
 * closes it before it shows, so a quick reply causes no flash. With `onCancel`, the wait can be
 * given up: a tap beside it, Escape and Back put it away and call `onCancel`.
 */
export function showLoading(options: { onCancel?: () => void } = {}): LoadingOverlay {
  const { onCancel } = options;
  let closed = false;
  const shown = (async () => {
    // A reply already at hand (the first list's early request) ends the load within this task:
    // then no overlay is built, and the first rows do not wait on it.
    await new Promise((resolve) => setTimeout(resolve));
    if (closed) return undefined;
    // Only a help to wait: if its code cannot be had, the load goes on without it.
    const code = await loadingCode().catch(() => undefined);
    if (closed || code === undefined) return undefined;
    code.defineCustomElement();
    const loading = await loadingController.create({
      message: LOADING_TEXT,
      backdropDismiss: onCancel !== undefined,
    });
    if (closed) {
      loading.remove();
      return undefined;
    }
    if (onCancel) {
      // Put away by anything but close(): the backdrop, Escape, or Back ('cancel').
      loading.addEventListener('ionLoadingWillDismiss', (event) => {
        if (!closed && event.detail.role !== undefined) onCancel();
      });
    }
    await loading.present();
    return loading;
  })();
  return {
    async close() {
      closed = true;
      const loading = await shown;
      await loading?.dismiss();
    },
    shown: () => shown,
  };
}

const loadingCode = () => import('@ionic/core/components/ion-loading.js');
const alertCode = () => import('@ionic/core/components/ion-alert.js');
const toastCode = () => import('@ionic/core/components/ion-toast.js');

/**
 * Downloads the code of the loading overlay and of the messages that tell of a
 * lost network, while there is one: after that, none of them waits on a download.
 */
export async function prefetchMessages(): Promise<void> {
  await Promise.all([loadingCode(), alertCode(), toastCode()]).catch(() => undefined);
}

export async function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const { defineCustomElement } = await loadOnDemand(alertCode);
  defineCustomElement();
  return alertController.create(options);
}

export async function showAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const alert = await createAlert(options);
  await alert.present();
  return alert;
}

/** A short French message: title "Erreur" and "OK". */
export const showError = (message: string) =>
  showAlert({ header: 'Erreur', message, buttons: ['OK'] });

export async function showToast(message: string, options: ToastOptions = {}) {
  const { defineCustomElement } = await loadOnDemand(toastCode);
  defineCustomElement();
  const toast = await toastController.create({
    message,
    duration: 3000,
    position: 'top',
    ...options,
  });
  await toast.present();
  return toast;
}

export async function showActionSheet(options: ActionSheetOptions) {
  const { defineCustomElement } = await loadOnDemand(
    () => import('@ionic/core/components/ion-action-sheet.js'),
  );
  defineCustomElement();
  const sheet = await actionSheetController.create(options);
  await sheet.present();
  return sheet;
}

/** Fired by an overlay of the app's own, not the toolkit's, as it opens: Back closes it. */
export const OVERLAY_OPENED = 'app-overlay-opened';
/** Fired on the document as that overlay closes, whatever closed it; the detail is the overlay. */
export const OVERLAY_CLOSED = 'app-overlay-closed';

export interface OverlayOpenedDetail {
  /** Closes the overlay as its own close button does. */
  close(): void;
}

/**
 * Tells the system's Back that `el`, now in the document, is an overlay that `close` puts
 * away, as the toolkit's overlays tell it themselves. Gives what to call once it has closed.
 */
export function announceOverlay(el: HTMLElement, close: () => void): () => void {
  el.dispatchEvent(
    new CustomEvent<OverlayOpenedDetail>(OVERLAY_OPENED, { bubbles: true, detail: { close } }),
  );
  let told = false;
  return () => {
    if (told) return;
    told = true;
    // Dispatched on the document: the overlay may have left it already.
    el.ownerDocument.dispatchEvent(new CustomEvent<Element>(OVERLAY_CLOSED, { detail: el }));
  };
}

/**
 * Asks a question with a cautious answer and one that goes on; true for the latter.
 * A tap beside the question, Escape and Back give the cautious one.
 */
export async function confirmLeaving(question: {
  header: string;
  stay: string;
  leave: string;
}): Promise<boolean> {
  const alert = await createAlert({
    header: question.header,
    buttons: [
      { text: question.stay, role: 'cancel' },
      { text: question.leave, role: 'destructive' },
    ],
  });
  // Listened to before it shows: an answer may come while it is still coming in.
  const answer = alert.onWillDismiss();
  await alert.present();
  return (await answer).role === 'destructive';
}
