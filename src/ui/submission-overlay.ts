import { isRefusal } from '../providers/api/submissions';
import { keepFocusAmong } from './focus-trap';
import { type LoadingOverlay, showAlert, showError, showLoading, showToast } from './overlays';
import './submission-overlay.css';

// Apart from overlays.ts, which the first screen loads: only the form screens send.

/** After this long without a reply, the loading overlay offers to stop waiting. */
export const STOP_OFFER_MS = 15_000;

export const STOP_BUTTON_TEXT = "Arrêter d'attendre";
const STOP_OFFER_TEXT = "Le serveur n'a pas encore répondu.";
export const STOPPED_TEXT =
  "L'envoi a été interrompu. Le serveur l'a peut-être reçu : vérifiez la liste avant de renvoyer.";

/** "Erreur" with the protocol's words for a refused submission, and what may have caused it. */
export const showRefusal = (message?: string) =>
  showAlert({
    header: 'Erreur',
    subHeader: "Votre annonce n'a pas été enrégistrée. Veuillez réessayer.",
    ...(message === undefined ? {} : { message }),
    buttons: ['OK'],
  });

/** "Succès" for an accepted submission. */
export const showSuccess = () =>
  showAlert({
    header: 'Succès',
    subHeader: 'Votre annonce a été enrégistrée avec succès.',
    buttons: ['OK'],
  });

export interface OverlayOptions {
  /** How long the overlay waits before it offers to stop waiting. */
  stopOfferMs?: number;
  /** Said under a refusal, which names no reason: what the screen knows may have caused it. */
  refusalMessage?: string;
}

/**
 * Takes the keyboard to the offer's button, and keeps it there: the loading overlay would
 * otherwise keep focus inside itself, away from the toast. Gives the way to stop.
 */
async function focusOffer(
  toast: HTMLIonToastElement,
  loading: LoadingOverlay,
): Promise<() => void> {
  const overlay = await loading.shown();
  // The toolkit's own class, that makes its overlay let focus go.
  overlay?.classList.add('ion-disable-focus-trap');
  const buttons = () => [
    ...(toast.shadowRoot?.querySelectorAll<HTMLElement>('button.toast-button') ?? []),
  ];
  buttons()[0]?.focus();
  return keepFocusAmong(buttons);
}

/**
 * The offer to stop waiting: a toast above the loading overlay, whose backdrop
 * takes every other tap, and that takes the keyboard's focus. It shows after
 * `delayMs`, unless closed before.
 */
function offerStop(
  delayMs: number,
  onStop: () => void,
  loading: LoadingOverlay,
): { close(): void } {
  let closed = false;
  let shown: Promise<HTMLIonToastElement | undefined> | undefined;
  let releaseFocus: Promise<() => void> | undefined;
  const timer = setTimeout(() => {
    shown = showToast(STOP_OFFER_TEXT, {
      duration: 0,
      position: 'bottom',
      layout: 'stacked',
      cssClass: 'stop-waiting-offer',
      buttons: [{ text: STOP_BUTTON_TEXT, handler: onStop }],
    }).then(
      (toast) => {
        // The reply came while the toast was on its way in.
        if (closed) void toast.dismiss();
        else releaseFocus = focusOffer(toast, loading);
        return toast;
      },
      () => undefined,
    );
  }, delayMs);
  return {
    close() {
      closed = true;
      clearTimeout(timer);
      void releaseFocus?.then((release) => release());
      void shown?.then((toast) => toast?.dismiss());
    },
  };
}

/**
 * One submission under the loading overlay: gives the reply, or undefined
 * once the user has been told that it could not be sent (`failureText`, or
 * the text it gives for the failure), that the notice server refused it, or
 * that the user stopped waiting for it. `send` is handed the signal that
 * abandons the request; a reply after that is ignored.
 */
export async function submitUnderOverlay(
  send: (signal: AbortSignal) => Promise<unknown>,
  failureText: string | ((error: unknown) => string),
  options: OverlayOptions = {},
): Promise<unknown> {
  const loading = showLoading();
  const abandon = new AbortController();
  let stop!: () => void;
  const stopped = new Promise<'stopped'>((resolve) => {
    stop = () => resolve('stopped');
  });
  const offer = offerStop(
    options.stopOfferMs ?? STOP_OFFER_MS,
    () => {
      abandon.abort();
      stop();
    },
    loading,
  );
  const sending = (async () => send(abandon.signal))().then(
    (reply) => ({ reply }),
    (error: unknown) => ({ error }),
  );
  const sent = await Promise.race([sending, stopped]);
  offer.close();
  await loading.close();
  if (sent === 'stopped') {
    void showError(STOPPED_TEXT);
    return undefined;
  }
  if ('error' in sent) {
    void showError(typeof failureText === 'string' ? failureText : failureText(sent.error));
    return undefined;
  }
  if (isRefusal(sent.reply)) {
    void showRefusal(options.refusalMessage);
    return undefined;
  }
  return sent.reply;
}
