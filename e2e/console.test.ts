/*
 * Follows one notice through moderation: it is posted and reported without a browser, taken down
 * by an operator at desktop width, then looked up from the app. The notice's id and unique name
 * tie the steps together, since they find it in the queue, the log and the search. The operator's
 * session lives in a context that is closed before the app opens in the `phone` fixture's page.
 * The order matters: the log and the app can show the takedown only once it is done.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, inject } from 'vitest';
import { postNotice } from './board-client';
import { boardUrl, expect, it } from './harness';

// The operators' console against the real server: a report from the public reaches the queue,
// the operator takes the notice down, and the app's link then says it is gone.

const operator = inject('consoleOperator');
/**
 * The clock in base 36 makes the name differ between runs, so it picks out this notice alone.
 */
const unique = `Consolé${Date.now().toString(36)}`;

async function sendReport(id: number, motif: number, texte: string): Promise<void> {
  const form = new FormData();
  form.set('btn-save', 'signaler');
  form.set('idannonce', String(id));
  form.set('motif', String(motif));
  form.set('texte', texte);
  const response = await fetch(`${boardUrl()}index.php`, { method: 'POST', body: form });
  expect(response.status).toBe(200);
}

/** Fails on what axe finds serious or critical on the page as it stands. */
async function axeClean(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each entry names the screen, the rule and the elements concerned, so a failed comparison with
  // the empty list shows where to look.
  const blocking = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${screen}: ${v.id} at ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(blocking).toEqual([]);
}

/** Tabs until the focused element matches `selector`, as a keyboard user would. */
async function tabTo(page: Page, selector: string, most = 200): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus counts only
  // when Tab comes back to it.
  for (let i = 0; i < most; i += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe.skipIf(operator.name === '')('the operators’ console', () => {
  it('shows a report in the queue, takes the notice down by keyboard, and logs the act', async ({
    browser,
    phone,
  }) => {
    const id = await postNotice({ typeann: 1, nomdisparu: unique, prenomdisparu: 'Awa' });
    await sendReport(id, 2, 'On me demande 50 000 F pour des nouvelles');

    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'fr-FR',
    });
    try {
      const page = await context.newPage();
      // Asked for before signing in, the queue must lead to the sign-in page.
      await page.goto(`${boardUrl()}console/file`);
      await page.waitForURL(/connexion/);
      await axeClean(page, 'connexion');
      await tabTo(page, 'input[name="nom"]');
      await page.keyboard.type(operator.name);
      await tabTo(page, 'input[name="motdepasse"]');
      await page.keyboard.type(operator.password);
      await page.keyboard.press('Enter');
      // Waits for the sign-in to finish, so the next `goto` does not interrupt it.
      await page.waitForURL((url) => !url.pathname.endsWith('/connexion'));

      await page.goto(`${boardUrl()}console/file`);
      const item = page.locator('ol.queue > li', { hasText: unique });
      await expect
        .poll(() => item.count(), { message: 'the reported notice in the queue' })
        .toBe(1);
      // The report was sent with `motif` 2, which the queue shows as this label.
      expect(await item.innerText()).toContain("Demande d'argent ou arnaque");
      expect(await item.innerText()).toContain('On me demande 50 000 F pour des nouvelles');
      expect(await page.title()).toMatch(/signalée/);
      await axeClean(page, 'file');

      // To the notice's page and its takedown, with the keyboard alone.
      await tabTo(page, `ol.queue a[href="/console/avis/${id}"]`);
      await page.keyboard.press('Enter');
      // The `$` keeps the match exact: for id 12, `/console/avis/123` does not pass.
      await page.waitForURL(new RegExp(`/console/avis/${id}$`));
      await axeClean(page, 'annonce');
      await tabTo(page, '#raison-retrait');
      await page.keyboard.type('Arnaque : demande d’argent à la famille');
      await tabTo(page, 'form[action$="/retrait"] button');
      await page.keyboard.press('Enter');
      await page.waitForURL(/fait=retrait/);
      expect(await page.locator('[role="status"]').innerText()).toBe('Annonce retirée du tableau.');

      await page.goto(`${boardUrl()}console/journal?q=${id}`);
      // Reading a locator that matches two rows throws, so the search by id must leave a single
      // `retrait` row.
      const row = page.locator('tr', { hasText: 'retrait' });
      expect(await row.innerText()).toContain(operator.name);
      expect(await row.innerText()).toContain('Arnaque : demande d’argent à la famille');
      await axeClean(page, 'journal');

      for (const [path, screen] of [
        [`console/recherche?q=${unique}`, 'recherche'],
        ['console/nouvelles', 'nouvelles'],
        ['console/alertes', 'alertes'],
        ['console/messages', 'messages'],
        ['console/apercu', 'apercu'],
      ] as const) {
        await page.goto(`${boardUrl()}${path}`);
        await axeClean(page, screen);
      }
      // Reads the last page the loop opened, `console/apercu`, so that entry has to stay last.
      expect(await page.locator('main').innerText()).toContain('Signalements en attente');
    } finally {
      await context.close();
    }

    await phone.page.goto(`${boardUrl()}?annonce=${id}`);
    await phone.page
      .locator('details-page', { hasText: "Cette annonce n'est plus au tableau." })
      .waitFor();
  });
});
