/*
 * Checks what the system's Back does to screens, overlays and half-filled forms, through two
 * implementations: `browserBack` over a fake history, and `hardwareBack` over the toolkit's
 * ionBackButton event. `appAtTheList` mounts the app and gives functions that open its screens, so
 * both suites take the same roads. In the browser suite the history index is the main evidence: it
 * rises by one for a pushed screen or an open overlay, and `left` tells that Back went past the
 * app. Closings settle asynchronously, so tests wait for the index or the DOM before the next
 * press.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listingPageUri, toupdateUri } from '../providers/api/queries';
import {
  mountApp,
  presented,
  tapOverlayButton,
  text,
  unmountAll,
  until,
  visible,
} from '../testing/dom';
import { EDIT_RECORD as RECORD } from '../testing/edit-record';
import { FakeBrowser } from '../testing/fake-history';
import { FakeShare, type TestServices, TINY_PNG, testServices } from '../testing/fakes';
import { modalImageViewer } from './image-viewer-modal';
import { browserBack, hardwareBack, type SystemBack } from './system-back';

afterEach(() => {
  unmountAll();
  // The share sheet is appended to the body, outside the app's own elements, so a test that ends
  // with it open could leave it to the next one.
  document.querySelector('.share-sheet')?.remove();
});

const row = { id: 1, nom: 'Awa', photo: '', age: 30, dateann: '2026-12-20' };
const NOTICE = { type: 1, nom: 'Awa', photo: [{ url: 'photos/a.jpg' }] };
const CODE = 'K7PX4M2Q';

const ABANDON = 'Abandonner les informations saisies ?';
const CODE_NOTED =
  'Avez-vous bien noté votre code ? Sans lui, vous ne pourrez plus modifier votre annonce.';

/**
 * A hidden alert may still be in the document, so those with the overlay-hidden class are passed
 * over.
 */
const alertShown = () =>
  until(() => document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)'));

/** The app at the list, with `back` answering the system's Back, and the ways to its screens. */
async function appAtTheList(back: SystemBack, overrides: Partial<TestServices> = {}) {
  // The overrides are spread last, so a test can replace any service, `back` included.
  const services = testServices({ back, ...overrides });
  services.server.reply(listingPageUri(1), [row]);
  // The real viewer, a modal of the toolkit.
  Object.assign(services.imageViewer, { open: modalImageViewer().open });
  mountApp(services);
  const list = await until(() => visible('perdu-page'));
  // Rows come with the server's reply, which may be after the page itself is visible, and
  // `details` needs one to click.
  await until(() => list.querySelector('.notice-row'));
  const screens = {
    list,
    services,
    /** The details; each poster made there fetches the notice's photo, none or never answered. */
    async details(posterPhoto: 'absent' | 'never answered' = 'absent') {
      services.server.reply('index.php/?task=unique&id=1', NOTICE);
      if (posterPhoto === 'absent') {
        // Replies are queued, one per request. Three 404s leave enough for a test that opens the
        // poster more than once; the poster still opens without its photo.
        for (let made = 0; made < 3; made++) services.server.reply(NOTICE.photo[0]!.url, '', 404);
      }
      list.querySelector<HTMLElement>('.notice-row')!.click();
      const details = await until(() => visible('details-page'));
      await until(() => text(details).includes('Awa'));
      return details;
    },
    async add() {
      await services.navigator.push(list, 'AjoutPage', { type: 1 });
      const page = await until(() => visible('ajout-page'));
      // The page can be visible before its form is drawn, and the tests need the fields.
      await until(() => page.querySelector('notice-form-view ion-input'));
      return page;
    },
    /** The add screen as the list's button opens it: the root of its tab, through a set root. */
    async addAsRoot() {
      await services.navigator.setRoot(list, 'AjoutPage', { type: 1 });
      const page = await until(() => visible('ajout-page'));
      await until(() => page.querySelector('notice-form-view ion-input'));
      return page;
    },
    async edit() {
      services.server.reply(toupdateUri(7, CODE), RECORD);
      await services.navigator.push(list, 'EditPage', { id: 7, code: CODE });
      const page = await until(() => visible('edit-page'));
      // The values arrive with the record from the server; a test that set its own before that
      // would race with the load.
      await until(() => page.values.lieudisparu === 'Ouagadougou');
      return page;
    },
    /** The code screen as the add screen leaves it: the root of its stack. */
    async code() {
      // Goes through the add screen, so that the history already holds a pushed entry when the set
      // root replaces the stack.
      const add = await screens.add();
      await services.navigator.setRoot(add, 'AboutPage', { id: 5, code: CODE });
      const page = await until(() => visible('about-page'));
      await until(() => page.codeModif === CODE);
      return page;
    },
  };
  return screens;
}

type Screens = Awaited<ReturnType<typeof appAtTheList>>;

/** The overlays of the details screen: how each opens, and its own way to close. */
const DETAILS_OVERLAYS: [
  string,
  () => Partial<TestServices>,
  (details: Element) => Promise<HTMLElement>,
  (overlay: HTMLElement) => void,
][] = [
  [
    'the photo viewer',
    () => ({}),
    async (details) => {
      details.querySelector<HTMLElement>('.details-thumb')!.click();
      return presented(
        await until(() => document.querySelector<HTMLElement>('ion-modal.image-viewer-modal')),
      );
    },
    (viewer) =>
      viewer.querySelector<HTMLElement>('ion-button:has(ion-icon[name="close"])')!.click(),
  ],
  [
    'the poster',
    () => ({}),
    async (details) => {
      [...details.querySelectorAll<HTMLElement>('ion-button')]
        .find((b) => text(b) === 'Affiche')!
        .click();
      // Making the poster can take longer than a change of screen, hence the longer limit.
      return presented(
        await until(() => document.querySelector<HTMLElement>('ion-modal.poster-modal'), 10_000),
      );
    },
    (poster) =>
      poster.querySelector<HTMLElement>('ion-button:has(ion-icon[name="close"])')!.click(),
  ],
  [
    'the share sheet',
    () => ({ share: new FakeShare('unavailable') }),
    async (details) => {
      // With sharing unavailable on the device, the button falls back to the sheet.
      details.querySelector<HTMLElement>('ion-button:has(ion-icon[name="share-social"])')!.click();
      return until(() => document.querySelector<HTMLElement>('.share-sheet'));
    },
    (sheet) => sheet.querySelector<HTMLElement>('.share-close')!.click(),
  ],
];

/** A photo chosen on the add screen. */
async function choosePhoto(page: HTMLElementTagNameMap['ajout-page'], services: TestServices) {
  services.photoLibrary.willChoose(TINY_PNG, {
    name: 'a.png',
    type: 'image/png',
    bytes: new Uint8Array([1]),
  });
  // Called on the page itself, so no button of the photo row is needed; the preview image shows
  // that the photo was taken in.
  await page.takePicture();
  await until(() => page.querySelector('.photo-preview img'));
}

describe("the browser's Back", () => {
  async function browserApp(overrides: Partial<TestServices> = {}) {
    const browser = new FakeBrowser();
    // The cast through `unknown` lets the fake pass for a Window. Each call makes a new one, so no
    // history is carried from one test to the next.
    const screens = await appAtTheList(browserBack(browser as unknown as Window), overrides);
    return { browser, ...screens };
  }

  it('goes back one screen per push, then leaves the app at the list', async () => {
    const { browser, details } = await browserApp();
    await details();
    // Two entries: the list at index 0 and the details at index 1. The first Back goes to 0; the
    // second goes past it and sets `left`.
    expect(browser.entries).toHaveLength(2);

    browser.history.back();
    await until(() => !document.querySelector('details-page') && visible('perdu-page'));
    expect(browser.left).toBe(false);

    browser.history.back();
    await until(() => browser.left);
    expect(visible('perdu-page')).toBeDefined();
  });

  it('undoes a push that Back interrupts, and stays in the app', async () => {
    const { browser, services, list } = await browserApp();
    const stack = list.closest('ion-nav')!;
    let changes = 0;
    // Two changes are expected: the push, and the pop that undoes it.
    stack.addEventListener('ionNavDidChange', () => changes++);
    services.server.reply('index.php/?task=unique&id=1', NOTICE);
    list.querySelector<HTMLElement>('.notice-row')!.click();
    // Back as soon as the push is recorded, while the screen is still being put on its stack.
    await until(() => browser.entries.length === 2);
    browser.history.back();

    // Leaving the app ends the wait as well, so a wrong exit fails on the next line instead of
    // running into the time limit.
    await until(() => browser.left || (changes >= 2 && !document.querySelector('details-page')));
    expect(browser.left).toBe(false);
  });

  it("sends the bar's back button through history, so that the next Back leaves", async () => {
    const { browser, details } = await browserApp();
    const page = await details();

    page.querySelector<HTMLElement>('ion-back-button')!.click();
    await until(() => !document.querySelector('details-page'));
    // Index 0 proves that the click moved history back. Had it just popped the screen, the index
    // would still be 1 and the next Back would be spent on a dead entry.
    expect(browser.index).toBe(0);

    browser.history.back();
    await until(() => browser.left);
  });

  it('leaves at once from a root that a set root made, past the entries it left behind', async () => {
    const { browser, details } = await browserApp();
    const page = await details();
    page.querySelector<HTMLElement>('.centered-actions ion-button')!.click();
    await until(() => !document.querySelector('details-page') && visible('perdu-page'));
    // The set root put the list back in place of the details but left the index at 1, with the
    // first list's entry still below. One Back must therefore go past index 0 too.
    expect(browser.index).toBe(1);

    browser.history.back();
    await until(() => browser.left);
  });

  it.each(DETAILS_OVERLAYS)(
    'closes %s and nothing else; closed by its own button, it takes its entry back',
    async (_name, overrides, open, closeItself) => {
      const { browser, details } = await browserApp(overrides());
      const page = await details();
      const overlay = await open(page);
      // The overlay's entry is the third: list 0, details 1, overlay 2. A Back sent before it is
      // recorded could act on the details instead.
      await until(() => browser.index === 2);

      browser.history.back();
      await until(() => !overlay.isConnected);
      // Compared by identity: the details must be the same element as before, not a new one opened
      // in its place.
      expect(visible('details-page')).toBe(page);
      expect([browser.index, browser.left]).toEqual([1, false]);

      closeItself(await open(page));
      await until(() => browser.index === 1 && !document.querySelector('.share-sheet, ion-modal'));
      // Going back keeps the entry ahead, so three remain while the index is 1. Opening the
      // overlay a second time took that same place rather than adding a fourth.
      expect(browser.entries).toHaveLength(3);
      // No dead entry: the next Back goes back to the list.
      browser.history.back();
      await until(() => !document.querySelector('details-page'));
      expect(browser.left).toBe(false);
    },
  );

  it('closes overlays one at a time: the share sheet opened from the poster, then the poster', async () => {
    const { browser, details } = await browserApp({ share: new FakeShare('unavailable') });
    const page = await details();
    const [, , openPoster] = DETAILS_OVERLAYS[1]!;
    const poster = await openPoster(page);
    poster.querySelector<HTMLElement>('ion-button:has(ion-icon[name="share-social"])')!.click();
    const sheet = await until(() => document.querySelector<HTMLElement>('.share-sheet'));
    // Stacked overlays add one entry apiece: list 0, details 1, poster 2, sheet 3. The two Backs
    // below then go to 2 and to 1.
    await until(() => browser.index === 3);

    browser.history.back();
    await until(() => !sheet.isConnected);
    expect([poster.isConnected, browser.index]).toEqual([true, 2]);

    browser.history.back();
    await until(() => !poster.isConnected);
    expect(visible('details-page')).toBe(page);
    expect(browser.index).toBe(1);
  });

  it('gives up the wait for the poster, and nothing else', async () => {
    const { browser, details, services } = await browserApp();
    const page = await details('never answered');
    [...page.querySelectorAll<HTMLElement>('ion-button')]
      .find((b) => text(b) === 'Affiche')!
      .click();
    const loading = await presented(
      await until(() => document.querySelector<HTMLElement>('ion-loading')),
    );
    // Waits until the photo has been asked for, so that Back comes while the poster is still being
    // made, and until the wait has its own entry at index 2.
    await until(() => services.server.count(NOTICE.photo[0]!.url) === 1 && browser.index === 2);

    browser.history.back();
    await until(() => !loading.isConnected);
    expect(visible('details-page')).toBe(page);
    expect([browser.index, browser.left]).toEqual([1, false]);
    // Giving up is the user's own choice, so no message may report it as a failure.
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('closes the photo preview of the add screen, and keeps the photo and the values', async () => {
    const { browser, services, add } = await browserApp();
    const page = await add();
    await choosePhoto(page, services);
    page.values = { ...page.values, nomdisparu: 'Sawadogo' };
    page.querySelector<HTMLElement>('.photo-preview button')!.click();
    const preview = await presented(
      await until(() => document.querySelector<HTMLElement>('ion-modal')),
    );
    // The add screen is at index 1 and the preview at 2.
    await until(() => browser.index === 2);

    browser.history.back();
    await until(() => !preview.isConnected);
    expect(visible('ajout-page')).toBe(page);
    // The form has a photo and a typed name, so a Back that reached the screen would raise the
    // question about abandoning them. No alert shows that the preview alone took it.
    expect(document.querySelector('ion-alert')).toBeNull();
    expect([page.values.nomdisparu, page.base64Image, browser.index]).toEqual([
      'Sawadogo',
      TINY_PNG,
      1,
    ]);
  });

  it("closes the add screen's action sheet and nothing else", async () => {
    const { browser, add } = await browserApp();
    const page = await add();
    page.querySelector<HTMLElement>('.photo-row ion-button')!.click();
    const sheet = await presented(
      await until(() => document.querySelector<HTMLElement>('ion-action-sheet')),
    );

    browser.history.back();
    await until(() => !sheet.isConnected);
    expect(visible('ajout-page')).toBe(page);
    // The sheet's entry has been left behind, and the add screen keeps its own.
    expect(browser.index).toBe(1);
  });

  const FORM_SCREENS: [
    string,
    (screens: Screens) => Promise<HTMLElementTagNameMap['ajout-page' | 'edit-page']>,
  ][] = [
    ['the add screen', (screens) => screens.add()],
    ['the edit screen', (screens) => screens.edit()],
  ];

  it.each(FORM_SCREENS)(
    'on %s with values typed, asks before dropping them and keeps everything on "Continuer la saisie"',
    async (_name, open) => {
      const { browser, ...screens } = await browserApp();
      const page = await open(screens);
      // The photo part is for the add screen. On the edit screen `add` is undefined, and so is the
      // image expected below.
      const add =
        page.localName === 'ajout-page' ? (page as HTMLElementTagNameMap['ajout-page']) : undefined;
      if (add) await choosePhoto(add, screens.services);
      page.values = { ...page.values, lieudisparu: 'Koudougou' };
      // Kept to compare by identity: `toBe` fails even if an equal copy has replaced the object.
      const typed = page.values;

      browser.history.back();
      const question = await alertShown();
      expect(text(question.querySelector('.alert-title'))).toBe(ABANDON);
      await tapOverlayButton(question, 'Continuer la saisie');
      // A browser's Back has already moved through history by the time the page can answer it, so
      // staying on the form means returning to index 1. Otherwise the next Back would start from
      // the list's entry.
      await until(() => browser.index === 1);
      expect(visible(page.localName as 'ajout-page')).toBe(page);
      expect(page.values).toBe(typed);
      expect(add?.base64Image).toBe(add ? TINY_PNG : undefined);
      // The control on screen is checked as well, since the values could survive while the field
      // is drawn without them.
      await until(
        () =>
          page.querySelector<HTMLIonInputElement>('[data-field="lieudisparu"] ion-input')?.value ===
          'Koudougou',
      );

      // Back on the question itself keeps typing too.
      browser.history.back();
      const again = await presented(await alertShown());
      browser.history.back();
      await until(() => !again.isConnected && browser.index === 1);
      expect(visible(page.localName as 'ajout-page')).toBe(page);
      expect(page.values).toBe(typed);

      browser.history.back();
      await tapOverlayButton(await alertShown(), 'Abandonner');
      await until(() => !page.isConnected && visible('perdu-page'));
      // Index 0 with `left` false: dropping the values goes one screen back, to the list, and not
      // out of the app.
      expect([browser.index, browser.left]).toEqual([0, false]);
    },
  );

  it.each(FORM_SCREENS)('on %s as it was opened, goes back at once', async (_name, open) => {
    const { browser, ...screens } = await browserApp();
    const page = await open(screens);

    browser.history.back();
    await until(() => !page.isConnected && visible('perdu-page'));
    // Having values is not what raises the question: the edit form was filled from its record, yet
    // it goes back at once because nothing was changed.
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(browser.index).toBe(0);
  });

  it('on the add screen at the root of its tab, asks too, and "Abandonner" leaves the app', async () => {
    const { browser, addAsRoot } = await browserApp();
    const page = await addAsRoot();
    // An entry of the app's own, to catch the Back that would leave the page without a word.
    await until(() => browser.index === 1);
    page.values = { ...page.values, lieudisparu: 'Koudougou' };

    browser.history.back();
    await tapOverlayButton(await alertShown(), 'Continuer la saisie');
    await until(() => browser.index === 1);
    expect(visible('ajout-page')).toBe(page);
    expect(browser.left).toBe(false);

    browser.history.back();
    await tapOverlayButton(await alertShown(), 'Abandonner');
    // The form is the root of its stack, with no screen under it to return to, so the accepted
    // Back goes past the extra entry and leaves.
    await until(() => browser.left);
  });

  it('on the code screen, asks whether the code was noted: "Rester" stays, "Quitter" leaves', async () => {
    const { browser, code } = await browserApp();
    const page = await code();
    // Read here rather than written as a number: what counts is that "Rester" restores the same
    // index, whatever the road to this screen added.
    const depth = browser.index;

    browser.history.back();
    const question = await alertShown();
    expect(text(question.querySelector('.alert-title'))).toBe(CODE_NOTED);
    await tapOverlayButton(question, 'Rester');
    await until(() => browser.index === depth);
    expect(visible('about-page')).toBe(page);
    expect(browser.left).toBe(false);

    browser.history.back();
    await tapOverlayButton(await alertShown(), 'Quitter');
    await until(() => browser.left);
  });

  it('undoes Forward, which has no screen to go to, and stays in the app', async () => {
    const { browser, details } = await browserApp();
    await details();
    browser.history.back();
    await until(() => !document.querySelector('details-page'));

    browser.history.forward();
    // The order of the two waits matters. Forward first lands on index 1, whose screen was
    // removed, then the app steps back to 0. Waiting for 0 alone could pass before Forward had
    // taken effect.
    await until(() => browser.index === 1);
    await until(() => browser.index === 0);
    expect(browser.left).toBe(false);
    expect(visible('perdu-page')).toBeDefined();
    expect(document.querySelector('details-page')).toBeNull();

    // History still answers as before.
    await details();
    browser.history.back();
    await until(() => !document.querySelector('details-page'));
    expect(browser.left).toBe(false);
  });
});

/**
 * One press of Android's back button as the toolkit hands it out: the handler of the highest
 * priority runs, and each `next` runs the next one; past the last, the system acts.
 */
function pressHardwareBack() {
  // Filled during the dispatch: listeners run synchronously inside `dispatchEvent`, so what they
  // register is there before the sort below.
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  let passedOn = false;
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: (next: () => void) => unknown) =>
          handlers.push({ priority, handler }),
      },
    }),
  );
  // Highest priority first. The sort is stable, so handlers of equal priority run in the order
  // they were registered.
  handlers.sort((a, b) => b.priority - a.priority);
  // Each call takes one handler off the list and hands it `run` as its `next`, so a handler that
  // never calls `next` ends the chain there. With none left, the press counts as passed on.
  const run = () => {
    const first = handlers.shift();
    if (first) void first.handler(run);
    else passedOn = true;
  };
  run();
  // A function and not the value, because a handler may call `next` later, for example once a
  // question is answered. The caller reads the state when it needs it.
  return () => passedOn;
}

describe("Android's back button", () => {
  const phoneApp = (overrides: Partial<TestServices> = {}) =>
    appAtTheList(hardwareBack(), overrides);

  it.each(DETAILS_OVERLAYS)('closes %s and nothing else', async (_name, overrides, open) => {
    const { details } = await phoneApp(overrides());
    const page = await details();
    const overlay = await open(page);

    const passedOn = pressHardwareBack();
    await until(() => !overlay.isConnected);
    expect(visible('details-page')).toBe(page);
    // False means that no handler let the press run through to the system, so closing the overlay
    // used it up.
    expect(passedOn()).toBe(false);
  });

  it('on the add screen with a photo chosen, asks first and keeps it on "Continuer la saisie"', async () => {
    const { add, services } = await phoneApp();
    const page = await add();
    await choosePhoto(page, services);

    // Nothing has been typed: the chosen photo alone is enough to raise the question.
    pressHardwareBack();
    const question = await alertShown();
    expect(text(question.querySelector('.alert-title'))).toBe(ABANDON);
    // The button closes the question as it closes any overlay.
    const passedOn = pressHardwareBack();
    await until(() => !question.isConnected);
    expect(visible('ajout-page')).toBe(page);
    expect([page.base64Image, passedOn()]).toEqual([TINY_PNG, false]);

    pressHardwareBack();
    await tapOverlayButton(await alertShown(), 'Abandonner');
    await until(() => !page.isConnected && visible('perdu-page'));
  });

  it('on the code screen, asks whether the code was noted before leaving the app', async () => {
    const { code } = await phoneApp();
    const page = await code();

    let passedOn = pressHardwareBack();
    await tapOverlayButton(await alertShown(), 'Rester');
    expect(visible('about-page')).toBe(page);
    expect(passedOn()).toBe(false);

    // Each press has its own handlers and its own state, so its reader replaces that of the first
    // press.
    passedOn = pressHardwareBack();
    const question = await alertShown();
    expect(text(question.querySelector('.alert-title'))).toBe(CODE_NOTED);
    await tapOverlayButton(question, 'Quitter');
    // The press is handed on after "Quitter" is tapped, long after `pressHardwareBack` has
    // returned, hence the wait.
    await until(() => passedOn());
  });
});
