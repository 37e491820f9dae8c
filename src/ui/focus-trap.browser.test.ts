/*
 * Presses real keys in an open share sheet and on the stop offer above a loading overlay, and
 * checks which control holds focus after each press. Focus is read through focusedElement, which
 * goes down into shadow roots, so a button inside a toolkit element is known by its own text. Each
 * test starts from a focused button in the page behind, and the share sheet must hand focus back
 * to that button when it closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { presented, text, unmountAll, until } from '../testing/dom';
import { focusedElement } from './focus-trap';
import { showShareSheet } from './share-sheet';
import { STOP_BUTTON_TEXT, STOPPED_TEXT, submitUnderOverlay } from './submission-overlay';

afterEach(() => {
  unmountAll();
  for (const el of document.querySelectorAll('.share-sheet, .opener')) el.remove();
});

/** A button of the page behind, that opens what is tested. */
function opener(): HTMLButtonElement {
  const button = document.createElement('button');
  button.className = 'opener';
  button.textContent = 'Partager';
  document.body.append(button);
  // Focused before anything opens, so that a closing sheet has an element to give focus back to.
  button.focus();
  return button;
}

const focusedText = () => text(focusedElement());

describe('the keyboard in a sheet or an offer', () => {
  it('goes round the share sheet with Tab and Shift+Tab, and back to the opener once it closes', async () => {
    const button = opener();
    showShareSheet('Awa, disparue', 'https://board.test/?annonce=4');
    const ways = ['Copier le lien', 'Envoyer par WhatsApp', 'Envoyer par SMS', 'Fermer'];
    expect(focusedText()).toBe(ways[0]);
    const reached: string[] = [];
    for (let i = 0; i < ways.length; i++) {
      await userEvent.tab();
      reached.push(focusedText());
    }
    // Four presses from index 0 reach 1, 2, 3 and then 0 again: the list of ways, rotated by one.
    expect(reached).toEqual([...ways.slice(1), ways[0]]);
    await userEvent.tab({ shift: true });
    expect(focusedText()).toBe('Fermer');

    await userEvent.keyboard('{Escape}');
    expect(document.querySelector('.share-sheet')).toBeNull();
    expect(document.activeElement).toBe(button);

    // Closed by its own button, through the keyboard, it gives focus back the same.
    showShareSheet('Awa, disparue', 'https://board.test/?annonce=4');
    // One step back from the first way wraps to the last, "Fermer", which Enter then presses.
    await userEvent.tab({ shift: true });
    await userEvent.keyboard('{Enter}');
    expect(document.querySelector('.share-sheet')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('moves onto "Arrêter d\'attendre" when it is offered above the loading overlay, and keeps it there', async () => {
    opener();
    // The work never settles, so only the stop button can end the wait.
    const sent = submitUnderOverlay(() => new Promise(() => {}), 'Non envoyé', {
      stopOfferMs: 50,
    });
    const toast = await until(() =>
      document.querySelector<HTMLIonToastElement>('ion-toast.stop-waiting-offer'),
    );
    await presented(toast);
    await until(() => focusedText() === STOP_BUTTON_TEXT);
    // In a ring of one control, a step either way comes back to it.
    await userEvent.tab();
    expect(focusedText()).toBe(STOP_BUTTON_TEXT);
    await userEvent.tab({ shift: true });
    expect(focusedText()).toBe(STOP_BUTTON_TEXT);

    await userEvent.keyboard('{Enter}');
    await expect(sent).resolves.toBeUndefined();
    const alert = await until(() =>
      document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)'),
    );
    expect(alert.message).toBe(STOPPED_TEXT);
  });
});
