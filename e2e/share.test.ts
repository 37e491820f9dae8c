/*
 * Follows one notice's link through its life: posted in the app, opened by others, then deleted.
 * The id and code are read from the reply to the posting; the id makes the link and the code later
 * allows the deletion. Each reader gets a browser context of its own, so nothing is carried over
 * from the phone that posted. The steps depend on their order, since the last reader needs the
 * notice gone.
 */
import { describe } from 'vitest';
import { uniqueName } from '../test-support/board-fixtures';
import { boardUrl, expect, fillNoticeForm, it, openAddScreen, tapAlert } from './harness';

/**
 * The first name, surname and date come back in the assertions: "Salif Kaboré", and 2026-12-01 as
 * 01/12/2026.
 */
const PERSON = {
  nomdisparu: 'Kaboré',
  prenomdisparu: 'Salif',
  teindisparu: 'Noir',
  datedisparu: '2026-12-01',
  nomannonceur: 'Kaboré',
  prenomannonceur: 'Ami',
};

describe("a notice's link", () => {
  it('opens the notice from a fresh phone, shares it, and tells when it has left the board', async ({
    phone,
    browser,
  }) => {
    const place = uniqueName('Marché de Rood Woko');
    const { page } = phone;
    await page.goto(boardUrl());
    const screen = await openAddScreen(page, 'perdus');
    await fillNoticeForm(screen, { ...PERSON, lieudisparu: place });
    // Set up before the click, or a quick reply could be missed, and awaited once both alerts are
    // answered.
    const ajoutReply = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' &&
        response.request().postData()?.includes('ajout') === true,
    );
    await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
    await tapAlert(page, 'Envoyer');
    await tapAlert(page, 'OK');
    const { id, code } = (await (await ajoutReply).json()) as { id: number; code: string };
    const link = `${boardUrl()}?annonce=${id}`;

    // Someone who got the link, in a browser of their own, with Web Share recorded.
    const other = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      // Installed before the page opens, so the app meets the recording `share` from the start.
      // The data stays on the page's `window`, from where `evaluate` copies it out.
      await other.addInitScript(() => {
        const shared: ShareData[] = [];
        Object.assign(window, { sharedData: shared });
        Object.defineProperty(navigator, 'share', {
          value: async (data: ShareData) => {
            shared.push(data);
          },
        });
      });
      const reader = await other.newPage();
      await reader.goto(link);
      const details = reader.locator('details-page');
      await expect.poll(() => details.locator('.details-name').textContent()).toBe('Salif Kaboré');
      // Opened by link and not from a list, the notice still has to land in the tab of its own
      // kind.
      expect(await details.evaluate((el) => el.closest('ion-tab')?.getAttribute('tab'))).toBe(
        'perdus',
      );
      await details.locator('ion-button:has(ion-icon[name="share-social"])').click();
      await expect
        .poll(() =>
          reader.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData),
        )
        .toEqual([
          {
            title: 'Personnes disparues',
            text: expect.stringContaining(`Salif Kaboré`),
            url: link,
          },
        ]);
      const [shared] = await reader.evaluate(
        () => (window as unknown as { sharedData: ShareData[] }).sharedData,
      );
      // The text was matched only loosely above. Here the date must be written day first and be
      // followed by the place.
      expect(shared?.text).toContain(`disparu le 01/12/2026 vers ${place}`);

      // The way back leads to the list, as from any notice.
      await details.locator('ion-back-button').click();
      await reader.locator('perdu-page .notice-row').first().waitFor();
    } finally {
      await other.close();
    }

    // A phone with no Web Share gets the app's own sheet.
    const plain = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      await plain.addInitScript(() => {
        // An own property hides the one the browser may have on the prototype, so
        // `navigator.share` reads as undefined.
        Object.defineProperty(navigator, 'share', { value: undefined });
      });
      const reader = await plain.newPage();
      await reader.goto(link);
      await reader.locator('details-page .details-name', { hasText: 'Salif' }).waitFor();
      await reader.locator('details-page ion-button:has(ion-icon[name="share-social"])').click();
      const sheet = reader.locator('.share-sheet');
      const whatsapp = await sheet.locator('.share-whatsapp').getAttribute('href');
      const sms = await sheet.locator('.share-sms').getAttribute('href');
      // What remains after the fixed start of the address is the encoded message. With no `href`
      // it becomes an empty string, and the next check fails with a clear difference.
      const message = decodeURIComponent(whatsapp?.replace('https://wa.me/?text=', '') ?? '');
      expect(message).toMatch(/^Personne disparue : Salif Kaboré, .* vers /);
      // The link comes last, after a space, so nothing such as a full stop can be taken for part
      // of it.
      expect(message.endsWith(` ${link}`)).toBe(true);
      // Encoding the decoded message again has to give the SMS link exactly: both ways of sharing
      // carry the same text.
      expect(sms).toBe(`sms:?body=${encodeURIComponent(message)}`);
      expect(await sheet.locator('.share-copy').textContent()).toContain('Copier le lien');
    } finally {
      await plain.close();
    }

    // Deleted, its link says so, with no retry that could never work.
    const form = new FormData();
    // Deleting goes to the same address as posting; `btn-save` names the action, and the code from
    // the posting goes with the id.
    for (const [name, value] of Object.entries({
      idannonce: String(id),
      code,
      'btn-save': 'delete',
    })) {
      form.append(name, value);
    }
    const deleted = await fetch(new URL('index.php', boardUrl()), { method: 'POST', body: form });
    // The reply gives the id as a number although the form sent it as text. Awaiting it also makes
    // sure the notice is gone before the link is tried again.
    expect(await deleted.json()).toEqual({ id });
    const late = await browser.newContext();
    try {
      const reader = await late.newPage();
      await reader.goto(link);
      const note = reader.locator('details-page .problem-note');
      await expect.poll(() => note.textContent()).toContain("Cette annonce n'est plus au tableau.");
      // Checked after the note has appeared; on a page still loading, the missing button would
      // prove nothing.
      expect(await reader.locator('details-page').textContent()).not.toContain('Réessayer');
      await reader.locator('details-page ion-button', { hasText: 'Voir les annonces' }).click();
      await reader.locator('perdu-page .notice-row').first().waitFor();
    } finally {
      await late.close();
    }
  });
});
