/*
 * Drives the reporting of a notice on the mounted `details-page` screen: a button opens an action
 * sheet of reasons, the chosen reason opens a form, and the form posts to a fake server. The tests
 * set the server's answer before sending, then check the message shown, the focus and the recorded
 * POST. They also cover a board that takes no reports, a failed network, backing out of the sheet,
 * and the warning line under the phone number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uniqueUri } from '../../providers/api/queries';
import { mountScreen, tapOverlayButton, text, unmountAll, until } from '../../testing/dom';
import { testServices } from '../../testing/fakes';
import { focusedElement } from '../../ui/focus-trap';
import { REPORT_FAILED, REPORT_REASONS, REPORT_THANKS, REPORTS_NOT_TAKEN } from './notice-report';
import './details-page';
import { DETAIL } from '../../testing/notice-detail';

afterEach(unmountAll);

const notice = {
  ...DETAIL,
  dateann: '2026-12-20T10:00:00Z',
};

/**
 * Spelled out here and not imported, so a change of wording on the screen fails the test.
 */
const WARNING = "Ne payez jamais pour avoir des nouvelles. Signalez toute demande d'argent.";

async function open() {
  const services = testServices();
  // The reply must be set before the screen mounts. The wait for the heading then makes sure that
  // the notice itself is on the page.
  services.server.reply(uniqueUri(12), notice);
  const page = await mountScreen('details-page', services, { id: 12 });
  await until(() => text(page.querySelector('h1')) === 'Awa Sawadogo');
  return { services, page };
}

/**
 * Null also tells that the form is closed, which several tests rely on.
 */
const textarea = (page: Element) =>
  page.querySelector<HTMLTextAreaElement>('.report-form textarea');

/** Opens the reasons, picks one, and types `texte` into the form that follows. */
async function reportWith(page: Element, reason: string, texte: string) {
  const button = await until(() => page.querySelector<HTMLElement>('.report-open'));
  expect(text(button)).toBe('Signaler cette annonce');
  button.click();
  // The sheet is an overlay, so it is looked up in the whole document and not under `page`.
  const sheet = await until(() => document.querySelector('ion-action-sheet'));
  // Checks the full list and its order: the reasons first, 'Annuler' last.
  expect([...sheet.querySelectorAll('button')].map(text)).toEqual([...REPORT_REASONS, 'Annuler']);
  await tapOverlayButton(sheet, reason);
  const field = await until(() => textarea(page));
  // The form takes focus after it renders; typing starts only once that has settled.
  await until(() => focusedElement() === field);
  field.value = texte;
  // Assigning `value` fires no event by itself, so the component would not learn of the text
  // without this one.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return field;
}

const send = (page: Element) =>
  [...page.querySelectorAll<HTMLElement>('.report-form ion-button')]
    .find((button) => text(button) === 'Envoyer')
    ?.click();

const message = (page: Element) => page.querySelector<HTMLElement>('.report-message');

describe('reporting a notice', () => {
  it('sends the chosen reason and text, then thanks, the thanks taking focus', async () => {
    const { page, services } = await open();
    services.server.reply('index.php', { id: 7 });
    await reportWith(page, "Demande d'argent ou arnaque", 'Il demande 50 000 F.');
    // 'Il demande 50 000 F.' is 20 characters long, spaces and full stop included.
    await until(() => text(page.querySelector('.report-counter')) === '20 / 500 caractères');
    expect(textarea(page)?.maxLength).toBe(500);
    send(page);
    const thanks = await until(() => message(page));
    expect(text(thanks)).toBe(REPORT_THANKS);
    expect(thanks.getAttribute('role')).toBe('status');
    await until(() => focusedElement() === thanks);
    expect(textarea(page)).toBeNull();
    const post = services.server.requests.find((r) => r.method === 'POST');
    // The reason travels as the code '2', not as its label, and the comparison covers the whole
    // body.
    expect(Object.fromEntries(post?.body ?? [])).toEqual({
      'btn-save': 'signaler',
      idannonce: '12',
      motif: '2',
      texte: 'Il demande 50 000 F.',
    });
  });

  // The three statuses must all lead to the same message, although the body of the reply is the
  // same each time.
  it.each([400, 404, 405])(
    'against a board that answers %i, says it takes no reports and changes nothing else',
    async (status) => {
      const { page, services } = await open();
      // Taken before the report, so that the later comparison shows the notice's own paragraphs
      // untouched.
      const before = [...page.querySelectorAll('ion-content > p')].map(text);
      services.server.reply('index.php', { error: 'btn-save names no submission' }, status);
      // The text is left empty on purpose: a reason alone is enough to send.
      await reportWith(page, 'Fausse annonce', '');
      send(page);
      await until(() => text(message(page)) === REPORTS_NOT_TAKEN);
      expect([...page.querySelectorAll('ion-content > p')].map(text)).toEqual(before);
      expect(document.querySelector('ion-alert, ion-toast')).toBeNull();
      expect(page.querySelector('.report-open')).not.toBeNull();
    },
  );

  it('keeps the text when the network fails, and sends it again', async () => {
    const { page, services } = await open();
    services.server.fail('index.php');
    await reportWith(page, 'Autre raison', 'Mon texte à garder');
    send(page);
    await until(() => text(message(page)) === REPORT_FAILED);
    expect(message(page)?.getAttribute('role')).toBe('alert');
    expect(textarea(page)?.value).toBe('Mon texte à garder');
    // Replaces the failure with an answer. The second `send` uses the form as it stands, so two
    // equal texts among the POSTs prove that nothing was lost.
    services.server.reply('index.php', { id: 8 });
    send(page);
    await until(() => text(message(page)) === REPORT_THANKS);
    const posts = services.server.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.body?.get('texte'))).toEqual([
      'Mon texte à garder',
      'Mon texte à garder',
    ]);
  });

  it('"Annuler" in the sheet opens no form and sends nothing', async () => {
    const { page, services } = await open();
    page.querySelector<HTMLElement>('.report-open')?.click();
    const sheet = await until(() => document.querySelector('ion-action-sheet'));
    await tapOverlayButton(sheet, 'Annuler');
    // No textarea means that the sheet closed without a reason being taken, and the next check
    // that no request went out either.
    expect(textarea(page)).toBeNull();
    expect(services.server.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('warns against paying, right under the number', async () => {
    const { page } = await open();
    const lines = [...page.querySelectorAll('ion-content > p')].map(text);
    const phone = lines.indexOf('Pour information, veuillez contacter le +226 70 12 34 56');
    // `indexOf` gives -1 for a missing line, and `lines[phone + 1]` would then be the first
    // paragraph. This check keeps the next one from comparing the wrong line.
    expect(phone).toBeGreaterThan(-1);
    expect(lines[phone + 1]).toBe(WARNING);
  });
});
