/*
 * Walks the app through its screens in a real browser, at three text sizes, and examines each stop
 * with axe and two measuring passes. One journey browses the board and ends without a network; the
 * other posts a notice, then opens it for change with the code it was given. Both drive the app
 * through its own controls and hand the page to `checkScreen`, whose findings are soft
 * expectations, so that one run reports on several screens instead of ending at the first problem.
 * The order of steps matters: a stop is examined once the element that proves it is drawn has
 * come, and an overlay is closed before the next step needs what lies under it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from 'playwright-core';
import { describe } from 'vitest';
import { DISCONNECT_TITLE } from '../src/app/connectivity-watch';
import { uniqueName } from '../test-support/board-fixtures';
import { postNotice } from './board-client';
import {
  alertWith,
  boardUrl,
  expect,
  fillNoticeForm,
  goHome,
  it,
  openAddScreen,
  openRow,
  presented,
  searchRow,
  tab,
  tapAlert,
} from './harness';
import { setTextSize, textFitProblems } from './text-fit';

/** Android's font size at its default and turned up, the large sizes on the narrowest phones. */
/** Rows of both lists, one without age or place, the kind that takes most room. */
const LIKELY_MATCHES = [
  {
    id: 1,
    photo: '',
    nom: 'Marie-Bernadette Tiendrébéogo-Zoungrana',
    age: 27,
    suffixe: 'e',
    datedisp: '28/11/2026',
    lieudisp: 'Bobo-Dioulasso, secteur 22',
    score: 0.8,
    raisons: ['Nom proche : Tindrebeogo ~ Tiendrébéogo', 'Retrouvée 3 jours après la disparition'],
    liste: 2,
  },
  {
    id: 2,
    photo: '',
    nom: 'Ouattara',
    age: '',
    suffixe: '',
    datedisp: '',
    lieudisp: '',
    score: 0.5,
    raisons: ['Nom proche : Wattara ~ Ouattara'],
    liste: 1,
  },
];

/**
 * The larger texts come with a narrower and shorter screen, so text at 200 % has to fit in 320 px
 * where text at 100 % has 360. At 100 the text setting is left untouched.
 */
const TEXT_SIZES = [
  { percent: 100, screen: { width: 360, height: 740 } },
  { percent: 130, screen: { width: 320, height: 640 } },
  { percent: 200, screen: { width: 320, height: 640 } },
];

/**
 * Runs axe on what `page` shows: fails on what is serious or critical, and
 * prints the rest, one line each.
 */
async function checkScreen(page: Page, screen: string): Promise<void> {
  // A screen that is leaving stays in view until its stack's transition ends.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-nav')].every(
      (nav) => nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length <= 1,
    ),
  );
  // An overlay fading in is read at a lower contrast than it ends at.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
  const { violations } = await new AxeBuilder({ page })
    // The app turns off pinch zoom on purpose, as a native app would.
    .disableRules(['meta-viewport'])
    .analyze();
  // A violation is one rule with the nodes that break it: a rule broken by three buttons gives
  // three lines.
  const lines = violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${screen}: ${violation.id} (${violation.impact}) at ${node.target.join(' ')}`,
    ),
  );
  // What axe rates "minor" or "moderate" is left out here, so it shows in the output and does not
  // fail the test.
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  for (const line of lines) console.log(line);
  // A soft expectation marks the test as failed and lets it go on, so the two measures below and
  // the later screens still run. Comparing a list with an empty one puts the offending nodes into
  // the failure message.
  expect
    .soft(
      blocking.flatMap((v) => v.nodes.map((node) => `${v.id} at ${node.target.join(' ')}`)),
      `serious or critical on ${screen}`,
    )
    .toEqual([]);
  expect.soft(await smallThings(page), `too small on ${screen}`).toEqual([]);
  expect.soft(await textFitProblems(page), `text not shown whole on ${screen}`).toEqual([]);
}

/**
 * What a small screen makes hard to use: tappable controls under 44 x 44 px,
 * text under 16 px, and content wider than the screen.
 */
function smallThings(page: Page): Promise<string[]> {
  // The callback runs in the browser: it can use nothing from this module, and it returns strings
  // because DOM elements cannot be handed back as values.
  return page.evaluate(() => {
    const found: string[] = [];
    const elements: Element[] = [];
    // `querySelectorAll` stops at shadow roots, so each open one is walked in its turn; without
    // that, what the toolkit draws inside its components would go unmeasured.
    const collect = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        elements.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);
    // Screens kept in the document but not displayed would otherwise be measured too. Opacity is
    // not asked about: a fully transparent element still counts as shown, and so does one scrolled
    // out of view.
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true });
    };
    const name = (el: Element) =>
      `${el.localName} "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 30)}"`;
    const tappable =
      'a[href], button, input, textarea, ion-button, ion-back-button, ion-tab-button, ion-checkbox, ion-radio';
    for (const el of elements) {
      if (!shown(el)) continue;
      // The toolkit's buttons hold a native one that fills them.
      const host = (el.getRootNode() as ShadowRoot).host;
      // Inside a shadow root, `getRootNode` gives that root; elsewhere it gives the document,
      // which has no `host`, hence the `?.` in spite of the cast. The native button within an
      // `ion-button` is passed over because its host matches the list, so the pair is judged once,
      // by its outer size.
      if (el.matches(tappable) && !host?.matches(tappable)) {
        const { width, height } = el.getBoundingClientRect();
        // Half a pixel of slack allows for fractional layouts: 43.6 px passes, 43.4 px is reported
        // as 43. One short side is enough, so a control of 120 x 40 px is listed.
        if (width < 43.5 || height < 43.5) {
          found.push(`${name(el)}: ${Math.round(width)} x ${Math.round(height)} px`);
        }
      }
      // Only an element with a non-blank text node of its own (`nodeType` 3) is judged. Otherwise
      // each ancestor would be reported for the text of its descendants.
      const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
      const size = Number.parseFloat(getComputedStyle(el).fontSize);
      if (ownText && size < 16) found.push(`${name(el)}: text of ${size} px`);
    }
    for (const content of document.querySelectorAll('ion-content')) {
      // `ion-content` scrolls in an element of its shadow root, so the document's own width would
      // not show the excess.
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && shown(content) && scroller.scrollWidth > scroller.clientWidth) {
        found.push(`${content.parentElement?.localName}: content wider than the screen`);
      }
    }
    return found;
  });
}

// Both journeys run once for each size, which makes six tests.
describe.each(TEXT_SIZES)('with text at $percent %, every screen', ({ percent, screen }) => {
  /** The phone's page at this screen size and text size, before anything is loaded in it. */
  async function phoneAtSize(page: Page): Promise<void> {
    await page.setViewportSize(screen);
    if (percent !== 100) await setTextSize(page.context(), percent);
  }

  it('of browsing, the photo viewer, the poster, and without a network', async ({ phone }) => {
    // Each run posts its own notice, so the place has to tell it apart from those of the other
    // runs when the row is looked for.
    const place = uniqueName('Place des Nations Unies');
    await postNotice({ typeann: 2, nomdisparu: uniqueName('Sans photo'), lieudisparu: place });
    const { page } = phone;
    await phoneAtSize(page);
    await page.goto(boardUrl());
    const withPhotos = await searchRow(page, 'perdu-page', 'Aminata Ouédraogo');
    await withPhotos.waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await checkScreen(page, 'Perdus');

    await tab(page, 'trouves').click();
    await openRow(page, 'trouve-page', place);
    const details = page.locator('details-page');
    await expect.poll(() => details.innerText()).toContain(`Vers ${place}`);
    await checkScreen(page, 'details without photos');
    await details.locator('ion-back-button').click();
    // The details stay in the document until their transition ends. The same locator serves for
    // the next notice opened, and must not match two screens then.
    await expect.poll(() => details.count()).toBe(0);
    await checkScreen(page, 'Trouvés');

    // The notice's reply is held back, so that the screen is seen while it loads.
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` is already the real resolver when the
    // first request is held. Its starting value only satisfies the type checker.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/index.php/?task=unique*', async (route: Route) => {
      await held;
      await route.continue();
    });
    await tab(page, 'perdus').click();
    await withPhotos.click();
    await details.locator('ion-content').waitFor();
    await checkScreen(page, 'details while loading');
    release();
    await details.locator('.details-thumb img').first().waitFor();
    await page.unroute('**/index.php/?task=unique*');
    await checkScreen(page, 'details with photos');

    // No Web Share in this browser: the app's own sheet offers the ways to share.
    await details.getByRole('button', { name: "Partager l'annonce" }).click();
    const shareSheet = page.locator('.share-sheet');
    await shareSheet.waitFor();
    await checkScreen(page, 'share sheet');
    await shareSheet.getByRole('button', { name: 'Fermer' }).click();
    await shareSheet.waitFor({ state: 'detached' });

    await details.locator('.details-thumb').first().click();
    const viewer = page.locator('ion-modal').filter({ has: page.locator('image-viewer-view') });
    await presented(viewer);
    // `complete` is also true of an image that failed, with a `naturalWidth` of 0. Polling for a
    // width above 0 waits through both the loading and that case.
    await expect
      .poll(() =>
        viewer.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await checkScreen(page, 'photo viewer');
    await viewer.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    await details.locator('ion-button', { hasText: 'Affiche' }).click();
    const poster = page.locator('ion-modal').filter({ has: page.locator('poster-view') });
    await presented(poster);
    await checkScreen(page, 'poster');
    await poster.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await details.locator('ion-back-button').click();
    await expect.poll(() => details.count()).toBe(0);

    // Going offline comes last because nothing here turns the network back on: each later step
    // needs its request to fail.
    await page.context().setOffline(true);
    // The title picks this alert out from any other. It is closed further down by a click 8 px
    // from the corner, since a click at the backdrop's centre would land on the alert's box.
    const disconnect = page.locator('ion-alert:not(.overlay-hidden)', {
      has: page.locator('.alert-title', { hasText: DISCONNECT_TITLE }),
    });
    await presented(disconnect);
    await checkScreen(page, 'no-network alert');
    // Its "OK" would end the app: the backdrop closes it and keeps the app.
    await disconnect.locator('ion-backdrop').click({ position: { x: 8, y: 8 } });
    await disconnect.waitFor({ state: 'detached' });

    // The row is still there from the list loaded earlier, but the notice itself has to be
    // requested, which now fails.
    await withPhotos.click();
    await details.locator('.problem-note').waitFor();
    await checkScreen(page, 'details that failed to load');
    await details.locator('ion-back-button').click();
    await expect.poll(() => details.count()).toBe(0);

    await page.locator('perdu-page').getByRole('button', { name: 'Actualiser' }).click();
    await page.locator('noconnection-page h2', { hasText: 'Pas de connexion internet' }).waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await checkScreen(page, 'no connection');
  });

  it('of posting a notice, then of changing it with its code', async ({ phone }) => {
    const place = uniqueName('Rond-point des Cinéastes');
    const { page } = phone;
    await phoneAtSize(page);
    // The SIM's answer is kept waiting, so that the waiting screen stays.
    await page.goto(`${boardUrl()}?sim=ready&sim-delay-request=600000`);
    await page.locator('perdu-page .notice-row').first().waitFor();
    // The waiting screen comes between this tap and the form, and lasts as long as the SIM gives
    // no answer.
    await page.locator('perdu-page').getByRole('button', { name: 'Ajouter une annonce' }).click();
    await page.locator('waiting-page h2').waitFor();
    await checkScreen(page, 'waiting');

    // The board's likely matches as the queries give them, long names and reasons among them,
    // whether or not this board has the queries: the screens are seen with them.
    await page.route(/task=(proches|pistes)/, (route) => route.fulfill({ json: LIKELY_MATCHES }));
    // Loading the app again without the SIM parameters drops the wait. Routes set on the page
    // outlast a navigation, so the matches above are served from here on.
    await page.goto(boardUrl());
    const screen = await openAddScreen(page, 'perdus');
    await checkScreen(page, 'add, empty');

    await screen.getByRole('button', { name: 'Choisir une photo' }).click();
    const sheet = page.locator('ion-action-sheet');
    await presented(sheet);
    await checkScreen(page, 'photo source sheet');
    await sheet.locator('button', { hasText: 'Annuler' }).click();
    await sheet.waitFor({ state: 'detached' });

    const save = screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' });
    // With the form empty and no photo chosen, the question about the photo comes first; the
    // missing fields are shown only after "Envoyer". The second save, with the fields filled in,
    // asks again because there is still no photo.
    await save.click();
    await presented(alertWith(page, 'Envoyer'));
    await checkScreen(page, 'photo question alert');
    await tapAlert(page, 'Envoyer');
    await screen.locator('.notice-form-banner:not([hidden])').waitFor();
    await checkScreen(page, 'add, incomplete');

    await fillNoticeForm(screen, {
      teindisparu: 'Clair',
      nomdisparu: 'Ouattara',
      datedisparu: '2026-12-01',
      lieudisparu: place,
      nomannonceur: 'Zongo',
      prenomannonceur: 'Paul',
      telannonceur: '0022670000000',
    });
    await screen.locator('.close-notices h3').first().waitFor();
    await checkScreen(page, 'add, with close notices');
    await save.click();
    await tapAlert(page, 'Envoyer');
    const success = alertWith(page, 'OK');
    await presented(success);
    await checkScreen(page, 'success alert');
    await tapAlert(page, 'OK');
    const code = page.locator('about-page h1');
    // The heading can be there before the code is, so this waits for eight characters in a row
    // without a space.
    await expect.poll(() => code.textContent()).toMatch(/\S{8,}/);
    await checkScreen(page, 'confirmation');
    // Read now because the code is typed in after this screen is gone. Space around it in the
    // markup is taken out, as it would otherwise be typed as part of the code.
    const typed = ((await code.textContent()) ?? '').replace(/\s/g, '');

    await goHome(page, 'about-page');
    await openRow(page, 'perdu-page', place);
    await page.locator('details-page').getByRole('button', { name: "Modifier l'annonce" }).click();
    const check = page.locator('checkcode-page');
    await check.locator('input').waitFor();
    await checkScreen(page, 'code check');

    await check.locator('input').fill(typed);
    await check.locator('ion-button', { hasText: 'Vérifier' }).click();
    const edit = page.locator('edit-page');
    const lieu = edit.locator('[data-field="lieudisparu"] input');
    // The form is ready once it holds this notice's own place, which also shows that the code
    // opened the right notice.
    await expect.poll(() => lieu.inputValue()).toBe(place);
    await edit.locator('.edit-leads button').first().waitFor();
    await checkScreen(page, 'edit, with leads');

    // One emptied field is enough for the save to bring up the banner.
    await lieu.fill('');
    await edit.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
    await edit.locator('.notice-form-banner:not([hidden])').waitFor();
    await checkScreen(page, 'edit, incomplete');
  });
});
