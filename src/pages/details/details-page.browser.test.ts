/*
 * Mounts the details screen on replies from a fake server and checks the text, photos and notes it
 * shows. The open helper sets the reply before mounting, because the page asks for its notice as
 * soon as it has rendered once. Tests then wait for the name or a given line, since the fixed
 * texts are on screen before the notice is. The last ones cover a late reply, a failed one, an
 * answer that is no notice and a page with no id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uniqueUri } from '../../providers/api/queries';
import { mountScreen, text, unmountAll, until } from '../../testing/dom';
import { API_URL, testServices } from '../../testing/fakes';
import './details-page';
import { DETAIL } from '../../testing/notice-detail';

afterEach(unmountAll);

/**
 * Values expected below but not set here, such as the name and the age, come from DETAIL. There
 * are four photos because a line takes three.
 */
const notice = {
  ...DETAIL,
  dateann: '2026-12-20T10:00:00Z',
  sante: 'En possession de toutes ses facultés mentales',
  tailledisp: '175',
  teintdisp: 'Noir',
  signe: 'Cicatrice au front',
  circonstances: 'Partie au marché',
  photo: [
    { url: 'photos/a.jpg' },
    { url: 'photos/b.jpg' },
    { url: 'photos/c.jpg' },
    { url: 'photos/d.jpg' },
  ],
};

async function open(reply: unknown, id: string | number = 12) {
  const services = testServices();
  services.server.reply(uniqueUri(id), reply);
  const page = await mountScreen('details-page', services, { id });
  return { services, page };
}

/**
 * Direct children of the content only: paragraphs nested inside other elements of the page are not
 * counted.
 */
const lines = (page: Element) => [...page.querySelectorAll('ion-content > p')].map(text);

describe('notice details', () => {
  it('shows every value with its fixed texts, the height in metres and a dial link', async () => {
    const { page } = await open(notice);
    // The heading is drawn only when there is a notice, so its text marks the end of loading.
    await until(() => text(page.querySelector('h1')) === 'Awa Sawadogo');
    // The full list is compared in order, so a paragraph added to or moved in the page must be
    // changed here too. The stored "175" reads as 1.75 m.
    expect(lines(page)).toEqual([
      'Il y a 3 jours',
      '25 ans',
      'Disparue le 01/12/2026',
      'Vers Ouagadougou',
      'Taille : 1.75 m',
      'Teint : Noir',
      'En possession de toutes ses facultés mentales',
      'Signes distinctifs : Cicatrice au front',
      'Circonstances de la disparition : Partie au marché',
      'Personne à contacter : Issa Sawadogo',
      'Pour information, veuillez contacter le +226 70 12 34 56',
      "Ne payez jamais pour avoir des nouvelles. Signalez toute demande d'argent.",
    ]);
    // The spaces of the number are kept in the link, just as in its text.
    expect(page.querySelector('a')?.getAttribute('href')).toBe('tel:+226 70 12 34 56');
  });

  // The type "1" as text counts as 1, and 7, which is neither, is worded like 2. A height of 180
  // gives 1.8 with no added zero, and an empty one gives 0.
  it.each([
    [{ type: 2, suffixe: '' }, 'Retrouvé le'],
    [{ type: '1', suffixe: '' }, 'Disparu le'],
    [{ type: 7, suffixe: '' }, 'Retrouvé le'],
    [{ type: 2, tailledisp: 180 }, 'Taille : 1.8 m'],
    [{ type: 2, tailledisp: '' }, 'Taille : 0 m'],
  ])('%j shows "%s"', async (fields, expected) => {
    const { page } = await open({ ...notice, ...fields });
    // The wait is the check itself: it runs out when no line begins with the expected text.
    await until(() => lines(page).some((line) => line.startsWith(expected)));
  });

  it('puts the thumbnails three to a line and opens the tapped one full screen', async () => {
    const { page, services } = await open(notice);
    const thumbs = await until(() => {
      // False makes the wait go on. Once the four images are there, the array itself is handed
      // back.
      const found = [...page.querySelectorAll<HTMLImageElement>('.details-thumb img')];
      return found.length === 4 && found;
    });
    const boxes = thumbs.map((img) => img.getBoundingClientRect());
    expect(boxes.map((b) => [b.width, b.height])).toEqual(Array(4).fill([80, 72]));
    expect(boxes[1]!.top).toBe(boxes[0]!.top);
    expect(boxes[2]!.top).toBe(boxes[0]!.top);
    // The fourth photo starts a second line, right under the first.
    expect(boxes[3]!.top).toBeGreaterThan(boxes[0]!.top);
    expect(boxes[3]!.left).toBe(boxes[0]!.left);

    page.querySelectorAll<HTMLElement>('.details-thumb')[3]!.click();
    // The viewer gets the full address, with the server's own put before the notice's relative
    // path.
    expect(services.imageViewer.opened.map((o) => o.src)).toEqual([`${API_URL}photos/d.jpg`]);
  });

  it.each([[{ ...notice, photo: [] }], [{ ...notice, photo: undefined }]])(
    'shows no thumbnail without photos',
    async (reply) => {
      const { page } = await open(reply);
      await until(() => text(page.querySelector('h1')) === 'Awa Sawadogo');
      // The whole block is left out, for a missing list just as for an empty one.
      expect(page.querySelector('.details-photos')).toBeNull();
    },
  );

  it('shows its fixed texts until the reply arrives', async () => {
    const services = testServices();
    // Held back so that the screen can be looked at before the notice is in.
    const release = services.server.hold(uniqueUri(12), notice);
    const page = await mountScreen('details-page', services, { id: 12 });
    await until(() => lines(page).length > 0);
    // "Vers" with no place after it is the bare fixed text, and no waiting overlay may cover it.
    expect(lines(page)).toContain('Vers');
    expect(document.querySelector('ion-loading')).toBeNull();
    release();
    await until(() => lines(page).includes('Vers Ouagadougou'));
  });

  it('says so when the notice cannot be loaded, and tries again on demand', async () => {
    const services = testServices();
    // The first request fails and the second is answered: the tap on the note's button has to send
    // that second one.
    services.server.fail(uniqueUri(12)).reply(uniqueUri(12), notice);
    const page = await mountScreen('details-page', services, { id: 12 });
    const problem = await until(() => page.querySelector('[role="alert"]'));
    expect(text(problem)).toMatch(/n'a pas pu être chargée/);
    problem.querySelector<HTMLElement>('ion-button')!.click();
    await until(() => text(page.querySelector('h1')) === 'Awa Sawadogo');
    expect(page.querySelector('[role="alert"]')).toBeNull();
  });

  it('says the notice is not available when the reply is not a notice', async () => {
    // An empty array is an answer with no notice in it. The note's text is compared whole, so an
    // added retry button would show up in it.
    const { page } = await open([]);
    const problem = await until(() => page.querySelector('[role="alert"]'));
    expect(text(problem)).toBe("Cette annonce n'est pas disponible.");
  });

  it('sends no request without an id', async () => {
    const services = testServices();
    const page = await mountScreen('details-page', services, {});
    // The load is started straight after the first render, so once the content is there a request
    // would have been sent.
    await until(() => page.querySelector('ion-content'));
    expect(services.server.requests).toEqual([]);
  });
});
