/*
 * Reads the browser's accessibility tree to check what a screen reader would be told, where the
 * DOM alone would not show it. `heard` takes a snapshot of the tree and flattens it to role, name,
 * description and validity; the tests poll it where a screen is still changing. The first test
 * covers the list and the details title, the second the marks on an unfinished form and on an
 * empty code.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { uniqueName } from '../test-support/board-fixtures';
import { postNotice } from './board-client';
import { boardUrl, expect, it, openAddScreen, openRow, tapAlert } from './harness';

/**
 * Just the parts of a DevTools accessibility node that are read here. Apart from `ignored` they
 * are optional, hence the defaults in `heard`.
 */
interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: { name: string; value: { value?: unknown } }[];
}

/** What a screen reader is given: the nodes of the page's accessibility tree, by role and name. */
async function heard(page: Page) {
  // The full tree is only to be had through the DevTools protocol, which Playwright offers for
  // Chromium alone.
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    // Ignored nodes are dropped, as assistive technology does not get them. `invalid` arrives as a
    // string, so it is compared with 'false' and not tested for truth; a node without the property
    // counts as valid.
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: node.role?.value ?? '',
        name: node.name?.value ?? '',
        description: node.description?.value ?? '',
        invalid:
          node.properties?.some((p) => p.name === 'invalid' && p.value.value !== 'false') ?? false,
      }));
  } finally {
    // Polling calls this function many times, and without the detach each call would leave a
    // session open.
    await session.detach();
  }
}

describe('a screen reader', () => {
  it('hears French names in the search bar, the screen that opens, and the details title', async ({
    phone,
  }) => {
    const name = uniqueName('Lecteur Traoré');
    await postNotice({ typeann: 1, nomdisparu: name });
    const { page } = phone;
    await page.goto(boardUrl());
    await openRow(page, 'perdu-page', name);
    const title = "Détails de l'annonce – Personnes disparues";
    await expect.poll(() => page.locator('.screen-announcer').textContent()).toBe(title);
    expect(await page.locator('.screen-announcer').getAttribute('aria-live')).toBe('polite');
    await page.goBack();
    // The details screen has to be gone before the snapshot, or its nodes would be mixed with
    // those of the list.
    await expect.poll(() => page.locator('details-page').count()).toBe(0);

    const nodes = await heard(page);
    // An exact list: a second search box, or one with another name, would fail.
    expect(nodes.filter((node) => node.role === 'searchbox').map((node) => node.name)).toEqual([
      'Rechercher une annonce',
    ]);
    expect(nodes.map((node) => node.name)).toContain('Effacer la recherche');
    expect(nodes.map((node) => node.name)).not.toContain('reset');
  });

  it('hears the radio question, the marked fields and the banner that names them, and an empty code', async ({
    phone,
  }) => {
    const id = await postNotice({ typeann: 1, nomdisparu: uniqueName('Lecteur Zongo') });
    const { page } = phone;
    await page.goto(boardUrl());
    const screen = await openAddScreen(page, 'perdus');
    await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
    // The question about the missing photo comes first; the fields are marked only after it is
    // answered.
    await tapAlert(page, 'Envoyer');
    await screen.locator('.notice-form-banner:not([hidden])').waitFor();
    // Each try takes a new snapshot, until the six required fields left empty are marked.
    await expect
      .poll(async () => (await heard(page)).filter((node) => node.invalid).length)
      .toBe(6);
    const nodes = await heard(page);
    expect(nodes.filter((node) => node.role === 'radiogroup').map((node) => node.name)).toEqual([
      'La personne joui-t-elle de toutes ses facultées mentales?',
    ]);
    // The asterisk of a required field is part of its name and is cut off. Both sides are sorted,
    // so the order in the tree does not matter.
    expect(
      nodes
        .filter((node) => node.invalid)
        .map((node) => node.name.replace(/\*$/, ''))
        .sort(),
    ).toEqual(
      [
        'Teint',
        'Date de disparution / trouvaille',
        'Lieu de disparution / trouvaille',
        'Nom',
        'Prenom',
        "Je certifie que mon annonce n'est pas un canular. Sinon, je comprends être passible de poursuites judiciaires.",
      ].sort(),
    );
    expect(await screen.locator('.notice-form-banner').innerText()).toContain(
      'Champs à compléter : Teint, Date de disparution / trouvaille, Lieu de disparution / trouvaille, Nom, Prenom, ',
    );

    await page.goto(`${boardUrl()}?annonce=${id}`);
    const details = page.locator('details-page');
    await details.getByRole('button', { name: "Modifier l'annonce" }).click();
    const check = page.locator('checkcode-page');
    await check.locator('ion-button', { hasText: 'Vérifier' }).click();
    // The code was left empty on purpose. The error has to come as the description of the field
    // itself, so that it is heard along with the name.
    await expect
      .poll(async () => (await heard(page)).find((node) => node.role === 'textbox'))
      .toMatchObject({
        name: "Entrez le code de modification de l'annonce",
        invalid: true,
        description: "Le code est vide : entrez le code de modification de l'annonce.",
      });
  });
});
