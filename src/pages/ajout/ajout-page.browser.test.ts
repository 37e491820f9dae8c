/*
 * Mounts the add-notice screen against a fake server and checks what gets posted, what the user is
 * told and which screen opens next. A test gets the page, its services and the navigator from
 * `open`, fills `page.values` by hand, queues the server's replies and saves, either through the
 * button or by calling `save_new`. The notice and its photo are posted to the same address, so the
 * order of the queued replies decides which post gets which. Saving, overlays and the upload
 * finish in their own time, so results are mostly awaited with `until` before anything is
 * compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screenRegistry } from '../../app/screens';
import { addFormInitialValues } from '../../notice/notice-form';
import type { NoticeFormValues } from '../../notice/notice-form-values';
import { ApiProvider } from '../../providers/api/api-provider';
import { mountScreen, presented, tapOverlayButton, unmountAll, until } from '../../testing/dom';
import {
  API_URL,
  FakeServer,
  RecordingNavigator,
  SEND_ENDINGS,
  type TestServices,
  TINY_PNG,
  testServices,
} from '../../testing/fakes';
import type { NavParams } from '../../ui/nav-params';
import { CODE_LOAD_FAILED } from '../../ui/on-demand';
import { STOPPED_TEXT } from '../../ui/submission-overlay';
import './ajout-page';

afterEach(unmountAll);

/**
 * Both posts go here: `btn-save` in the form tells `ajout`, the notice, from `sendpict`, its
 * photo.
 */
const SUBMIT = 'index.php';
/**
 * Once the SIM gives this, the screen's number is 0022670111111: 00226 for the country, then the
 * local digits.
 */
const READY_BF = { simState: 5, countryCode: 'bf', phoneNumber: '70111111', deviceId: 'd1' };

/**
 * Fills the six fields that a save marks when they are left as they start. Each call makes a new
 * object, so a test can set one on the page and compare with another afterwards.
 */
const complete = (phone = ''): NoticeFormValues => ({
  ...addFormInitialValues(1, phone),
  teindisparu: 'Noir',
  datedisparu: '2026-12-01',
  lieudisparu: 'Ouagadougou',
  nomannonceur: 'Kaboré',
  prenomannonceur: 'Issa',
  accpete: true,
});

/**
 * Passing undefined for `navigator` gives a new recording one, which lets a test set the overrides
 * alone.
 */
async function open(
  params: NavParams = { type: 1 },
  navigator = new RecordingNavigator(),
  overrides: Partial<TestServices> = {},
) {
  // The overrides are spread last: a `navigator` among them would replace the one returned here,
  // and the test would then watch a navigator that the page does not use.
  const services = testServices({ navigator, ...overrides });
  const page = await mountScreen('ajout-page', services, params);
  // Waits for an input inside the form, not just for the page element, so that a test does not
  // touch a form that is still to be rendered.
  await until(() => page.querySelector('notice-form-view ion-input'));
  return { page, services, navigator };
}

/**
 * For failures after which the user may simply save again.
 */
const NOT_SENT = /^L'annonce n'a pas pu être envoyée. Vérifiez votre connexion/;
/**
 * For failures after which the notice may be stored already: the text sends the user to the list
 * first, as another try could be a second post.
 */
const MAY_HAVE_ARRIVED =
  /^L'annonce est peut-être arrivée au serveur. Regardez la liste des annonces avant de réessayer.$/;

/** Services whose server client stops waiting for a submission's reply after 50 ms. */
function impatient(): Partial<TestServices> {
  // The same server goes behind the client and into the overrides. With two, the replies queued on
  // `services.server` would not reach this client.
  const server = new FakeServer();
  const log = { info() {}, error() {} };
  return {
    server,
    api: new ApiProvider({ apiUrl: API_URL, log, fetch: server.fetch, submitTimeoutMs: 50 }),
  };
}

/**
 * Ionic keeps the `overlay-hidden` class on an overlay that is not on display, so an alert that is
 * made but not yet presented does not match.
 */
const alertShown = () =>
  until(() => document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)'));
const tapAlert = async (label: string) => tapOverlayButton(await alertShown(), label);
/**
 * Holds both kinds of post, in the order they were made. A post whose reply is held back or fails
 * counts too, so the length tells how many went out.
 */
const submissions = (services: ReturnType<typeof testServices>) =>
  services.server.requests.filter((r) => r.uri === SUBMIT).map((r) => r.body!);
/**
 * Goes through `check_new`, which asks about a missing photo. The tests that call
 * `page.save_new()` themselves skip that question.
 */
const save = (page: Element) =>
  page.querySelector<HTMLElement>('.centered-actions ion-button')!.click();

/** A photo chosen, so that saving asks nothing about it. */
async function choosePhoto(
  page: HTMLElementTagNameMap['ajout-page'],
  services: ReturnType<typeof testServices>,
) {
  // The first argument is the address that the page keeps and previews; the file is what the
  // upload reads later under that address.
  services.photoLibrary.willChoose(TINY_PNG, {
    name: 'a.png',
    type: 'image/png',
    bytes: new Uint8Array([1]),
  });
  await page.takePicture();
}

describe('add-notice screen', () => {
  it('asks about the missing photo: "Annuler" changes nothing', async () => {
    const { page, services } = await open();
    save(page);
    const alert = await alertShown();
    expect(alert.header).toBe('Confirmation');
    expect(alert.message).toBe(
      "Vous n'avez pas choisi de photo. Voulez-vous quand même enrégistrer l'annonce?",
    );
    await tapAlert('Annuler');
    // The form is checked in `save_new`, after the question, so a cancelled save has marked
    // nothing even though the form is incomplete.
    expect(page.bannerShown).toBe(false);
    expect(Object.values(page.marks).every((m) => m === '')).toBe(true);
    expect(submissions(services)).toEqual([]);
  });

  it('"Envoyer" on an incomplete form marks the failing fields and sends nothing', async () => {
    const { page, services } = await open();
    save(page);
    await tapAlert('Envoyer');
    // The handler of "Envoyer" starts `save_new` without waiting for it, so the closed alert does
    // not mean that the check has run.
    await until(() => page.bannerShown);
    const marked = [...page.querySelectorAll('ion-item.field-error')].map((item) =>
      item.getAttribute('data-field'),
    );
    expect(marked).toEqual([
      'teindisparu',
      'datedisparu',
      'lieudisparu',
      'nomannonceur',
      'prenomannonceur',
      'accpete',
    ]);
    expect(page.querySelector<HTMLElement>('.notice-form-banner')!.hidden).toBe(false);
    // A failed check returns before `_sendOnce`, and so before anything is loaded or posted.
    expect(document.querySelector('ion-loading')).toBeNull();
    expect(submissions(services)).toEqual([]);
  });

  it('sends the notice with the identity values held, uploads the photo after, and opens the code', async () => {
    const { page, services, navigator } = await open({
      type: 1,
      phonenumber: '0022670123456',
      idpays: '34',
      deviceid: 'd1',
      simserialnumber: 's1',
    });
    // 250 cannot occur in UTF-8 text: if the bytes were turned into text on the way, they would
    // not compare equal below.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    services.photoLibrary.willChoose(TINY_PNG, { name: 'moi.png', type: 'image/png', bytes });
    await page.takePicture();
    await until(() => page.querySelector('.photo-preview img'));
    // The typed phone differs from the number handed on, to show that each goes to its own field:
    // 0022670999999 to `telannonceur`, 0022670123456 to `phonenumber`.
    page.values = { ...complete('0022670123456'), telannonceur: '0022670999999' };
    // The first reply answers the notice, the second the photo. The first id is text, and stays
    // text in the params of the next screen.
    services.server.reply(SUBMIT, { id: '12' }).reply(SUBMIT, { id: 12 });
    save(page);

    await until(() => navigator.opened.length === 1);
    expect(navigator.opened[0]).toMatchObject({
      how: 'setRoot',
      screen: 'AboutPage',
      params: { id: '12' },
    });
    // The upload is started just before the screen is replaced and nothing waits for it, so its
    // post may come after the navigation.
    await until(() => submissions(services).length === 2);
    const [ajout, sendpict] = submissions(services) as [FormData, FormData];
    expect(ajout.get('btn-save')).toBe('ajout');
    // The identity, the key and `btn-save` follow the notice's own fields. Only this tail is
    // compared, so the list of form fields can change without breaking the test.
    expect([...ajout.keys()].slice(-6)).toEqual([
      'phonenumber',
      'idpays',
      'deviceid',
      'simserialnumber',
      'cle',
      'btn-save',
    ]);
    expect(ajout.get('cle')).toMatch(/^[0-9a-f]{32}$/);
    expect(ajout.get('telannonceur')).toBe('0022670999999');
    expect(ajout.get('phonenumber')).toBe('0022670123456');
    expect(ajout.has('circonstances')).toBe(false);
    // The box must be ticked for the form to be sent, but its value stays on the screen.
    expect(ajout.has('accpete')).toBe(false);
    // No `code` here, as the reply to the notice had none.
    expect([...sendpict.keys()]).toEqual(['btn-save', 'idannonce', 'file']);
    expect(sendpict.get('idannonce')).toBe('12');
    const file = sendpict.get('file') as File;
    expect([file.name, file.type]).toEqual(['moi.png', 'image/png']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    const alert = await alertShown();
    expect([alert.header, alert.subHeader]).toEqual([
      'Succès',
      'Votre annonce a été enrégistrée avec succès.',
    ]);
    await until(() => services.photoUploads.state('12')?.status === 'sent');
  });

  // Two replies are written as text because an object could not carry their numbers:
  // 123456789012345678 is above 2^53 and would become 123456789012345680, and 1e400 would be
  // Infinity, which JSON writes as null.
  it.each([
    [
      'hands on the code of the reply',
      { id: 31, code: 'K7M4Q9XP2WAB' },
      { id: 31, code: 'K7M4Q9XP2WAB' },
    ],
    ['hands on the id alone when the reply has no code', { id: 31 }, { id: 31 }],
    ['hands on the id alone when the code is empty', { id: 31, code: '' }, { id: 31 }],
    [
      "hands on the reply's own digits when the code is a number too large to be exact",
      '{"id":31,"code":123456789012345678}',
      { id: 31, code: '123456789012345678' },
    ],
    [
      'hands on the id alone when the code is a number not written in digits',
      '{"id":31,"code":1e400}',
      { id: 31 },
    ],
  ])('%s to the confirmation screen', async (_name, reply, params) => {
    const { page, services, navigator } = await open();
    await choosePhoto(page, services);
    page.values = complete();
    // The second reply is for the photo, which is sent by itself once the first has given an id.
    services.server.reply(SUBMIT, reply).reply(SUBMIT, { id: 31 });
    save(page);
    await until(() => navigator.opened.length === 1);
    expect(navigator.opened[0]!.params).toEqual(params);
  });

  it('sends the photo with the code of the reply, and again with it when tried by hand', async () => {
    const { page, services, navigator } = await open();
    await choosePhoto(page, services);
    page.values = complete();
    // In order: the notice is accepted, the photo's first try is turned down with a 503, and its
    // second try succeeds.
    services.server
      .reply(SUBMIT, { id: 31, code: 'K7M4Q9XP2WAB' })
      .reply(SUBMIT, { error: 'busy' }, 503)
      .reply(SUBMIT, { id: 31 });
    save(page);
    await until(() => navigator.opened.length === 1);
    await until(() => services.photoUploads.state(31)?.status === 'failed');
    // Only the id is given: the upload must have kept the code and the way to read the file from
    // its start, or the second post would lack them.
    services.photoUploads.retry(31);
    await until(() => services.photoUploads.state(31)?.status === 'sent');
    const photos = submissions(services).filter((form) => form.get('btn-save') === 'sendpict');
    expect(photos.map((form) => [form.get('idannonce'), form.get('code')])).toEqual([
      ['31', 'K7M4Q9XP2WAB'],
      ['31', 'K7M4Q9XP2WAB'],
    ]);
  });

  // In the timeout row the function returned by `hold` is dropped, so the reply does not come and
  // the 50 ms limit of `impatient` ends the wait.
  it.each<[string, (s: TestServices) => void, Partial<TestServices>?]>([
    ['no connection', (s) => s.server.fail(SUBMIT)],
    ['no reply in time', (s) => void s.server.hold(SUBMIT, { id: 3 }), impatient()],
    ['a server error', (s) => s.server.reply(SUBMIT, 'Bad Gateway', 502)],
    ['a refusal', (s) => s.server.reply(SUBMIT, { id: 0 })],
  ])(
    'sends the same key again when the form is sent again by hand after %s',
    async (_name, fail, overrides) => {
      const { page, services, navigator } = await open({ type: 1 }, undefined, overrides);
      page.values = complete();
      fail(services);
      await page.save_new();
      await alertShown();
      await until(() => !document.querySelector('ion-loading'));
      await tapAlert('OK');
      // A value changed between the tries: still the same notice being posted.
      page.values = { ...complete(), lieudisparu: 'Bobo-Dioulasso' };
      // Queued only now, so that it cannot answer the first try.
      services.server.reply(SUBMIT, { id: 40, code: 'K7M4Q9XP2WAB' });
      await page.save_new();
      await until(() => navigator.opened.length === 1);
      const keys = submissions(services)
        .filter((form) => form.get('btn-save') === 'ajout')
        .map((form) => form.get('cle'));
      expect(keys).toHaveLength(2);
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
      // The key belongs to the page element and is not worked out from the values, so changing
      // Ouagadougou to Bobo-Dioulasso leaves it as it was. A key per try would make the second
      // post look like another notice.
      expect(keys[1]).toBe(keys[0]);
    },
  );

  it('gives a new form a key of its own', async () => {
    const keys: (FormDataEntryValue | null)[] = [];
    for (const id of [50, 51]) {
      const { page, services, navigator } = await open();
      page.values = complete();
      services.server.reply(SUBMIT, { id, code: 'K7M4Q9XP2WAB' });
      await page.save_new();
      await until(() => navigator.opened.length === 1);
      // `open` makes new services on each round, so the first submission is this screen's own and
      // not the one of the round before.
      keys.push(submissions(services)[0]!.get('cle'));
      unmountAll();
    }
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it("posts nothing until the code screen's code is at hand, then posts once", async () => {
    let downloads = 0;
    const aboutOffline = {
      ...screenRegistry,
      // A tag of its own: an earlier test may have defined the real screen.
      AboutPage: {
        tag: 'about-page-yet-to-download',
        // The first call fails as a dynamic import does without a network; the next one, made by
        // the retry button, succeeds.
        load: async () => {
          if (++downloads === 1) throw new TypeError('Failed to fetch dynamically imported module');
        },
      },
    };
    const navigator = new RecordingNavigator([], aboutOffline);
    const { page, services } = await open({ type: 1 }, navigator);
    page.values = complete();
    // Not awaited: it stays pending on the preload until the retry below, and then goes on to post
    // without a second save.
    void page.save_new();

    const note = await until(() => document.querySelector<HTMLElement>('.code-load-note'));
    expect(note.textContent).toContain(CODE_LOAD_FAILED);
    expect(document.querySelector('ion-loading')).toBeNull();
    expect(submissions(services)).toEqual([]);

    services.server.reply(SUBMIT, { id: 31 });
    note.querySelector<HTMLElement>('.code-load-retry')!.click();
    await until(() => navigator.opened.length === 1);
    expect(navigator.opened[0]).toMatchObject({ screen: 'AboutPage', params: { id: 31 } });
    expect(submissions(services)).toHaveLength(1);
    expect((await alertShown()).header).toBe('Succès');
    // Closed here: left to come in late, it would stand over the next test's screen.
    await tapAlert('OK');
  });

  it('tells the code screen when the board holds the notice for its team', async () => {
    const { page, services, navigator } = await open({ type: 1 });
    page.values = complete();
    // The page passes `attente` on only when the reply says the notice is held; otherwise the
    // params have no such key, rather than a false one.
    services.server.reply(SUBMIT, { id: 40, code: 'K7M4Q9XP2WAB', attente: true });
    void page.save_new();
    await until(() => navigator.opened.length === 1);
    expect(navigator.opened[0]).toMatchObject({
      screen: 'AboutPage',
      params: { id: 40, code: 'K7M4Q9XP2WAB', attente: true },
    });
    await tapAlert('OK');
  });

  it.each(SEND_ENDINGS)(
    'posts once for quick taps, "Enregistrer" off while the notice is on its way; after %s',
    async (_name, reply, header, offAfter) => {
      const { page, services, navigator } = await open();
      await choosePhoto(page, services);
      page.values = complete();
      // Holding the reply keeps the notice on its way while the further taps are made.
      const release = services.server.hold(SUBMIT, reply);
      services.server.reply(SUBMIT, { id: 12 });
      const button = page.querySelector<HTMLIonButtonElement>('.centered-actions ion-button')!;
      // Two taps before the page can render again: the button is not disabled yet, so the second
      // must be stopped by `_sendOnce` itself. The third tap, further down, meets the disabled
      // button.
      save(page);
      save(page);
      await until(() => button.disabled && document.querySelector('ion-loading'));
      save(page);
      expect(submissions(services)).toHaveLength(1);

      release();
      expect((await alertShown()).header).toBe(header);
      // The button's state is set by rendering, so the update after the reply has to be finished
      // before it is read.
      await page.updateComplete;
      // After a success the button stays off, as the screen is being replaced and another tap
      // would post again; after a failure it comes back for another try.
      expect(button.disabled).toBe(offAfter);
      // A success is followed by the photo's post, which must not be counted as a second notice.
      const ajouts = submissions(services).filter((form) => form.get('btn-save') === 'ajout');
      expect(ajouts).toHaveLength(1);
      expect(navigator.opened).toHaveLength(offAfter ? 1 : 0);
    },
  );

  it('after two refusals in a row the screen is still usable, with every value kept', async () => {
    const { page, services, navigator } = await open();
    await choosePhoto(page, services);
    page.values = complete();
    // A zero id is a refusal both as a number and as text.
    services.server.reply(SUBMIT, { id: 0 }).reply(SUBMIT, { id: '0' });
    for (let round = 0; round < 2; round++) {
      save(page);
      const alert = await alertShown();
      expect([alert.header, alert.subHeader]).toEqual([
        'Erreur',
        "Votre annonce n'a pas été enrégistrée. Veuillez réessayer.",
      ]);
      await until(() => !document.querySelector('ion-loading'));
      await tapAlert('OK');
    }
    expect(page.values).toEqual(complete());
    expect(page.base64Image).toBe(TINY_PNG);
    // One post for each round: without an id the photo's upload is not started.
    expect(submissions(services)).toHaveLength(2);
    expect(navigator.opened).toEqual([]);
  });

  // Two rows are accepted replies with no usable id: `{}` has none, and 12345678901234567890 is
  // above 2^53, so reading it as a number would give a rounded id, which could be another
  // notice's. Both get a text of their own.
  it.each<[string, (s: TestServices) => void, RegExp, Partial<TestServices>?]>([
    ['no connection', (s) => s.server.fail(SUBMIT), NOT_SENT],
    ['an acceptance without an id', (s) => s.server.reply(SUBMIT, {}), /n'a pas confirmé/],
    [
      'an acceptance whose id is too large to be exact',
      (s) => s.server.reply(SUBMIT, '{"id":12345678901234567890}'),
      /n'a pas confirmé/,
    ],
    [
      'no reply in time',
      (s) => void s.server.hold(SUBMIT, { id: 3 }),
      MAY_HAVE_ARRIVED,
      impatient(),
    ],
    ['a reply that is not JSON', (s) => s.server.reply(SUBMIT, '<p>Erreur</p>'), MAY_HAVE_ARRIVED],
    ['a server error', (s) => s.server.reply(SUBMIT, 'Bad Gateway', 502), MAY_HAVE_ARRIVED],
    ['a form turned away', (s) => s.server.reply(SUBMIT, { error: 'no' }, 400), NOT_SENT],
    [
      'too many posts from this address',
      (s) => s.server.reply(SUBMIT, { error: 'Too many submissions' }, 429),
      /^Trop d'annonces ont été envoyées d'ici/,
    ],
  ])('keeps every value and says so after %s', async (_name, reply, message, overrides) => {
    const { page, services, navigator } = await open({ type: 1 }, undefined, overrides);
    page.values = complete();
    reply(services);
    await page.save_new();
    const alert = await alertShown();
    expect(alert.message).toMatch(message);
    expect(document.querySelector('ion-loading')).toBeNull();
    expect(page.values).toEqual(complete());
    expect(navigator.opened).toEqual([]);
  });

  it('puts the SIM number in the phone field when it comes, but sends typed phones as typed only', async () => {
    const { page, services } = await open({ type: 2, phonenumber: '0022672' });
    expect(page.values.telannonceur).toBe('0022672');
    services.sim.resolveInfo(READY_BF);
    // The SIM's number takes the place of the one handed on, in the field and in the identity that
    // is posted as `phonenumber`.
    await until(() => page.values.telannonceur === '0022670111111');
    expect(page.phoneNumber).toBe('0022670111111');

    const phone = page.querySelector<HTMLIonInputElement>('ion-input[type="tel"]')!;
    // The typing is played on the native input inside the Ionic one, and the event has to bubble
    // to be heard further up.
    const input = await phone.getInputElement();
    input.value = '0022676000000';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await until(() => page.values.telannonceur === '0022676000000');
    // Typing changes the form's value only; the number held for the identity stays the SIM's.
    expect(page.phoneNumber).toBe('0022670111111');
  });

  it('keeps the chosen photo when the picker later fails, and a second choice replaces the first', async () => {
    const { page, services } = await open();
    const file = { name: 'a.png', type: 'image/png', bytes: new Uint8Array([1]) };
    // One outcome for each of the three picks below, in this order.
    services.photoLibrary.willChoose('blob:first', file).willFail().willChoose(TINY_PNG, file);
    await page.takePicture();
    expect(page.base64Image).toBe('blob:first');
    await page.takePicture();
    const toast = await until(() => document.querySelector('ion-toast'));
    expect(toast.message).toBe("Erreur lors de la selection de l'image.");
    expect([toast.duration, toast.position]).toEqual([3000, 'top']);
    // A failed pick returns before the page's photo fields are touched, so the first choice is
    // still the one that would be sent.
    expect([page.base64Image, page.uriPhoto]).toEqual(['blob:first', true]);
    await page.takePicture();
    expect(page.base64Image).toBe(TINY_PNG);
    await until(
      () =>
        page.querySelector<HTMLImageElement>('.photo-preview img')?.getAttribute('src') ===
        TINY_PNG,
    );
    page.querySelector<HTMLElement>('.photo-preview button')!.click();
    expect(services.imageViewer.opened.map((o) => o.src)).toEqual([TINY_PNG]);
  });

  it('the action sheet\'s "Annuler" opens no picker', async () => {
    const { page, services } = await open();
    // Not awaited, as the sheet has to be found and tapped while it is open.
    void page.presentActionSheet();
    const sheet = await until(() => document.querySelector('ion-action-sheet'));
    expect(sheet.header).toBe("Choisir la source de l'image");
    await tapOverlayButton(sheet, 'Annuler');
    expect(services.photoLibrary.picked).toBe(0);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('a photo that is gone by upload time is logged and not sent, and the code screen still opens', async () => {
    const { page, services, navigator } = await open();
    services.photoLibrary.willChoose('blob:gone', {
      name: 'a.png',
      type: 'image/png',
      bytes: new Uint8Array([1]),
    });
    await page.takePicture();
    // Gone after the choice but before the save: the page still holds the address, and the failure
    // comes only when the upload reads the file, with the notice already accepted.
    services.photoLibrary.remove('blob:gone');
    page.values = complete();
    services.server.reply(SUBMIT, { id: 5 });
    save(page);
    await until(() => navigator.opened.length === 1);
    await until(() => services.logged.some(([line]) => line === 'Photo not sent: '));
    expect(services.photoUploads.state(5)).toEqual({ status: 'failed' });
    // Only the notice: the file is read before the photo's post is made, so a failed read sends
    // nothing.
    expect(submissions(services)).toHaveLength(1);
    expect((await alertShown()).header).toBe('Succès');
    // Closed here: left to come in late, it would stand over the next test's screen.
    await tapAlert('OK');
  });

  it('ignores a reply that comes after the user stopped waiting for it', async () => {
    // A client that cannot abort the request: the reply still comes in, late.
    const server = new FakeServer();
    let late = false;
    const deaf: typeof fetch = async (input, init) => {
      // Dropping the signal means that giving up does not end the request: the reply reaches the
      // client after the user has stopped waiting, and the page has to ignore it.
      const response = await server.fetch(input, { ...init, signal: null });
      late = true;
      return response;
    };
    const api = new ApiProvider({ apiUrl: API_URL, log: { info() {}, error() {} }, fetch: deaf });
    const { page, services, navigator } = await open({ type: 1 }, undefined, { server, api });
    await choosePhoto(page, services);
    page.values = complete();
    // Shortens the wait before the toast that offers to stop.
    page.stopOfferMs = 20;
    const release = server.hold(SUBMIT, { id: 31 });
    save(page);
    const toast = await until(() => document.querySelector<HTMLIonToastElement>('ion-toast'));
    // The toast is in the document before it is fully presented, so its button is not tapped until
    // then.
    await presented(toast);
    toast.shadowRoot!.querySelector<HTMLButtonElement>('button')!.click();
    const alert = await alertShown();
    expect(alert.message).toBe(STOPPED_TEXT);

    release();
    await until(() => late);
    await tapOverlayButton(alert, 'OK');
    // Something that must not happen cannot be awaited: this leaves the late reply 50 ms to raise
    // an alert or open a screen, if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(navigator.opened).toEqual([]);
    expect(page.values).toEqual(complete());
    expect(page.base64Image).toBe(TINY_PNG);
  });
});
