/*
 * Reads the browser's accessibility tree through `heard` and checks roles, names, invalid marks
 * and descriptions as assistive technology gets them, rather than the markup that should produce
 * them. The tests mount a single screen with fake services, act on it, and poll the tree with
 * `untilHeard`, since the tree may lag behind the page. The page modules are imported for their
 * side effect, so that the elements the tests mount by tag name are defined.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLEAR_SEARCH_LABEL, SEARCH_LABEL } from '../notice/list-words';
import { EMPTY_CODE } from '../pages/checkcode/checkcode-page';
import { listingPageUri } from '../providers/api/queries';
import { heard } from '../testing/ax-tree';
import { mountScreen, tapOverlayButton, text, unmountAll, until } from '../testing/dom';
import { RecordingNavigator, testServices } from '../testing/fakes';
import '../pages/ajout/ajout-page';
import '../pages/checkcode/checkcode-page';
import '../pages/perdu/perdu-page';

afterEach(unmountAll);

const alertShown = () =>
  until(() => document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)'));

/** Waits until the accessibility tree gives what `check` looks for. */
async function untilHeard<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  // The tree is read at least once, then again about every 50 ms until the check passes. After
  // 5000 ms the last value read goes into the error, which shows what was heard instead.
  let value = await read();
  for (const start = performance.now(); !check(value); value = await read()) {
    if (performance.now() - start > 5000) throw new Error(`not heard: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return value;
}

describe('what a screen reader hears', () => {
  it('of a form that failed its check: each marked field invalid, and the banner names them', async () => {
    const services = testServices({ navigator: new RecordingNavigator() });
    const page = await mountScreen('ajout-page', services, { type: 1 });
    await until(() => page.querySelector('notice-form-view ion-radio'));
    const question = 'La personne joui-t-elle de toutes ses facultées mentales?';
    const groups = await untilHeard(
      () => heard('radiogroup'),
      (found) => found.length > 0,
    );
    expect(groups.map((group) => group.name)).toEqual([question]);

    // Sending takes two steps: the form's first action button raises a confirmation alert, and the
    // banner of the failed check shows after "Envoyer" is tapped there.
    page.querySelector<HTMLElement>('.centered-actions ion-button')!.click();
    await tapOverlayButton(await alertShown(), 'Envoyer');
    await until(() => page.bannerShown);

    const invalid = await untilHeard(
      async () => (await heard()).filter((node) => node.invalid),
      (found) => found.length > 0,
    );
    // The tree's order puts the check box's shadow part first: the set is what counts.
    expect(invalid.map((node) => `${node.role}: ${node.name}`).sort()).toEqual(
      [
        "checkbox: Je certifie que mon annonce n'est pas un canular. Sinon, je comprends être passible de poursuites judiciaires.",
        'Date: Date de disparution / trouvaille*',
        'textbox: Teint*',
        'textbox: Lieu de disparution / trouvaille*',
        'textbox: Nom*',
        'textbox: Prenom*',
      ].sort(),
    );
    expect(text(page.querySelector('.notice-form-banner'))).toBe(
      'Formulaire incomplet. Veuillez vérifier que tous les champs obligatoires ont été remplis. ' +
        'Champs à compléter : Teint, Date de disparution / trouvaille, Lieu de disparution / trouvaille, ' +
        "Nom, Prenom, Je certifie que mon annonce n'est pas un canular. Sinon, je comprends être passible de poursuites judiciaires.",
    );

    // Filled in, a field is no longer told as wrong once the check passes it.
    page.values = { ...page.values, teindisparu: 'Noir' };
    // The form is sent a second time so that the check runs again on the new values.
    page.querySelector<HTMLElement>('.centered-actions ion-button')!.click();
    await tapOverlayButton(await alertShown(), 'Envoyer');
    // Six fields were invalid and one is now filled, so exactly 5 must remain. Waiting for a list
    // that is merely not empty could pass at once on the six old marks.
    const after = await untilHeard(
      async () => (await heard()).filter((node) => node.invalid),
      (found) => found.length === 5,
    );
    expect(after.map((node) => node.name)).not.toContain('Teint*');
    expect(text(page.querySelector('.notice-form-banner'))).not.toContain('Teint');
  });

  it('of an empty code: the entry is invalid, and says why in words', async () => {
    const services = testServices({ navigator: new RecordingNavigator() });
    const page = await mountScreen('checkcode-page', services, { id: '7' });
    await until(() => page.querySelector('ion-input input'));
    // Before sending, the entry must not be told as wrong, although it is already empty.
    expect((await heard('textbox')).map((field) => field.invalid)).toEqual([false]);

    page.querySelector<HTMLElement>('.centered-actions ion-button')!.click();
    const [entry] = await untilHeard(
      () => heard('textbox'),
      (found) => found[0]?.invalid === true,
    );
    expect(entry?.description).toBe(EMPTY_CODE);
    const said = page.querySelector<HTMLElement>('ion-input .error-text')!;
    // The message is checked for visibility too, as text can be in the DOM while hidden.
    expect([text(said), said.checkVisibility()]).toEqual([EMPTY_CODE, true]);
    // An empty code is stopped on the screen: nothing reaches the server.
    expect(services.server.requests).toEqual([]);
  });

  it('of the search bar: a field and a clear button with French names', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(1), [
      { id: 1, nom: 'Awa', photo: '', age: 30, dateann: '2026-12-20' },
    ]);
    const page = await mountScreen('perdu-page', services);
    const input = await until(() => page.querySelector<HTMLInputElement>('ion-searchbar input'));
    const fields = await untilHeard(
      () => heard('searchbox'),
      (found) => found[0]?.name === SEARCH_LABEL,
    );
    expect(fields.map((field) => field.name)).toEqual([SEARCH_LABEL]);

    // The clear button shows once there is something to clear; typing draws the bar anew.
    input.value = 'Awa';
    // Setting `value` from script fires no event, so the input event is sent by hand; it bubbles
    // so that listeners on the elements around the input hear it.
    input.dispatchEvent(new InputEvent('input', { bubbles: true }));
    const buttons = await untilHeard(
      () => heard('button'),
      (found) => found.some((button) => button.name === CLEAR_SEARCH_LABEL),
    );
    expect(buttons.map((button) => button.name)).not.toContain('reset');
    // The redraw must not lose the name that was put on the inner field.
    expect((await heard('searchbox')).map((field) => field.name)).toEqual([SEARCH_LABEL]);
  });
});
