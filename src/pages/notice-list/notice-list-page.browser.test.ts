/*
 * Drives the two notice list screens, `perdu-page` (type 1) and `trouve-page` (type 2), in a real
 * DOM against a fake server. A test scripts the server's replies per listing address, mounts a
 * screen and then polls with `until`, because loading, drawing and overlays all settle
 * asynchronously. Checks read the rendered rows, overlays and request counts rather than the
 * page's internal state. The details page is imported along with the two lists so that tapping a
 * row can really open it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listingPageUri, uniqueUri } from '../../providers/api/queries';
import { mountScreen, text, unmountAll, until } from '../../testing/dom';
import { API_URL, RecordingNavigator, testServices } from '../../testing/fakes';
import '../details/details-page';
import '../perdu/perdu-page';
import '../trouve/trouve-page';
import { DEFAULT_AVATAR } from './notice-list-page';

afterEach(unmountAll);

/**
 * The full record, with an id sent as a number; `moussa` has a string id and lacks age, place,
 * contact and date of posting, so the pair covers both id forms and missing fields.
 */
const awa = {
  id: 7,
  photo: 'photos/7-1-thumb.jpg',
  nom: 'Awa Sawadogo',
  age: 25,
  dateann: '2026-12-20T10:00:00Z',
  suffixe: 'e',
  datedisp: '01/12/2026',
  lieudisp: 'Ouagadougou',
  auteur: 'Issa Sawadogo',
  tel: '+226 70 12 34 56',
};
const moussa = { id: '8', photo: '', nom: 'Moussa', suffixe: '', datedisp: '02/12/2026' };

const refreshButton = (page: Element) =>
  page.querySelector<HTMLElement>('button[aria-label="Actualiser"]')!;

/**
 * Counts rows drawn, not rows held: the list draws only those near the screen, so this equals the
 * list's length only for lists as short as the ones here.
 */
const rows = (page: Element) => [...page.querySelectorAll<HTMLElement>('.notice-row')];

describe('notice lists', () => {
  it('tells the page once its list has come, even when taken off its stack meanwhile', async () => {
    const services = testServices();
    const page = await mountScreen('perdu-page', services);
    // The request must be under way before the page is removed; otherwise there would be no load
    // left to finish.
    await until(() => services.server.count(listingPageUri(1)) === 1);
    let told = 0;
    const listen = () => told++;
    document.addEventListener('notice-list-loaded', listen);
    try {
      // Once disconnected, the page dispatches its event on the document instead of on itself. The
      // listener sits on the document, so it would hear either path.
      page.remove();
      services.server.reply(listingPageUri(1), [awa]);
      // The event comes after a paint, or after a one-second fallback when none happens, so it is
      // polled for.
      await until(() => told === 1);
    } finally {
      // The document outlives the screen, so the listener comes off even when the wait above
      // fails.
      document.removeEventListener('notice-list-loaded', listen);
    }
  });

  it('draws each row from its record, with the avatar fallback and the suffix rules', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(1), [awa, moussa]);
    const page = await mountScreen('perdu-page', services);
    await until(() => rows(page).length === 2);

    const [first, second] = rows(page) as [HTMLElement, HTMLElement];
    const lines = (row: HTMLElement) => [...row.querySelectorAll('.row-line')].map(text);
    expect(text(first.querySelector('.row-name'))).toBe('Awa Sawadogo (25 ans)');
    expect(text(first.querySelector('.row-time'))).toBe('Il y a 3 jours');
    expect(lines(first)).toEqual([
      'Disparue le 01/12/2026',
      'Vers Ouagadougou',
      'Personne à contacter : Issa Sawadogo',
      'Pour information, veuillez contacter le +226 70 12 34 56',
    ]);
    // The phone number stays plain text: the whole row is one button, and a link inside it would
    // compete for the tap.
    expect(first.querySelector('a')).toBeNull();
    // The suffix is appended to the status word: 'e' gives "Disparue" above, and an empty one
    // gives "Disparu".
    expect(lines(second)[0]).toBe('Disparu le 02/12/2026');
    // A missing age leaves its brackets and unit in place, hence "( ans)".
    expect(text(second.querySelector('.row-name'))).toBe('Moussa ( ans)');

    const photo = first.querySelector('img')!;
    const avatar = second.querySelector('img')!;
    // A row's picture is asked once the row has stayed drawn a moment.
    await until(() => photo.hasAttribute('src'));
    expect(photo.getAttribute('src')).toBe(`${API_URL}photos/7-1-thumb.jpg`);
    // An empty photo name selects the bundled picture, with no server address put before it.
    expect(avatar.getAttribute('src')).toBe(DEFAULT_AVATAR);
    // The alt text is the id turned into a string, so 7 and '8' come out alike.
    expect([photo.alt, avatar.alt]).toEqual(['7', '8']);
    // Lazy, though its turn comes from the row pictures' queue: a lazy image holds back no
    // `load` of the page, which registers the service worker, and the queue asks only for rows
    // drawn near the view, well within the browser's own distance for lazy images.
    expect([photo.loading, photo.decoding]).toEqual(['lazy', 'async']);
    expect(page.querySelector('.list-heading')!.textContent).toBe(
      'Liste des annonces de personnes disparues (2)',
    );
  });

  it('uses its own heading and status word for found persons', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(2), [{ ...awa, suffixe: 'e' }, moussa]);
    const page = await mountScreen('trouve-page', services);
    await until(() => rows(page).length === 2);
    expect(page.querySelector('.list-heading')!.textContent).toBe(
      'Liste des annonces de personnes retrouvées (2)',
    );
    expect(rows(page).map((row) => text(row.querySelector('.row-line')))).toEqual([
      'Retrouvée le 01/12/2026',
      'Retrouvé le 02/12/2026',
    ]);
  });

  it('keeps the loading overlay up while the list loads, and refresh shows exactly the new reply', async () => {
    const services = testServices();
    // The reply is held back until `release()` is called, which keeps the overlay on screen long
    // enough to be examined.
    const release = services.server.hold(listingPageUri(1), [awa, moussa]);
    const page = await mountScreen('perdu-page', services);
    const overlay = await until(() => document.querySelector('ion-loading'));
    expect(overlay.message).toBe('Chargement en cours...');
    release();
    // Both conditions are needed, since the rows can be drawn before the overlay has finished
    // closing.
    await until(() => rows(page).length === 2 && !document.querySelector('ion-loading'));

    services.server.reply(listingPageUri(1), [
      { ...moussa, nom: 'Moussa K.' },
      { id: 9, nom: 'Fati' },
    ]);
    refreshButton(page).click();
    await until(() => text(rows(page)[0]).includes('Moussa K.'));
    // Exact equality also shows that Awa, absent from the second reply, has left the list.
    expect(rows(page).map((row) => text(row.querySelector('strong')))).toEqual([
      'Moussa K.',
      'Fati',
    ]);
    await until(() => !document.querySelector('ion-loading'));
  });

  it.each([
    ['an empty list', []],
    ['a reply that is not a list', { erreur: 'inconnue' }],
  ])('shows the bar and heading and no row for %s', async (_name, reply) => {
    const services = testServices();
    services.server.reply(listingPageUri(1), reply);
    const page = await mountScreen('perdu-page', services);
    // The request count guards against passing too early: before the load starts there is no
    // overlay either.
    await until(
      () =>
        services.server.count(listingPageUri(1)) === 1 && !document.querySelector('ion-loading'),
    );
    expect(rows(page)).toHaveLength(0);
    expect(page.querySelector('ion-title')?.textContent).toBe('Personnes disparues');
  });

  it('shows markup from the server as text', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(1), [{ ...awa, nom: '<img src=x onerror=alert(1)>' }]);
    const page = await mountScreen('perdu-page', services);
    await until(() => rows(page).length === 1);
    expect(text(page.querySelector('.row-name strong'))).toBe('<img src=x onerror=alert(1)>');
    // The one image is the row's own photo; had the name been parsed as markup, there would be
    // two.
    expect(page.querySelectorAll('img')).toHaveLength(1);
  });

  it('opens the details of the tapped row and comes back to the list as it was', async () => {
    const services = testServices();
    services.server
      .reply(listingPageUri(1), [awa, moussa])
      .reply(uniqueUri('8'), { nom: 'Moussa', photo: [] });
    const page = await mountScreen('perdu-page', services);
    await until(() => rows(page).length === 2);
    rows(page)[1]!.click();
    const details = await until(() => document.querySelector('details-page'));
    // The id reaches the details page as the string the record held, not converted to a number.
    expect(details.noticeId).toBe('8');
    await until(() => text(details).includes('Moussa'));
    const back = details.querySelector<HTMLElement>('ion-back-button')!;
    // The way back works once the push has finished.
    await until(() => page.classList.contains('ion-page-hidden'));
    back.click();
    await until(() => !document.querySelector('details-page'));
    expect(rows(page)).toHaveLength(2);
    // Still one request: coming back shows the rows already held instead of loading them again.
    expect(services.server.count(listingPageUri(1))).toBe(1);
  });

  it.each([
    ['perdu-page', 1],
    ['trouve-page', 2],
  ] as const)(
    '%s: the add button opens the waiting screen with type %d, in its tab',
    async (tag, type) => {
      const navigator = new RecordingNavigator();
      const services = testServices({ navigator });
      services.server.reply(listingPageUri(type), []);
      const page = await mountScreen(tag, services);
      // No wait for the list is needed, as the title bar is drawn whether or not the load has
      // ended.
      page.querySelector<HTMLElement>('button[aria-label="Ajouter une annonce"]')!.click();
      expect(navigator.opened).toEqual([
        { how: 'setRoot', screen: 'WaitingPage', params: { type } },
      ]);
    },
  );

  it('found persons: a failed load takes the overlay down, says so, and keeps the screen', async () => {
    const services = testServices();
    // Replies are used in order: the first load fails, and the refresh further down gets the list.
    services.server.fail(listingPageUri(2)).reply(listingPageUri(2), [moussa]);
    const page = await mountScreen('trouve-page', services);
    const toast = await until(() => document.querySelector('ion-toast'));
    expect(toast.message).toMatch(/n'a pas pu être chargée/);
    // The page closes the overlay before it reports the failure, so the message is not hidden
    // beneath it.
    await until(() => !document.querySelector('ion-loading'));
    // Refreshing after a failed first load, with no rows held yet, must still fill the list.
    refreshButton(page).click();
    await until(() => rows(page).length === 1);
  });
});
