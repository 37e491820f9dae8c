/*
 * Runs the code check screen for notice 12 against a fake server and a navigator that records what
 * it is asked to open. Tests type by setting the page's code, then either tap the button or await
 * check_code directly, and read the request sent, the alert shown or the screen recorded. Together
 * they hold the screen to sending a code exactly as typed, asking once at a time and staying
 * usable after a refusal or a failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TOO_MANY_TRIES } from '../../providers/api/submissions';
import { mountScreen, tapOverlayButton, unmountAll, until } from '../../testing/dom';
import { RecordingNavigator, testServices } from '../../testing/fakes';
import './checkcode-page';

afterEach(unmountAll);

/**
 * The navigator notes a push without opening anything, so a test can read which screen was asked
 * for and with which code.
 */
async function open() {
  const navigator = new RecordingNavigator();
  const services = testServices({ navigator });
  const page = await mountScreen('checkcode-page', services, { id: 12 });
  return { page, services, navigator };
}

/**
 * Taps the real button, so its disabled state counts. Tests that must know when a check is over
 * await check_code instead.
 */
const verify = (page: Element) =>
  page.querySelector<HTMLElement>('.centered-actions ion-button')!.click();
/**
 * The fields of each request's body as a plain object. A field sent twice would show its last
 * value only.
 */
const sent = (services: ReturnType<typeof testServices>) =>
  services.server.requests.map((r) => Object.fromEntries(r.body!.entries()));
/**
 * Ionic gives overlay-hidden to an overlay that is not on screen, so an alert waiting or already
 * closed is passed over.
 */
const alertShown = () =>
  until(() => document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)'));

describe('code check screen', () => {
  it('keeps its two-line label clear of the typed code, on a 360 px phone', async () => {
    const { page } = await open();
    page.style.width = '360px';
    const input = await until(() => page.querySelector<HTMLInputElement>('ion-input input'));
    // Set on the native input with no event, so the page's own code stays empty: only positions
    // are measured here.
    input.value = 'K7M4Q9XP2WAB';
    const label = page.querySelector('ion-input [slot="label"]')!;
    // Before layout the boxes are empty, and comparing two zeros would pass without proving
    // anything.
    await until(() => label.getBoundingClientRect().height > 0);
    expect(label.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      input.getBoundingClientRect().top,
    );
  });

  it('marks an empty entry and sends nothing; a blank is a code and is sent as typed', async () => {
    const { page, services } = await open();
    verify(page);
    await until(() => page.querySelector('ion-item.field-error'));
    expect(services.server.requests).toEqual([]);

    // A refusal will do, since only what was sent is looked at.
    services.server.reply('index.php', { id: 0 });
    // One space is not the empty string, the one value stopped before sending.
    page.code = ' ';
    verify(page);
    await until(() => services.server.requests.length === 1);
    expect(page.querySelector('ion-item.field-error')).toBeNull();
    // The notice was opened with the number 12 and is sent as the text "12".
    expect(sent(services)).toEqual([{ idannonce: '12', code: ' ', 'btn-save': 'verif' }]);
  });

  // The accepting 1 may come as a number or as text. The code's space and mixed case must reach
  // the edit screen unchanged.
  it.each([[1], ['1']])('opens the edit screen with the accepted code on %j', async (id) => {
    const { page, services, navigator } = await open();
    services.server.reply('index.php', { id });
    page.code = 'K7PX 4m2q';
    await page.check_code();
    expect(navigator.opened).toEqual([
      { how: 'push', screen: 'EditPage', params: { id: 12, code: 'K7PX 4m2q' } },
    ]);
  });

  // Being an id is not enough to match: 0, the notice's own 12 and a reply with no id are refusals
  // alike.
  it.each([[{ id: 0 }], [{ id: '0' }], [{ id: 12 }], [{}]])(
    'says the code does not match on %j and keeps it typed',
    async (reply) => {
      const { page, services, navigator } = await open();
      services.server.reply('index.php', reply);
      page.code = 'faux';
      verify(page);
      const alert = await alertShown();
      expect([alert.header, alert.subHeader]).toEqual([
        'Erreur',
        'Le code saisi ne correspond pas. Veuillez réessayer.',
      ]);
      await tapOverlayButton(alert, 'OK');
      expect(page.code).toBe('faux');
      expect(navigator.opened).toEqual([]);
    },
  );

  it('checks once for quick taps, "Vérifier" off until the edit screen is opened', async () => {
    const { page, services, navigator } = await open();
    // Held so that the check is still on its way while the other taps are made.
    const release = services.server.hold('index.php', { id: 1 });
    page.code = 'K7PX4M2Q';
    const button = page.querySelector<HTMLIonButtonElement>('.centered-actions ion-button')!;
    // The second tap comes before Lit has redrawn the button as off, so the flag inside check_code
    // has to stop it. The third meets a disabled button.
    verify(page);
    verify(page);
    await until(() => button.disabled);
    verify(page);
    expect(services.server.requests).toHaveLength(1);

    release();
    // The push is recorded before the button comes back on, hence the wait for both.
    await until(() => navigator.opened.length > 0 && !button.disabled);
    expect(services.server.requests).toHaveLength(1);
    expect(navigator.opened).toEqual([
      { how: 'push', screen: 'EditPage', params: { id: 12, code: 'K7PX4M2Q' } },
    ]);
  });

  it('asks to wait a minute when the server slows this client (429), and checks again when asked', async () => {
    const { page, services, navigator } = await open();
    // Replies set for one address are used in turn: the 429 for the first check, the match for the
    // second.
    services.server
      .reply('index.php', { error: 'Too many tries' }, 429)
      .reply('index.php', { id: 1 });
    page.code = 'K7PX4M2Q';
    verify(page);
    const alert = await alertShown();
    expect([alert.header, alert.message]).toEqual(['Erreur', TOO_MANY_TRIES]);
    expect(alert.message).toBe(
      "Trop d'essais avec ce numéro d'annonce. Réessayez dans une minute.",
    );
    await tapOverlayButton(alert, 'OK');
    expect([page.code, navigator.opened]).toEqual(['K7PX4M2Q', []]);
    await page.check_code();
    expect(navigator.opened).toEqual([
      { how: 'push', screen: 'EditPage', params: { id: 12, code: 'K7PX4M2Q' } },
    ]);
  });

  it('stays usable when the check cannot reach the server', async () => {
    const { page, services } = await open();
    services.server.fail('index.php').reply('index.php', { id: 1 });
    page.code = 'abc';
    verify(page);
    const alert = await alertShown();
    expect(alert.message).toMatch(/n'a pas pu être vérifié/);
    await tapOverlayButton(alert, 'OK');
    // Had the failure left the page marked as sending, this call would return at once and no
    // second request would be counted.
    await page.check_code();
    expect(services.server.requests).toHaveLength(2);
  });
});
