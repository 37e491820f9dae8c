/*
 * Follows a notice out of the app and back in: handed to the device's sharing or to the app's own
 * sheet, made into a poster, and opened from a link. The sharing cases mount the details screen
 * alone and read what the fake share recorded. The link cases mount the whole app, with a fake
 * shell that supplies the address. One more case covers a notice that has left the board.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listingUri, uniqueUri } from '../../providers/api/queries';
import { mountApp, mountScreen, text, unmountAll, until, visible } from '../../testing/dom';
import {
  API_URL,
  FakeShare,
  type FakeShell,
  RecordingNavigator,
  testServices,
} from '../../testing/fakes';
import { NOTICE_GONE } from './details-page';

// The sheet is looked up in the whole document, not in the page. One left open by a failed test
// would break a later check that none is there.
afterEach(() => {
  unmountAll();
  document.querySelector('.share-sheet')?.remove();
});

/**
 * With no photos, the poster is drawn without fetching one.
 */
const notice = {
  type: 1,
  nom: 'Awa Sawadogo',
  suffixe: 'e',
  age: 25,
  datedisp: '01/12/2026',
  lieudisp: 'Ouagadougou',
  auteur: 'Issa Sawadogo',
  tel: '+226 70 12 34 56',
  photo: [],
};
/**
 * Follows from the notice above, including the 'e' that its suffix adds to 'disparue'; a change to
 * one needs a change to the other.
 */
const TEXT =
  'Personne disparue : Awa Sawadogo, 25 ans, disparue le 01/12/2026 vers Ouagadougou. Contact : Issa Sawadogo au +226 70 12 34 56.';

/**
 * Found by its icon, because the button has no visible text to search for.
 */
const shareButton = (page: Element) =>
  page.querySelector<HTMLElement>('ion-button:has(ion-icon[name="share-social"])')!;

describe('sharing a notice', () => {
  it('gives the device its text and link', async () => {
    const services = testServices();
    services.server.reply(uniqueUri(12), notice);
    const page = await mountScreen('details-page', services, { id: 12 });
    await until(() => text(page).includes('Awa Sawadogo'));
    shareButton(page).click();
    await until(() => services.share.shared.length === 1);
    // Compares only these two fields, since the shared object also carries a title and the poster
    // function.
    expect(services.share.shared[0]).toMatchObject({ text: TEXT, url: `${API_URL}?annonce=12` });
    expect(document.querySelector('.share-sheet')).toBeNull();
  });

  it('offers its own sheet where the device cannot share, each way with the text', async () => {
    // 'unavailable' is the outcome that makes the page go on to its own sheet.
    const services = testServices({ share: new FakeShare('unavailable') });
    services.server.reply(uniqueUri(12), notice);
    const page = await mountScreen('details-page', services, { id: 12 });
    await until(() => text(page).includes('Awa Sawadogo'));
    shareButton(page).click();
    const sheet = await until(() => document.querySelector<HTMLElement>('.share-sheet'));
    // Text, blank and link are encoded as one value. Otherwise the '?' and '=' of the link and the
    // '+' of the phone number could be read as part of the outer address.
    const message = encodeURIComponent(`${TEXT} ${API_URL}?annonce=12`);
    expect(sheet.querySelector<HTMLAnchorElement>('.share-whatsapp')!.href).toBe(
      `https://wa.me/?text=${message}`,
    );
    expect(sheet.querySelector<HTMLAnchorElement>('.share-sms')!.getAttribute('href')).toBe(
      `sms:?body=${message}`,
    );
    expect(text(sheet.querySelector('.share-copy'))).toBe('Copier le lien');
    sheet.querySelector<HTMLElement>('.share-close')!.click();
    expect(document.querySelector('.share-sheet')).toBeNull();
  });

  it('makes its poster on "Affiche", and shares the poster with the text', async () => {
    const services = testServices();
    services.server.reply(uniqueUri(12), notice);
    const page = await mountScreen('details-page', services, { id: 12 });
    await until(() => text(page).includes('Awa Sawadogo'));
    [...page.querySelectorAll<HTMLElement>('ion-button')]
      .find((b) => text(b) === 'Affiche')!
      .click();
    const modal = await until(() => document.querySelector('ion-modal'));
    const poster = await until(() => modal.querySelector<HTMLImageElement>('img'));
    // naturalWidth is 0 until the image has loaded, so its size can be checked only after this
    // wait.
    await until(() => poster.naturalWidth > 0);
    expect([poster.naturalWidth, poster.naturalHeight]).toEqual([1240, 1754]);
    [...modal.querySelectorAll<HTMLElement>('ion-button, button')]
      .find((b) => text(b) === 'Partager')!
      .click();
    await until(() => services.share.shared.length === 1);
    // The share receives a function, which has to be called to get the file. Here it wraps the
    // image already shown in the modal and names it after notice 12.
    const file = await services.share.shared[0]!.poster!();
    expect([file?.name, file?.type]).toEqual(['affiche-12.jpg', 'image/jpeg']);
    expect(file!.size).toBeLessThanOrEqual(400_000);
  });

  it('says a notice that left the board is gone, with no retry, and offers the lists', async () => {
    const navigator = new RecordingNavigator();
    const services = testServices({ navigator });
    // The status 404 makes the page report the notice as gone; another failing status would offer
    // a retry.
    services.server.reply(uniqueUri(12), { error: 'No notice 12 on the board' }, 404);
    const page = await mountScreen('details-page', services, { id: 12 });
    await until(() => text(page.querySelector('.problem-note')) === NOTICE_GONE);
    // Neither a retry nor advice about the connection may appear, because neither can bring the
    // notice back.
    expect(text(page)).not.toContain('Réessayer');
    expect(text(page)).not.toContain('connexion');
    [...page.querySelectorAll<HTMLElement>('ion-button')]
      .find((button) => text(button) === 'Voir les annonces')!
      .click();
    expect(navigator.homes).toBe(1);
  });
});

describe('a link to a notice', () => {
  // Both ways in must end alike. In the first the address is set before the app is mounted; in the
  // second the link is opened once the list shows its rows.
  it.each([
    [
      'opening the app',
      (shell: FakeShell) => (shell.launchedWith = 'https://avis.example/?annonce=8'),
    ],
    ['tapped while the app runs', () => undefined],
  ])('%s shows its details above the first list', async (name, launch) => {
    const services = testServices();
    launch(services.shell);
    services.server
      .reply(listingUri(1), [{ id: 8, nom: 'Moussa' }])
      .reply(listingUri(1), [{ id: 8, nom: 'Moussa' }])
      .reply(uniqueUri('8'), { ...notice, nom: 'Moussa' });
    mountApp(services);
    if (name === 'tapped while the app runs') {
      await until(() => document.querySelector('perdu-page .notice-row'));
      services.shell.openLink('https://avis.example/?annonce=8');
    }
    const details = await until(() => visible('details-page'));
    // The id is taken from the link's query, so it is the text '8' and not a number.
    expect(details.noticeId).toBe('8');
    await until(() => text(details).includes('Moussa'));
    // Below it, the first tab's list: the way back leads there.
    expect(details.closest('ion-tab')?.getAttribute('tab')).toBe('perdus');
    // The list must come directly before the details within the same tab, as the page that going
    // back returns to.
    expect(details.previousElementSibling?.localName).toBe('perdu-page');
  });
});
