/*
 * Types a name into the add screen while a fake server lists two notices, and follows the panel of
 * similar notices: it fills for a near match, opens the details on a click, and empties for an
 * unrelated name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listingUri } from '../../providers/api/queries';
import { mountScreen, text, unmountAll, until } from '../../testing/dom';
import { RecordingNavigator, testServices } from '../../testing/fakes';
import './ajout-page';

afterEach(unmountAll);

const LISTING = [
  { id: 7, nom: 'Awa Ouédraogo', age: 25, datedisp: '01/12/2026', lieudisp: 'Ouagadougou' },
  { id: 8, nom: 'Moussa Kaboré', age: 40, datedisp: '02/12/2026', lieudisp: 'Koudougou' },
];

/**
 * The native input sits inside ion-input and is handed over asynchronously. Setting its value
 * raises no event by itself, so the input event is dispatched by hand, bubbling up to whoever
 * listens further out.
 */
async function type(page: Element, field: string, value: string) {
  const input = page.querySelector<HTMLIonInputElement>(`[data-field="${field}"] ion-input`)!;
  const native = await input.getInputElement();
  native.value = value;
  native.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The selector also fixes the place: the panel must be a direct child of the list item right after
 * the first-name field.
 */
const panel = (page: Element) =>
  page.querySelector('[data-field="prenomdisparu"] + [role="listitem"] > .close-notices');
const items = (page: Element) => [...page.querySelectorAll<HTMLElement>('.close-notices button')];

describe('close notices on the add screen', () => {
  it('shows the notices named like the one typed, opens one, and shows none for another name', async () => {
    const navigator = new RecordingNavigator();
    const services = testServices({ navigator });
    services.server.reply(listingUri(1), LISTING);
    const page = await mountScreen('ajout-page', services, { type: 1 });
    await until(() => page.querySelector('notice-form-view ion-input'));

    // 'Ouedrago' lacks the accent and one 'o' of 'Ouédraogo', and 'awa' lacks its capital, so the
    // match has to tolerate all three.
    await type(page, 'nomdisparu', 'Ouedrago');
    await type(page, 'prenomdisparu', 'awa');
    await until(() => items(page).length === 1);
    expect(text(panel(page))).toBe(
      'Des annonces proches existent déjà : Awa Ouédraogo (25 ans) 01/12/2026',
    );

    items(page)[0]!.click();
    expect(navigator.opened).toEqual([{ how: 'push', screen: 'DetailsPage', params: { id: 7 } }]);

    await type(page, 'nomdisparu', 'Zongo');
    await until(() => items(page).length === 0);
    expect(text(panel(page))).toBe('');
    // Both names were compared against a single listing request.
    expect(services.server.count(listingUri(1))).toBe(1);
  });
});
