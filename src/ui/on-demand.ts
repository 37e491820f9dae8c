import { html, render } from 'lit';

export const CODE_LOAD_FAILED =
  "Cette partie de l'application n'a pas pu être téléchargée : vérifiez votre connexion, puis touchez Réessayer.";

/** The user closed the note instead of trying again: what they asked for is dropped. */
export class CodeLoadAbandoned extends Error {
  override name = 'CodeLoadAbandoned';
}

let question: Promise<void> | undefined;

/**
 * Loads code on demand. A failed download is told in one sentence, and tried
 * again when the user taps "Réessayer"; closing the note fails with
 * CodeLoadAbandoned. The note is plain markup of the first screen's own, since
 * the toolkit's overlays may be the very code that did not arrive.
 */
export async function loadOnDemand<T>(load: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await load();
    } catch {
      await askToRetry();
    }
  }
}

/** One note for every download that failed meanwhile: one tap retries them all. */
function askToRetry(): Promise<void> {
  question ??= new Promise<void>((resolve, reject) => {
    const note = document.createElement('div');
    note.className = 'code-load-note';
    note.setAttribute('role', 'alert');
    const answer = (retry: boolean) => {
      note.remove();
      question = undefined;
      if (retry) resolve();
      else reject(new CodeLoadAbandoned(CODE_LOAD_FAILED));
    };
    render(
      html`<p>${CODE_LOAD_FAILED}</p>
        <button type="button" class="code-load-retry" @click=${() => answer(true)}>Réessayer</button>
        <button type="button" class="code-load-close" aria-label="Fermer" @click=${() => answer(false)}>×</button>`,
      note,
    );
    document.body.append(note);
  });
  return question;
}

// A dropped action has been told to the user already: nothing more to report.
globalThis.addEventListener?.('unhandledrejection', (event: PromiseRejectionEvent) => {
  if (event.reason instanceof CodeLoadAbandoned) event.preventDefault();
});
