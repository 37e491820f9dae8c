/*
 * Walks the board's screens with the keyboard and checks where focus lands, what name it carries
 * and when an overlay holds it. The tests press keys through a stepping helper that reads the
 * focused element after each press and returns the stops it passed, so one walk both reaches a
 * control and proves what lies before it. Focus carries over from step to step: a walk starts
 * where the last one ended, so reordering steps changes what the press limits mean. Waits on rows,
 * alerts and headings stand between walks because a key pressed during a transition would go to
 * the wrong screen.
 */
import type { Page, Route } from 'playwright-core';
import { describe } from 'vitest';
import { uniqueName } from '../test-support/board-fixtures';
import { postNoticeWithCode } from './board-client';
import { alertWith, boardUrl, expect, fillNoticeForm, it, rowOf } from './harness';

/** Waits until the alert that offers `label` has come in and taken the keyboard's focus. */
async function alertIn(page: Page, label: string): Promise<void> {
  // The alert can be visible before focus has moved into it, so the two are waited for in turn.
  // The second wait accepts focus in any ion-alert, without checking the label again.
  await alertWith(page, label).waitFor();
  await expect.poll(async () => (await focused(page)).overlay).toBe('ion-alert');
}

/** What has the keyboard's focus: its name as read, the screen it stands on, the form field. */
interface Focused {
  /**
   * Local name of the innermost focused element, such as the native button inside a component, or
   * '' when nothing is focused.
   */
  tag: string;
  /**
   * Falls back to the nearest named ancestor when the element has no name of its own; runs of
   * whitespace become one space, so names compare exactly.
   */
  name: string;
  /**
   * Local name of the nearest ancestor with the class ion-page, or '' outside them.
   */
  screen: string;
  /**
   * Value of the nearest data-field attribute, or '' for a stop that belongs to no form field.
   */
  field: string;
  /**
   * Local name of the nearest overlay around the focus, or ''. The share sheet is matched by its
   * class, so it is reported under its element's name, 'div'.
   */
  overlay: string;
}

/** The focused element, inside shadow roots too, described as a person using a keyboard meets it. */
function focused(page: Page): Promise<Focused> {
  // This function runs in the page, not in the test process, so its helpers have to be defined
  // inside it and its result has to be plain data.
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // For focus inside a shadow root, document.activeElement gives only the host; each turn goes
    // one root deeper until the real element is found.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const hosts: Element[] = [];
    // Climbs from the element to the top of the document. parentElement is null at the top of a
    // shadow tree, so the climb goes on from its host. The list runs from inner to outer, starting
    // with the element itself, so each find below gives the nearest match.
    for (let node: Element | null = el; node; ) {
      hosts.push(node);
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    const labelled = (node: Element) =>
      (node.getAttribute('aria-labelledby') ?? '')
        .split(' ')
        .map((id) => {
          // Ids are scoped to their shadow tree, so a label is looked up in the node's own root;
          // an id that is not found adds nothing to the name.
          const label = (node.getRootNode() as Document | ShadowRoot).getElementById?.(id);
          return label ? textOf(label) : '';
        })
        .join(' ');
    // As a screen reader reads it: a line break counts as a space.
    const textOf = (node: Node): string =>
      node instanceof HTMLBRElement
        ? ' '
        : node.nodeType === Node.TEXT_NODE
          ? (node.textContent ?? '')
          : [...node.childNodes].map(textOf).join('');
    // The first non-empty source wins: aria-label, then aria-labelledby, then the text. An empty
    // aria-label falls through to the next.
    const nameOf = (node: Element) =>
      node.getAttribute('aria-label') || labelled(node).trim() || textOf(node).trim();
    // A native control in a shadow root often holds just a slot, while its text sits on the host;
    // the nearest named ancestor then gives the name.
    const host = hosts.find((node) => node !== el && nameOf(node) !== '');
    return {
      tag: el?.localName ?? '',
      name: ((el && nameOf(el)) || (host && nameOf(host)) || '').replace(/\s+/g, ' '),
      screen: hosts.find((node) => node.classList.contains('ion-page'))?.localName ?? '',
      field:
        hosts.find((node) => node.hasAttribute('data-field'))?.getAttribute('data-field') ?? '',
      overlay:
        hosts.find((node) => node.matches('ion-alert, ion-toast, ion-loading, .share-sheet'))
          ?.localName ?? '',
    };
  });
}

/** Presses Tab (or `key`) until `wanted` has focus; gives every stop on the way, the last one too. */
async function tabTo(
  page: Page,
  wanted: (focus: Focused) => boolean,
  { most = 80, key = 'Tab' } = {},
): Promise<Focused[]> {
  // The key is pressed before focus is read, so the starting element does not count as a stop.
  // With `most` at 1, the wanted control must therefore be the very next one.
  const stops: Focused[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(key);
    const focus = await focused(page);
    stops.push(focus);
    if (wanted(focus)) return stops;
  }
  // Lists the whole path walked, names cut at 40 characters, to show where focus went instead.
  throw new Error(
    `not reached in ${most} presses of ${key}: ${stops.map((stop) => `${stop.tag} ${stop.name.slice(0, 40)}`).join(' | ')}`,
  );
}

const named = (name: string) => (focus: Focused) => focus.name === name;
const names = (stops: Focused[]) => stops.map((stop) => stop.name);

/** Waits until the screen in view is `screen`, titled `title`, with focus on its heading. */
async function openedWithFocusOnHeading(page: Page, screen: string, title: string) {
  // Both the title and the focus are polled, since either may settle after the screen has
  // appeared.
  await expect.poll(() => page.title()).toBe(`${title} – Personnes disparues`);
  await expect
    .poll(async () => {
      const focus = await focused(page);
      return focus.screen === screen && ['h1', 'h2', 'h3', 'ion-title'].includes(focus.tag);
    })
    .toBe(true);
}

/** Every field of the notice form is reached by Tab on the way to `last`. */
async function tabThroughForm(page: Page, last: string): Promise<Focused[]> {
  // The form has more stops than the default limit of 80 is meant to cover. Call this with focus
  // ahead of the first field, or the fields already passed will be missing.
  const stops = await tabTo(page, named(last), { most: 120 });
  // One field can give several stops, so the names are made unique. The comparison is exact once
  // sorted: a field that Tab skips fails it, and so does one that is not in the list.
  const fields = new Set(stops.map((stop) => stop.field).filter((field) => field !== ''));
  expect([...fields].sort()).toEqual(
    [
      'typeann',
      'nomdisparu',
      'prenomdisparu',
      'sexedisparu',
      'teindisparu',
      'signedisparu',
      'etat',
      'tailledisparu',
      'anneenaisndisparu',
      'datedisparu',
      'lieudisparu',
      'circonstances',
      'nomannonceur',
      'prenomannonceur',
      'emailannonceur',
      'telannonceur',
      'accpete',
    ].sort(),
  );
  return stops;
}

describe('Tab alone', () => {
  // The notice is posted before the page opens, so that the first listing can hold it.
  it('reaches every control of the lists, both tabs, a notice and its share sheet; Back gives focus to the row', async ({
    phone,
  }) => {
    const name = uniqueName('Clavier Sawadogo');
    await postNoticeWithCode({ typeann: 1, nomdisparu: name });
    const { page } = phone;
    // Where the device cannot share, the app's own sheet offers the ways.
    await page.addInitScript(() => Reflect.deleteProperty(Navigator.prototype, 'share'));
    await page.goto(boardUrl());
    await page.locator('perdu-page .notice-row').first().waitFor();
    expect(await page.title()).toBe('Perdus – Personnes disparues');

    // Typing goes to whatever has focus, so the walk must end on the search field before the name
    // is typed.
    const toSearch = await tabTo(page, named('Rechercher une annonce'));
    expect(names(toSearch)).toEqual(expect.arrayContaining(['Ajouter une annonce', 'Actualiser']));
    await page.keyboard.type(name);
    const row = rowOf(page, 'perdu-page', name);
    await row.waitFor();
    // A row's name holds more than the notice's name, hence a match on part of it; asking for a
    // button keeps other elements that carry the name from passing.
    const isRow = (focus: Focused) => focus.tag === 'button' && focus.name.includes(name);
    await tabTo(page, isRow);
    await tabTo(page, named('Perdus'));
    await tabTo(page, named('Trouvés'), { most: 1 });
    await page.keyboard.press('Enter');
    await page.locator('trouve-page .notice-row').first().waitFor();
    await expect.poll(() => page.title()).toBe('Trouvés – Personnes disparues');
    // Changing tabs must leave focus on the tab button, which lets one Shift+Tab reach its
    // neighbour next.
    expect((await focused(page)).name).toBe('Trouvés');
    await tabTo(page, named('Perdus'), { most: 1, key: 'Shift+Tab' });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.title()).toBe('Perdus – Personnes disparues');

    await tabTo(page, isRow);
    await page.keyboard.press('Enter');
    const details = page.locator('details-page');
    await details.waitFor();
    await openedWithFocusOnHeading(page, 'details-page', "Détails de l'annonce");
    await expect.poll(() => details.innerText()).toContain(name);
    const onDetails = await tabTo(page, named("Modifier l'annonce"));
    expect(names(onDetails)).toEqual(
      expect.arrayContaining([
        "Retour à l'accueil",
        'Affiche',
        'Perdus',
        'Trouvés',
        'Retour à la liste',
        "Partager l'annonce",
      ]),
    );

    // The share button was passed on the way to "Modifier l'annonce", so it lies backwards from
    // here.
    await tabTo(page, named("Partager l'annonce"), { key: 'Shift+Tab' });
    await page.keyboard.press('Enter');
    await page.locator('.share-sheet').waitFor();
    await expect.poll(async () => (await focused(page)).name).toBe('Copier le lien');
    const inSheet: Focused[] = [];
    // The sheet has four controls and opens on the first. Five presses give the second, third and
    // fourth, then the first and second again, which proves that Tab goes round inside the sheet.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      inSheet.push(await focused(page));
    }
    expect(inSheet.map((stop) => [stop.overlay, stop.name])).toEqual(
      [
        'Envoyer par WhatsApp',
        'Envoyer par SMS',
        'Fermer',
        'Copier le lien',
        'Envoyer par WhatsApp',
      ].map((way) => ['div', way]),
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.share-sheet').count()).toBe(0);
    expect((await focused(page)).name).toBe("Partager l'annonce");

    await page.goBack();
    await expect.poll(() => details.count()).toBe(0);
    // The list may take a moment to get focus back once the details are gone, so this is polled.
    await expect.poll(async () => isRow(await focused(page))).toBe(true);
    expect(await page.title()).toBe('Perdus – Personnes disparues');
  });

  it('posts a notice: every field, the questions, the marked fields named, and the code screen', async ({
    phone,
  }) => {
    const { page } = phone;
    await page.goto(boardUrl());
    await page.locator('perdu-page .notice-row').first().waitFor();
    await tabTo(page, named('Ajouter une annonce'));
    await page.keyboard.press('Enter');
    const screen = page.locator('ajout-page');
    await screen.waitFor();
    await openedWithFocusOnHeading(page, 'ajout-page', "Ajout d'une annonce");
    const stops = await tabThroughForm(page, 'Enregistrer');
    expect(names(stops)).toContain('Choisir une photo');
    const afterSave = await tabTo(page, named("Retour à l'accueil"));
    // No stop on the add screen may be nameless; stops outside it, such as the tab bar, are
    // exempt.
    expect(afterSave.every((stop) => stop.screen !== 'ajout-page' || stop.name !== '')).toBe(true);

    // The form is still empty here: sending it must mark the missing fields rather than post.
    await tabTo(page, named('Enregistrer'), { key: 'Shift+Tab', most: 120 });
    await page.keyboard.press('Enter');
    await alertIn(page, 'Envoyer');
    await tabTo(page, named('Envoyer'), { most: 4 });
    await page.keyboard.press('Enter');
    const banner = screen.locator('.notice-form-banner');
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.innerText()).toContain('Champs à compléter : Teint, Date de disparution');
    await expect
      .poll(() => screen.locator('[data-field="teindisparu"] input').getAttribute('aria-invalid'))
      .toBe('true');

    const place = uniqueName('Place de la Femme');
    // Filled directly, as the walk above already proved that Tab reaches the fields. The
    // declaration is ticked too, by the helper's default.
    await fillNoticeForm(screen, {
      teindisparu: 'Noir',
      datedisparu: '2026-12-01',
      lieudisparu: place,
      nomannonceur: 'Ouédraogo',
      prenomannonceur: 'Salif',
    });
    await tabTo(page, named('Enregistrer'));
    await page.keyboard.press('Enter');
    await alertIn(page, 'Envoyer');
    await tabTo(page, named('Envoyer'), { most: 4 });
    await page.keyboard.press('Enter');
    await alertIn(page, 'OK');
    await tabTo(page, named('OK'), { most: 4 });
    await page.keyboard.press('Enter');
    const about = page.locator('about-page');
    await about.waitFor();
    // Its groups are laid out as boxes of their own, which innerText puts on lines of their own.
    await expect
      .poll(async () => (await about.locator('h1').innerText()).replace(/\s+/g, ''))
      .toMatch(/\S{8,}/);
    // Once "Succès" is put away, focus stands on the new screen's heading.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await openedWithFocusOnHeading(page, 'about-page', 'Code de modification');
    const onAbout = await tabTo(page, named("Retour à l'accueil"));
    expect(names(onAbout)).toContain('Copier le code');
  });

  it('changes a notice: the code check says an empty code, every field, and "Arrêter d\'attendre" under the loading overlay', async ({
    phone,
  }) => {
    const name = uniqueName('Clavier Compaoré');
    const { code } = await postNoticeWithCode({
      typeann: 1,
      nomdisparu: name,
      telannonceur: '0022670000000',
    });
    const { page } = phone;
    await page.goto(boardUrl());
    await page.locator('perdu-page .notice-row').first().waitFor();
    await tabTo(page, named('Rechercher une annonce'));
    await page.keyboard.type(name);
    await rowOf(page, 'perdu-page', name).waitFor();
    await tabTo(page, (focus) => focus.name.includes(name));
    await page.keyboard.press('Enter');
    await openedWithFocusOnHeading(page, 'details-page', "Détails de l'annonce");
    await tabTo(page, named("Modifier l'annonce"));
    await page.keyboard.press('Enter');

    const check = page.locator('checkcode-page');
    await check.waitFor();
    await openedWithFocusOnHeading(page, 'checkcode-page', 'Vérification du code');
    await tabTo(page, named("Entrez le code de modification de l'annonce"));
    // One press allowed: the button must directly follow the entry.
    await tabTo(page, named('Vérifier'), { most: 1 });
    await page.keyboard.press('Enter');
    const entry = check.locator('input');
    await expect.poll(() => entry.getAttribute('aria-invalid')).toBe('true');
    expect(await check.locator('.error-text').innerText()).toBe(
      "Le code est vide : entrez le code de modification de l'annonce.",
    );
    await tabTo(page, named("Entrez le code de modification de l'annonce"), {
      most: 1,
      key: 'Shift+Tab',
    });
    await page.keyboard.type(code);
    // Enter in the field itself submits the code, without going through the button.
    await page.keyboard.press('Enter');

    const edit = page.locator('edit-page');
    await edit.waitFor();
    await openedWithFocusOnHeading(page, 'edit-page', "Modification de l'annonce");
    // The form is walked only once it holds the notice's values.
    await expect
      .poll(() => edit.locator('[data-field="nomdisparu"] input').inputValue())
      .toBe(name);
    await tabThroughForm(page, 'Enregistrer');
    await tabTo(page, named('Supprimer'), { most: 1 });
    await tabTo(page, named('Marquer comme fermé'), { most: 1 });

    // The save gets no reply: after a while, the overlay offers to stop, and the keyboard is there.
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is the real resolver before the route
    // below can use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the POST is held; other requests go through. Once released it is aborted, and a
    // rejection from the abort is swallowed because the page may have dropped the request by then.
    await page.route('**/index.php', async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await held;
      return route.abort().catch(() => undefined);
    });
    // The declaration, ticked with Space, then "Enregistrer".
    await tabTo(page, (focus) => focus.field === 'accpete', { key: 'Shift+Tab', most: 4 });
    await page.keyboard.press('Space');
    await tabTo(page, named('Enregistrer'), { most: 1 });
    await page.keyboard.press('Enter');
    await page.locator('ion-loading').waitFor();
    await expect
      .poll(async () => (await focused(page)).name, { timeout: 25_000 })
      .toBe("Arrêter d'attendre");
    // Tab must come back to the same button, since the toast is the one place the keyboard may go
    // while the overlay is up.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ name: "Arrêter d'attendre", overlay: 'ion-toast' });
    await page.keyboard.press('Enter');
    await alertIn(page, 'OK');
    await tabTo(page, named('OK'), { most: 3 });
    // The held save fails only now, after the wait was stopped. No overlay or alert may remain
    // after that, and the form must keep its values.
    release();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('ion-loading, ion-alert').count()).toBe(0);
    expect(await edit.locator('[data-field="nomdisparu"] input').inputValue()).toBe(name);
  });

  it('reaches "Réessayer" on the no-connection screen, which brings the list back', async ({
    phone,
  }) => {
    const { page } = phone;
    // Set before the page opens, so that the very first listing fails.
    await page.route('**/index.php/?task=listing*', (route) => route.abort());
    await page.goto(boardUrl());
    await page.locator('noconnection-page').waitFor();
    await expect.poll(() => page.title()).toBe('Pas de connexion internet – Personnes disparues');
    await tabTo(page, named('Réessayer'));
    // The pattern must be the same as the one routed above, or the retry would be aborted as well.
    await page.unroute('**/index.php/?task=listing*');
    await page.keyboard.press('Enter');
    await page.locator('perdu-page .notice-row').first().waitFor();
    await openedWithFocusOnHeading(page, 'perdu-page', 'Perdus');
  });
});
