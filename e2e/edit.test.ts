/*
 * Tests changing, closing and deleting a notice through the app, with the code its poster was
 * given. Each test posts its own notice under a unique place, which then serves to find it in the
 * list and to recognise it on the edit screen. The code read after posting is what `checkCode`
 * types to open that screen. Changes and closing are checked in the app's own screens, while
 * deletion is checked by asking the server directly.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { uniqueName } from '../test-support/board-fixtures';
import { query } from './board-client';
import {
  boardUrl,
  expect,
  fillNoticeForm,
  goHome,
  it,
  openRow,
  searchFindsNothing,
  tapAlert,
} from './harness';

/** Posts a missing-person notice through the app; gives its code and comes back home. */
async function postThroughApp(page: Page, place: string): Promise<string> {
  await page.locator('perdu-page').getByRole('button', { name: 'Ajouter une annonce' }).click();
  const screen = page.locator('ajout-page');
  await screen.locator('[data-field="teindisparu"] input').waitFor();
  await fillNoticeForm(screen, {
    teindisparu: 'Noir',
    datedisparu: '2026-11-20',
    lieudisparu: place,
    nomannonceur: 'Kaboré',
    prenomannonceur: 'Awa',
    telannonceur: '0022670000000',
  });
  await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
  await tapAlert(page, 'Envoyer');
  await tapAlert(page, 'OK');
  const code = page.locator('about-page h1');
  // The code is taken once the heading is a single run of at least eight non-space characters;
  // until then the poll goes on.
  await expect.poll(() => code.textContent()).toMatch(/^\S{8,}$/);
  const text = (await code.textContent()) ?? '';
  await goHome(page, 'about-page');
  return text;
}

/** From the list to the code check screen of the notice at `place`, and the code typed. */
async function checkCode(page: Page, place: string, code: string) {
  await openRow(page, 'perdu-page', place);
  await page.locator('details-page').getByRole('button', { name: "Modifier l'annonce" }).click();
  const check = page.locator('checkcode-page');
  await check.locator('input').fill(code);
  // Returns without waiting for the outcome, because a wrong code brings an alert and a right one
  // the edit screen; callers wait for the one they expect.
  await check.locator('ion-button', { hasText: 'Vérifier' }).click();
  return check;
}

/**
 * A locator is resolved anew at each use, so these keep working when the edit screen is closed and
 * opened again.
 */
const editScreen = (page: Page) => page.locator('edit-page');
const editButton = (page: Page, label: string) =>
  editScreen(page).locator('.centered-actions ion-button', { hasText: label });

describe('editing a notice with its code', () => {
  it('refuses a wrong code, then saves a change and closes the notice', async ({ phone }) => {
    const place = uniqueName('Marché de Rood Woko');
    const { page } = phone;
    const records: string[] = [];
    // Listening starts before the first load. The later comparison with `[code]` thus shows that
    // the refused code fetched no record and the accepted one fetched it once.
    page.on('request', (request) => {
      if (request.url().includes('task=toupdate')) records.push(request.url());
    });
    await page.goto(boardUrl());
    await page.locator('perdu-page .notice-row').first().waitFor();
    const code = await postThroughApp(page, place);

    await checkCode(page, place, `${code}X`);
    expect(await tapAlert(page, 'OK')).toEqual({
      header: 'Erreur',
      text: 'Le code saisi ne correspond pas. Veuillez réessayer.',
    });
    const check = page.locator('checkcode-page');
    await check.locator('input').fill(code);
    await check.locator('ion-button', { hasText: 'Vérifier' }).click();

    const lieu = editScreen(page).locator('[data-field="lieudisparu"] input');
    await expect.poll(() => lieu.inputValue()).toBe(place);
    // The record holds the poster's e-mail: it is asked for with the accepted code.
    expect(records.map((url) => new URL(url).searchParams.get('code'))).toEqual([code]);
    // The way back shows the code check screen, the code still typed.
    await page.waitForFunction(() =>
      document.querySelector('edit-page')?.classList.contains('can-go-back'),
    );
    await editScreen(page).locator('ion-back-button').click();
    await expect.poll(() => editScreen(page).count()).toBe(0);
    expect(await check.locator('input').inputValue()).toBe(code);
    // No retyping: the code left in the field must be enough to open the notice again.
    await check.locator('ion-button', { hasText: 'Vérifier' }).click();
    await expect.poll(() => lieu.inputValue()).toBe(place);

    await fillNoticeForm(editScreen(page), {
      circonstances: 'Vue pour la dernière fois au marché.',
    });
    await editButton(page, 'Enregistrer').click();
    expect(await tapAlert(page, 'OK')).toEqual({
      header: 'Succès',
      text: 'Votre annonce a été enrégistrée avec succès.',
    });
    await expect.poll(() => page.locator('home-page').count()).toBe(1);
    await openRow(page, 'perdu-page', place);
    await expect
      .poll(() => page.locator('details-page').innerText())
      .toContain('Circonstances de la disparition : Vue pour la dernière fois au marché.');
    // Back to the list, because `checkCode` starts by opening a row there.
    await page.locator('details-page ion-back-button').click();

    await checkCode(page, place, code);
    await expect.poll(() => lieu.inputValue()).toBe(place);
    await editButton(page, 'Marquer comme fermé').click();
    await tapAlert(page, 'OK');
    await expect.poll(() => page.locator('home-page').count()).toBe(1);
    await searchFindsNothing(page, 'perdu-page', place);
  });

  it('deletes a notice: it is gone from the server', async ({ phone }) => {
    const place = uniqueName('Boulevard Charles de Gaulle');
    const { page } = phone;
    await page.goto(boardUrl());
    await page.locator('perdu-page .notice-row').first().waitFor();
    const code = await postThroughApp(page, place);
    // Posting through the app gives the code but not the id, so the id is looked up in the
    // server's listing by the unique place.
    const listing = (await query('listing&type=1')).body as { id: number; lieudisp: string }[];
    const id = listing.find((row) => row.lieudisp === place)?.id;
    // Stops here if the notice was not listed; otherwise the id would be undefined and the status
    // checks below would ask about no real notice.
    expect(id).toBeGreaterThan(0);

    await checkCode(page, place, code);
    await expect
      .poll(() => editScreen(page).locator('[data-field="lieudisparu"] input').inputValue())
      .toBe(place);
    // A slip of the thumb is asked about, and "Annuler" sends nothing.
    await editButton(page, 'Supprimer').click();
    expect((await tapAlert(page, 'Annuler')).header).toBe(
      'Supprimer définitivement cette annonce ?',
    );
    // Still 200 after cancelling, so the 404 at the end comes from the confirmed deletion.
    expect((await query(`unique&id=${id}`)).status).toBe(200);

    // The first tap is on the screen's button, the second on the alert's button of the same name.
    await editButton(page, 'Supprimer').click();
    await tapAlert(page, 'Supprimer');
    await tapAlert(page, 'OK');
    await expect.poll(() => page.locator('home-page').count()).toBe(1);
    expect((await query(`unique&id=${id}`)).status).toBe(404);
  });
});
