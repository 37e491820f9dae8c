import { html, render } from 'lit';
import { focusControl, focusedElement, keepFocusAmong } from './focus-trap';
import { announceOverlay, showToast } from './overlays';
import './share-sheet.css';

export const SHARE_SHEET_TITLE = "Partager l'annonce";

let closeOpenSheet: (() => void) | undefined;

/**
 * Where the device cannot share: the link to copy, and the text with the link ready in a
 * messaging app or a text message. Plain links, so that each opens what the phone has for it.
 * The keyboard stays within it while it is open; once it closes, focus goes back to `opener`.
 */
export function showShareSheet(
  text: string,
  url: string,
  opener: Element | null = focusedElement(),
): void {
  // Closed as by its own button, so that Back forgets it too.
  closeOpenSheet?.();
  const message = encodeURIComponent(`${text} ${url}`);
  const sheet = document.createElement('div');
  sheet.className = 'share-sheet';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-label', SHARE_SHEET_TITLE);
  let closed = () => {};
  const close = () => {
    closeOpenSheet = undefined;
    sheet.remove();
    document.removeEventListener('keydown', onKey);
    releaseFocus();
    closed();
    if (opener?.isConnected) focusControl(opener);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(url);
      void showToast('Lien copié.');
    } catch {
      void showToast(`Le lien n'a pas pu être copié : ${url}`, { color: 'danger' });
    }
    close();
  };
  render(
    html`<div class="share-sheet-backdrop" @click=${close}></div>
      <div class="share-sheet-panel">
        <h2>${SHARE_SHEET_TITLE}</h2>
        <button type="button" class="share-sheet-item share-copy" @click=${copy}>
          Copier le lien
        </button>
        <a
          class="share-sheet-item share-whatsapp"
          href=${`https://wa.me/?text=${message}`}
          target="_blank"
          rel="noopener noreferrer"
          @click=${close}
          >Envoyer par WhatsApp</a
        >
        <a class="share-sheet-item share-sms" href=${`sms:?body=${message}`} @click=${close}
          >Envoyer par SMS</a
        >
        <button type="button" class="share-sheet-item share-close" @click=${close}>Fermer</button>
      </div>`,
    sheet,
  );
  document.addEventListener('keydown', onKey);
  const releaseFocus = keepFocusAmong(() => [
    ...sheet.querySelectorAll<HTMLElement>('.share-sheet-item'),
  ]);
  document.body.append(sheet);
  closed = announceOverlay(sheet, close);
  closeOpenSheet = close;
  sheet.querySelector<HTMLElement>('.share-copy')?.focus();
}
