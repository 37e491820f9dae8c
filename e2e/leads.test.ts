import type { Locator, Page } from 'playwright-core';
import { describe } from 'vitest';
import { LEADS_HEADING, OTHER_LIST_HEADINGS, SAME_LIST_HEADING } from '../src/notice/leads';
import { postNoticeWithCode, query } from './board-client';
import { boardUrl, expect, it, openAddScreen, openRow } from './harness';

/** Whether the board answers `proches` with its rows: other notice servers lack it. */
async function boardHasLeads(): Promise<boolean> {
  const { status, body } = await query('proches&type=1&nom=Sondage');
  return status === 200 && Array.isArray(body);
}
const hasLeads = await boardHasLeads();

/** Letters only, so that a name of the suite is no one else's and still reads as a name. */
function uniqueLetters(length = 6): string {
  const consonants = 'bdfgklmnprstz';
  const vowels = 'aiou';
  let word = '';
  for (let i = 0; i < length; i++) {
    const from = i % 2 === 0 ? consonants : vowels;
    word += from[Math.floor(Math.random() * from.length)];
  }
  return word;
}

const capitalised = (word: string) => word[0]!.toUpperCase() + word.slice(1);

/** Types the person's name on the add screen, as a person would. */
async function typeName(screen: Locator, nom: string, prenom: string) {
  await screen.locator('[data-field="nomdisparu"] input').fill(nom);
  await screen.locator('[data-field="prenomdisparu"] input').fill(prenom);
}

const hint = (screen: Locator) => screen.locator('.close-notices');
const hintRow = (screen: Locator, name: string) =>
  hint(screen).getByRole('button', { name: new RegExp(`^${name}`) });

/** From the list to the edit screen of the notice at `place`, through its code. */
async function openEditScreen(page: Page, place: string, code: string): Promise<Locator> {
  await openRow(page, 'perdu-page', place);
  await page.locator('details-page').getByRole('button', { name: "Modifier l'annonce" }).click();
  const check = page.locator('checkcode-page');
  await check.locator('input').fill(code);
  await check.locator('ion-button', { hasText: 'Vérifier' }).click();
  const screen = page.locator('edit-page');
  await expect
    .poll(() => screen.locator('[data-field="lieudisparu"] input').inputValue())
    .toBe(place);
  return screen;
}

describe('likely matches on the add and edit screens', () => {
  // Today's reference server turns an unknown task away with a 400; the board, with a 404.
  it.for([
    { answer: "the board's own refusal", fake404: false, skip: hasLeads },
    { answer: 'a 404', fake404: true, skip: false },
  ])(
    'from a server without them ($answer): the old hint of the loaded list, and no section of leads',
    async ({ fake404, skip }, { phone, skip: skipTest }) => {
      // Once the board has the queries, its own answer is no refusal to test.
      if (skip) skipTest();
      const { page } = phone;
      const nom = `Zoungrana ${capitalised(uniqueLetters(8))}`;
      const place = `Secteur ${capitalised(uniqueLetters(8))}`;
      const { code } = await postNoticeWithCode({
        typeann: 1,
        nomdisparu: nom,
        prenomdisparu: 'Salif',
        anneenaisndisparu: 1990,
        lieudisparu: place,
        datedisparu: '2026-11-20',
      });
      const lacking: string[] = [];
      page.on('response', (response) => {
        if (/task=(proches|pistes)/.test(response.url())) lacking.push(`${response.status()}`);
      });
      if (fake404) {
        await page.route(/task=(proches|pistes)/, (route) =>
          route.fulfill({ status: 404, json: { error: 'Unknown task' } }),
        );
      }
      await page.goto(boardUrl());
      const screen = await openAddScreen(page, 'perdus');
      await typeName(screen, nom, 'Salif');
      const row = hintRow(screen, `Salif ${nom}`);
      await row.waitFor();
      expect(await hint(screen).locator('h3').allTextContents()).toEqual([SAME_LIST_HEADING]);
      expect(await row.innerText()).toMatch(/\(\d+ ans\)\s+Disparu le .+ à Secteur/);
      expect(lacking.length).toBeGreaterThan(0);
      expect(lacking.every((status) => status.startsWith('4'))).toBe(true);

      // The row opens the notice; the browser's Back gives the form back as it was typed.
      await row.click();
      await expect.poll(() => page.locator('details-page').innerText()).toContain(place);
      await page.goBack();
      await expect.poll(() => page.locator('details-page').count()).toBe(0);
      expect(await screen.locator('[data-field="nomdisparu"] input').inputValue()).toBe(nom);
      expect(await screen.locator('[data-field="prenomdisparu"] input').inputValue()).toBe('Salif');

      await screen.getByRole('button', { name: "Retour à l'accueil" }).click();
      await page.locator('home-page perdu-page .notice-row').first().waitFor();
      const pistes = page.waitForResponse((response) => response.url().includes('task=pistes'));
      const edit = await openEditScreen(page, place, code);
      expect((await pistes).status()).toBe(fake404 ? 404 : 400);
      expect(await edit.locator('.edit-leads').count()).toBe(0);
      expect(await edit.getByText(LEADS_HEADING).count()).toBe(0);
    },
  );

  // Needs a board that answers `proches` and `pistes`: skipped against one without them.
  it.skipIf(!hasLeads)(
    'posting a found person shows the missing notice of a spelling of her name, and its owner sees her lead',
    async ({ phone }) => {
      const { page } = phone;
      // One person, written two ways: accents off, a consonant doubled.
      const root = uniqueLetters(6);
      const missingName = capitalised(`${root[0]}é${root.slice(2)}`);
      const foundName = capitalised(`${root[0]}e${root[2]}${root.slice(2)}`);
      const place = `Tanghin ${capitalised(uniqueLetters(8))}`;
      const { code } = await postNoticeWithCode({
        typeann: 1,
        nomdisparu: missingName,
        prenomdisparu: 'Aminata',
        sexedisparu: 'f',
        anneenaisndisparu: 2012,
        datedisparu: '2026-12-20',
        lieudisparu: place,
      });

      await page.goto(boardUrl());
      const screen = await openAddScreen(page, 'trouves');
      await typeName(screen, foundName, 'Aminata');
      const row = hintRow(screen, `Aminata ${missingName}`);
      await row.waitFor();
      const heading = hint(screen).locator('h3').first();
      expect(await heading.textContent()).toBe(OTHER_LIST_HEADINGS[2]);
      // The row is under the heading of the missing, with its reasons.
      expect(
        await hint(screen)
          .locator('h3 + ul')
          .first()
          .getByRole('button', { name: new RegExp(`^Aminata ${missingName}`) })
          .count(),
      ).toBe(1);
      expect(await row.locator('.lead-reason').count()).toBeGreaterThan(0);
      await row.click();
      await expect.poll(() => page.locator('details-page').innerText()).toContain(place);
      await page.goBack();
      await expect.poll(() => page.locator('details-page').count()).toBe(0);
      expect(await screen.locator('[data-field="nomdisparu"] input').inputValue()).toBe(foundName);

      await postNoticeWithCode({
        typeann: 2,
        nomdisparu: foundName,
        prenomdisparu: 'Aminata',
        sexedisparu: 'f',
        anneenaisndisparu: 2012,
        datedisparu: '2026-12-23',
        lieudisparu: 'Ouagadougou',
      });
      await screen.getByRole('button', { name: "Retour à l'accueil" }).click();
      await page.locator('home-page perdu-page .notice-row').first().waitFor();
      const edit = await openEditScreen(page, place, code);
      const leads = edit.locator('.edit-leads');
      await leads.waitFor();
      expect(await leads.locator('h2').textContent()).toBe(LEADS_HEADING);
      const lead = leads.getByRole('button', { name: new RegExp(`^Aminata ${foundName}`) });
      await lead.waitFor();
      await lead.click();
      // The details of the missing notice, that led to its edit screen, stay beneath.
      const leadDetails = page.locator('details-page:not(.ion-page-hidden)');
      await expect.poll(() => leadDetails.innerText()).toContain(foundName);
      await page.goBack();
      await expect
        .poll(() => edit.locator('[data-field="lieudisparu"] input').inputValue())
        .toBe(place);
    },
  );
});
