/*
 * Exercises, in a real browser, what leaves a notice's page and what leads to it: the shared text
 * and link, the poster, and links that open the app on a notice. The tests mount a screen or the
 * whole app on fake services, queue server replies by address, act on the real buttons, then read
 * the result from the DOM or from what the share double recorded. Photo replies are the main
 * variable of the poster tests: good, redirected, stalled or absent. Posters are judged by their
 * pixels, since nothing in the DOM tells whether the photo was drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { browserShare, type SharedNotice, type ShareService } from '../../platform/share';
import { ApiProvider } from '../../providers/api/api-provider';
import { listingPageUri, uniqueUri } from '../../providers/api/queries';
import { mountApp, mountScreen, text, unmountAll, until, visible } from '../../testing/dom';
import {
  API_URL,
  FakeServer,
  FakeShare,
  type FakeShell,
  RecordingNavigator,
  type TestServices,
  testServices,
} from '../../testing/fakes';
import { DETAIL } from '../../testing/notice-detail';
import { NOTICE_GONE, POSTER_SHARE_WAIT_MS } from './details-page';

// Overlays sit in the document, outside the mounted screen, so unmounting leaves them behind. One
// left open would be found by the next test's `document.querySelector`.
afterEach(async () => {
  unmountAll();
  document.querySelector('.share-sheet')?.remove();
  for (const overlay of document.querySelectorAll<HTMLIonModalElement | HTMLIonLoadingElement>(
    'ion-modal, ion-loading, ion-toast',
  )) {
    // A dismissal that rejects must not stop the clean-up of the overlays after it; the element is
    // removed either way.
    await overlay.dismiss?.().catch(() => undefined);
    overlay.remove();
  }
});

/**
 * The exact text expected for `DETAIL`. Several tests compare against it in full, so a change of
 * wording in the shared text has to be made here too.
 */
const TEXT =
  'Personne disparue : Awa Sawadogo, 25 ans, disparue le 01/12/2026 vers Ouagadougou. Contact : Issa Sawadogo au +226 70 12 34 56.';

const shareButton = (page: Element) =>
  page.querySelector<HTMLElement>('ion-button:has(ion-icon[name="share-social"])')!;

describe('sharing a notice', () => {
  it('gives the device its text and link', async () => {
    const services = testServices();
    services.server.reply(uniqueUri(12), DETAIL);
    const page = await mountScreen('details-page', services, { id: 12 });
    await until(() => text(page).includes('Awa Sawadogo'));
    shareButton(page).click();
    await until(() => services.share.shared.length === 1);
    // `toMatchObject` looks at these two fields only; the poster that may come along is checked in
    // its own test.
    expect(services.share.shared[0]).toMatchObject({ text: TEXT, url: `${API_URL}?annonce=12` });
    expect(document.querySelector('.share-sheet')).toBeNull();
  });

  it('offers its own sheet where the device cannot share, each way with the text', async () => {
    const services = testServices({ share: new FakeShare('unavailable') });
    services.server.reply(uniqueUri(12), DETAIL);
    const page = await mountScreen('details-page', services, { id: 12 });
    await until(() => text(page).includes('Awa Sawadogo'));
    shareButton(page).click();
    const sheet = await until(() => document.querySelector<HTMLElement>('.share-sheet'));
    // Text and link are encoded as one value: the `+` of the phone number becomes %2B and the `?`
    // of the link %3F. Left raw, the plus could be read as a space.
    const message = encodeURIComponent(`${TEXT} ${API_URL}?annonce=12`);
    expect(sheet.querySelector<HTMLAnchorElement>('.share-whatsapp')!.href).toBe(
      `https://wa.me/?text=${message}`,
    );
    // Reads the attribute as written, where `.href` would give the address as the browser
    // serializes it.
    expect(sheet.querySelector<HTMLAnchorElement>('.share-sms')!.getAttribute('href')).toBe(
      `sms:?body=${message}`,
    );
    expect(text(sheet.querySelector('.share-copy'))).toBe('Copier le lien');
    sheet.querySelector<HTMLElement>('.share-close')!.click();
    expect(document.querySelector('.share-sheet')).toBeNull();
  });

  it('makes its poster on "Affiche", and shares the poster with the text', async () => {
    const services = testServices();
    services.server.reply(uniqueUri(12), DETAIL);
    const page = await mountScreen('details-page', services, { id: 12 });
    await until(() => text(page).includes('Awa Sawadogo'));
    [...page.querySelectorAll<HTMLElement>('ion-button')]
      .find((b) => text(b) === 'Affiche')!
      .click();
    const modal = await until(() => document.querySelector('ion-modal'));
    const poster = await until(() => modal.querySelector<HTMLImageElement>('img'));
    // `naturalWidth` stays 0 until the image has loaded, so measuring before this would compare
    // zeros.
    await until(() => poster.naturalWidth > 0);
    expect([poster.naturalWidth, poster.naturalHeight]).toEqual([1240, 1754]);
    [...modal.querySelectorAll<HTMLElement>('ion-button, button')]
      .find((b) => text(b) === 'Partager')!
      .click();
    await until(() => services.share.shared.length === 1);
    // The poster is shared as a function that makes the file; the test calls it to get at the
    // name, the type and the size.
    const file = await services.share.shared[0]!.poster!();
    expect([file?.name, file?.type]).toEqual(['affiche-12.jpg', 'image/jpeg']);
    expect(file!.size).toBeLessThanOrEqual(400_000);
  });

  it('says a notice that left the board is gone, with no retry, and offers the lists', async () => {
    const navigator = new RecordingNavigator();
    const services = testServices({ navigator });
    // The 404 is what separates a notice that is gone from a failed connection, for which a retry
    // would make sense.
    services.server.reply(uniqueUri(12), { error: 'No notice 12 on the board' }, 404);
    const page = await mountScreen('details-page', services, { id: 12 });
    await until(() => text(page.querySelector('.problem-note')) === NOTICE_GONE);
    expect(text(page)).not.toContain('Réessayer');
    expect(text(page)).not.toContain('connexion');
    [...page.querySelectorAll<HTMLElement>('ion-button')]
      .find((button) => text(button) === 'Voir les annonces')!
      .click();
    expect(navigator.homes).toBe(1);
  });
});

describe('a link to a notice', () => {
  // Each row gives a moment for the link: set on the shell before the app mounts, or, for the
  // second row, sent by `openLink` further down once the app runs.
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
      .reply(listingPageUri(1), [{ id: 8, nom: 'Moussa' }])
      .reply(listingPageUri(1), [{ id: 8, nom: 'Moussa' }])
      .reply(uniqueUri('8'), { ...DETAIL, nom: 'Moussa' });
    mountApp(services);
    // Waiting for a row of the list makes sure the app is really running when the link comes, or
    // this case would be the same as the first.
    if (name === 'tapped while the app runs') {
      await until(() => document.querySelector('perdu-page .notice-row'));
      services.shell.openLink('https://avis.example/?annonce=8');
    }
    const details = await until(() => visible('details-page'));
    // The id is text here because it is cut from the link, where the other tests pass the number
    // 12.
    expect(details.noticeId).toBe('8');
    await until(() => text(details).includes('Moussa'));
    // Below it, the first tab's list: the way back leads there.
    expect(details.closest('ion-tab')?.getAttribute('tab')).toBe('perdus');
    // The list must be the element just before the details in the same tab: a details page opened
    // alone would have nothing to go back to.
    expect(details.previousElementSibling?.localName).toBe('perdu-page');
  });
});

/** A plain red JPEG, so that the poster shows whether it carries the photo. */
async function redPhoto(): Promise<Blob> {
  const canvas = new OffscreenCanvas(600, 800);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = 'rgb(255, 0, 0)';
  ctx.fillRect(0, 0, 600, 800);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

const PHOTO = 'photos/a.jpg';
const jpeg = (body: BodyInit) =>
  new Response(body, { status: 200, headers: { 'content-type': 'image/jpeg' } });
/** A reply that came through a redirect to `url`, as fetch gives it. */
function redirectedTo(url: string, body: Blob): Response {
  const response = jpeg(body);
  // `url` and `redirected` are read-only getters on `Response`, so plain assignment cannot set
  // them; own properties defined on the object hide them.
  Object.defineProperties(response, { url: { value: url }, redirected: { value: true } });
  return response;
}
/** The headers and a first byte, then nothing ever. */
const stalled = () =>
  jpeg(new ReadableStream({ start: (body) => body.enqueue(new Uint8Array([0xff])) }));

/** The services with a short photo limit, so that a stalled photo ends within the test. */
function servicesWithPhotoLimit(photoTimeoutMs: number, change: Partial<TestServices> = {}) {
  const server = new FakeServer();
  const logged: unknown[][] = [];
  const log = {
    info: (...v: unknown[]) => logged.push(v),
    error: (...v: unknown[]) => logged.push(v),
  };
  // Built by hand because the limit is given to the constructor. It shares the fake server's
  // `fetch` and the same `logged` array as the services returned below, so requests and log lines
  // are still seen there.
  const api = new ApiProvider({ apiUrl: API_URL, log, fetch: server.fetch, photoTimeoutMs });
  // `change` comes last, so a test can replace even the server or the provider made here.
  return testServices({ server, api, log, logged, ...change });
}

const findButton = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLElement>('ion-button, button')].find((b) => text(b) === label);

/**
 * Adds one photo to the notice unless `change` says otherwise, as `photo: []` does. It waits for
 * the "Affiche" button rather than the name, because a test may change the name.
 */
async function openDetails(services: TestServices, change: Partial<typeof DETAIL> = {}) {
  services.server.reply(uniqueUri(12), { ...DETAIL, photo: [{ url: PHOTO }], ...change });
  const page = await mountScreen('details-page', services, { id: 12 });
  await until(() => text(page).includes('Affiche'));
  return page;
}

/** Whether the poster shown carries the red photo, read from its pixels. */
async function posterHasPhoto(modal: Element): Promise<boolean> {
  const image = await until(() => modal.querySelector<HTMLImageElement>('img'));
  // Reads the bytes again from the image's own address, so the check is on the picture that is
  // shown.
  const bitmap = await createImageBitmap(await (await fetch(image.src)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  // One pixel, halfway across and 600 down: at 1240 wide, x is 620. That point lies where the
  // photo is drawn.
  const [r = 0, g = 0, b = 0] = ctx.getImageData(bitmap.width / 2, 600, 1, 1).data;
  // Limits rather than an exact (255, 0, 0), because JPEG compression shifts colours slightly.
  return r > 200 && g < 60 && b < 60;
}

/**
 * Ionic marks an overlay that is not on screen with `overlay-hidden`, so being in the document is
 * not enough to count as shown.
 */
const loadingShown = () => document.querySelector('ion-loading:not(.overlay-hidden)');

describe('hostile replies', () => {
  // Each row makes its reply from the red photo and says whether the poster should carry it.
  // `undefined` queues no reply at all.
  it.each<[string, (red: Blob) => Response | undefined, boolean]>([
    ['a photo of the board', (red) => jpeg(red), true],
    [
      'a photo redirected within the board, to a signed address',
      (red) => redirectedTo(`${API_URL}photos/a.jpg?signature=1`, red),
      true,
    ],
    [
      'a photo redirected to another origin',
      (red) => redirectedTo('https://bucket.elsewhere.test/a.jpg', red),
      false,
    ],
    ['a stalled photo: headers, then nothing', () => stalled(), false],
    ['a stalled photo: no answer at all', () => undefined, false],
  ])(
    '"Affiche" with %s: the poster comes, with the photo only from the board',
    async (_name, reply, withPhoto) => {
      // 400 ms ends the two stalled rows quickly.
      const services = servicesWithPhotoLimit(400);
      const response = reply(await redPhoto());
      if (response) services.server.replyWith(PHOTO, response);
      const page = await openDetails(services);
      findButton(page, 'Affiche')!.click();
      const modal = await until(() => document.querySelector('ion-modal.poster-modal'));
      expect(loadingShown()).toBeNull();
      // One request only: a photo that fails or stalls is not asked for again.
      expect(services.server.count(PHOTO)).toBe(1);
      expect(await posterHasPhoto(modal)).toBe(withPhoto);
    },
  );

  // U+202E makes what follows it display from right to left. The name comes early in the text, so
  // left unclosed it would also turn the phone number around.
  it('shares an unclosed right-to-left override in a name without it, the number in order', async () => {
    const services = testServices();
    const page = await openDetails(services, { nom: 'Awa Sawadogo\u202e', photo: [] });
    shareButton(page).click();
    await until(() => services.share.shared.length === 1);
    expect(services.share.shared[0]!.text).toBe(TEXT);
    findButton(page, 'Affiche')!.click();
    const modal = await until(() => document.querySelector('ion-modal.poster-modal'));
    const image = await until(() => modal.querySelector<HTMLImageElement>('img'));
    expect([image.alt, text(modal.querySelector('ion-title'))]).toEqual([
      'Affiche : Awa Sawadogo',
      'Affiche : Awa Sawadogo',
    ]);
  });
});

/** The browser's own sharing, over a Web Share double, recorded as FakeShare records. */
class DeviceShare extends FakeShare {
  constructor(private readonly device: ShareService) {
    super();
  }
  /**
   * Records before handing over, so `shared` fills even if the device's own sharing rejects or
   * takes long.
   */
  override async share(shared: SharedNotice) {
    this.shared.push(shared);
    return this.device.share(shared);
  }
}

describe('the wait for the poster', () => {
  it.each<[string, () => Promise<void>]>([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    [
      'a tap on the backdrop',
      async () => {
        const backdrop = await until(() =>
          document.querySelector<HTMLElement>('ion-loading ion-backdrop'),
        );
        backdrop.click();
      },
    ],
  ])('"Chargement en cours..." gives way to %s: no poster, no error', async (_name, giveUp) => {
    // The default limit, far beyond the test: only the way out ends the wait.
    const services = testServices();
    const page = await openDetails(services);
    findButton(page, 'Affiche')!.click();
    await until(() => loadingShown() && text(loadingShown()).includes('Chargement en cours...'));
    // The photo request must be out before giving up, so that what gets interrupted is the wait
    // for the photo.
    await until(() => services.server.count(PHOTO) === 1);
    await giveUp();
    await until(() => document.querySelector('ion-loading') === null);
    // Giving up is the user's choice, so neither a poster without its photo nor an error toast may
    // follow.
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(document.querySelector('ion-toast')).toBeNull();
    // "Affiche" is on again, and tries anew.
    await until(() => !findButton(page, 'Affiche')!.hasAttribute('disabled'));
    // The photo gets its reply only now, so the poster that comes next shows that the earlier
    // attempt left nothing stuck.
    services.server.replyWith(PHOTO, jpeg(await redPhoto()));
    findButton(page, 'Affiche')!.click();
    const modal = await until(() => document.querySelector('ion-modal.poster-modal'));
    expect(await posterHasPhoto(modal)).toBe(true);
  });

  it('"Partager l\'annonce" shares the text and link alone when the poster is not ready in time', async () => {
    // The parameter is declared though unused, so that `mock.calls` is typed with the share data
    // read below.
    const share = vi.fn(async (_data?: ShareData) => undefined);
    const canShare = vi.fn((_data?: ShareData) => true);
    // The default photo limit, beyond the share's own wait.
    const services = testServices({ share: new DeviceShare(browserShare({ share, canShare })) });
    const page = await openDetails(services);
    const button = shareButton(page);
    button.click();
    await until(() => services.server.count(PHOTO) === 1);
    // Checked while the photo is still awaited: the share must hold back for the poster before it
    // goes without it.
    expect(share).not.toHaveBeenCalled();
    // The wait is the page's own limit plus two seconds of margin; a shorter one would give up
    // before the page does.
    await until(() => share.mock.calls.length === 1, POSTER_SHARE_WAIT_MS + 2_000);
    // `toEqual` fails on an extra key with a value, so this also proves that no `files` went
    // along.
    expect(share.mock.calls[0]![0]).toEqual({
      title: expect.any(String),
      text: TEXT,
      url: `${API_URL}?annonce=12`,
    });
    await until(() => !button.hasAttribute('disabled'));
  });
});
