/*
 * Reports a notice from its details screen, once by tapping and once with nothing but the
 * keyboard. Each test posts its own notice and opens it by link, picks a reason in the action
 * sheet, writes a message and waits for the thanks. The keyboard test steers by the name of what
 * has focus, so it also checks where the app puts focus after each step.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { uniqueName } from '../test-support/board-fixtures';
import { postNotice } from './board-client';
import { boardUrl, expect, it, presented } from './harness';

/** The text of what has focus, inside shadow roots too, as a screen reader names it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // At document level, `activeElement` stops at the host of a shadow root. The loop goes down
    // through nested roots to the element that really has focus.
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // The native button inside a toolkit button: named by its host's text.
    const root = el?.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : el;
    // The tag name, a space, then the label or text: the native button inside "Envoyer" gives
    // "ion-button Envoyer". `||` lets an empty label fall through to the text. An element with
    // neither keeps the trailing space, as in "textarea ".
    return `${host?.localName ?? ''} ${host?.getAttribute('aria-label') || host?.textContent?.trim() || ''}`;
  });

/** Presses Tab until what has focus is named `wanted`. */
async function tabTo(page: Page, wanted: string, most = 60): Promise<void> {
  // The names passed on the way go into the error, which then shows where focus went instead.
  // `most` ends the search when the target cannot be reached, since Tab would go on forever.
  const seen: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    seen.push(name);
    // The leading space skips the tag name and keeps a longer word that merely ends the same from
    // matching.
    if (name.endsWith(` ${wanted}`)) return;
  }
  throw new Error(`"${wanted}" not reached by Tab: ${seen.join(' | ')}`);
}

describe('reporting a notice', () => {
  it('sends a report from the details screen, which the board takes and thanks for', async ({
    phone,
  }) => {
    const name = uniqueName('Signalé');
    const id = await postNotice({ typeann: 1, nomdisparu: name, prenomdisparu: 'Rasmané' });
    const { page } = phone;
    await page.goto(`${boardUrl()}?annonce=${id}`);
    const details = page.locator('details-page');
    await expect.poll(() => details.locator('.details-name').textContent()).toContain(name);
    await expect
      .poll(() => details.locator('.details-warning').textContent())
      .toBe("Ne payez jamais pour avoir des nouvelles. Signalez toute demande d'argent.");

    await details.locator('ion-button', { hasText: 'Signaler cette annonce' }).click();
    const sheet = page.locator('ion-action-sheet');
    await presented(sheet);
    await sheet.locator('button', { hasText: "Demande d'argent ou arnaque" }).click();
    const field = details.locator('.report-form textarea');
    await field.fill('On m’a demandé de l’argent pour des nouvelles.');
    // Listening starts before the tap so that a quick reply is not missed. The word in the body
    // tells the report from other POSTs.
    const sent = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' &&
        response.request().postData()?.includes('signaler') === true,
    );
    await details.locator('.report-form ion-button', { hasText: 'Envoyer' }).click();
    const reply = await sent;
    expect(reply.status()).toBe(200);
    expect(((await reply.json()) as { id: number }).id).toBeGreaterThan(0);
    await expect
      .poll(() => details.locator('.report-message').textContent())
      .toContain("Merci. L'équipe du tableau va regarder cette annonce.");
  });

  it('is worked with the keyboard alone', async ({ phone }) => {
    const name = uniqueName('Clavier');
    const id = await postNotice({ typeann: 1, nomdisparu: name, prenomdisparu: 'Adama' });
    const { page } = phone;
    await page.goto(`${boardUrl()}?annonce=${id}`);
    const details = page.locator('details-page');
    await expect.poll(() => details.locator('.details-name').textContent()).toContain(name);
    // Opened from a link, the first screen leaves focus on the page: Tab goes on from the name.
    await details.locator('.details-name').evaluate((el: HTMLElement) => {
      // A `tabIndex` of -1 lets a script focus the name without making it a Tab stop.
      el.tabIndex = -1;
      el.focus();
    });
    await tabTo(page, 'Signaler cette annonce');
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await presented(sheet);
    // Few presses are allowed here, and fewer for 'Envoyer' below: focus should already be close
    // by, not at the top of the page.
    await tabTo(page, 'Photo ou texte choquant', 10);
    await page.keyboard.press('Enter');
    // No Tab is pressed between the choice and this check, so the app itself has to move focus
    // into the empty message field.
    await expect.poll(() => focusedName(page)).toBe('textarea ');
    await page.keyboard.type('La photo a été retouchée.');
    await tabTo(page, 'Envoyer', 5);
    await page.keyboard.press('Enter');
    // Focus has moved again, to the paragraph of thanks, whose tag name leads the expected text.
    await expect
      .poll(() => focusedName(page))
      .toBe("p Merci. L'équipe du tableau va regarder cette annonce.");
  });
});
