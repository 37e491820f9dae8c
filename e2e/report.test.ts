import { describe } from 'vitest';
import { uniqueName } from '../test-support/board-fixtures';
import { postNotice } from './board-client';
import { boardUrl, expect, it, presented } from './harness';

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
});
