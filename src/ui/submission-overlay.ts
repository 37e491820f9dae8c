import { isRefusal } from '../providers/api/submissions';
import { showAlert, showError, showLoading } from './overlays';

// Apart from overlays.ts, which the first screen loads: only the form screens send.

/** "Erreur" with the protocol's words for a refused submission. */
export const showRefusal = () =>
  showAlert({
    header: 'Erreur',
    subHeader: "Votre annonce n'a pas été enrégistrée. Veuillez réessayer.",
    buttons: ['OK'],
  });

/** "Succès" for an accepted submission. */
export const showSuccess = () =>
  showAlert({
    header: 'Succès',
    subHeader: 'Votre annonce a été enrégistrée avec succès.',
    buttons: ['OK'],
  });

/**
 * One submission under the loading overlay: gives the reply, or undefined
 * once the user has been told that it could not be sent (`failureText`, or
 * the text it gives for the failure) or that the notice server refused it.
 */
export async function submitUnderOverlay(
  send: () => Promise<unknown>,
  failureText: string | ((error: unknown) => string),
): Promise<unknown> {
  const loading = showLoading();
  let sent: { reply: unknown } | { error: unknown };
  try {
    sent = { reply: await send() };
  } catch (error) {
    sent = { error };
  }
  await loading.close();
  if ('error' in sent) {
    void showError(typeof failureText === 'string' ? failureText : failureText(sent.error));
    return undefined;
  }
  if (isRefusal(sent.reply)) {
    void showRefusal();
    return undefined;
  }
  return sent.reply;
}
