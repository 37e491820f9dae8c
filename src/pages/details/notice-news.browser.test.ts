/*
 * Drives the news form inside the mounted `details-page` screen, from its button to the POST that
 * a fake server records. A test sets the reply for the notice, waits for the heading, works the
 * form through input events or real keys, then checks the message, the focus, the recorded
 * requests and the kept drafts. The `TestServices` object is the shared state: its drafts outlive
 * a mounted screen, which lets a test leave and come back over the same store. Rendering and focus
 * moves are asynchronous, so most steps wait with `until` before they assert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { NEWS_PHONE_INVALID, NEWS_TEXT_MISSING } from '../../notice/news-check';
import { uniqueUri } from '../../providers/api/queries';
import { heard } from '../../testing/ax-tree';
import { mountScreen, text, unmountAll, until } from '../../testing/dom';
import { type TestServices, testServices } from '../../testing/fakes';
import { focusedElement } from '../../ui/focus-trap';
import {
  NEWS_FAILED,
  NEWS_GONE,
  NEWS_NOT_TAKEN,
  NEWS_OPEN,
  NEWS_REFUSED,
  NEWS_THANKS,
  NEWS_TOO_MANY,
} from './notice-news';
import './details-page';
import { DETAIL } from '../../testing/notice-detail';

// Without this, ids such as `news-texte` and the focus of one test would still be in the document
// for the next.
afterEach(unmountAll);

/**
 * `nouvelles: true` is what makes the news button appear; the first test overrides this field to
 * show what happens otherwise.
 */
const notice = {
  ...DETAIL,
  dateann: '2026-12-20T10:00:00Z',
  nouvelles: true,
};

async function open(services: TestServices = testServices(), reply: unknown = notice) {
  // The reply has to be in place before the screen mounts. Waiting for the heading then matters to
  // tests of absence: before the notice is shown, a missing button would prove nothing.
  services.server.reply(uniqueUri(12), reply);
  const page = await mountScreen('details-page', services, { id: 12 });
  await until(() => text(page.querySelector('h1')) === 'Awa Sawadogo');
  return { services, page };
}

/**
 * Gives null while the form is open, since the button and the form take each other's place.
 */
const openButton = (page: Element) => page.querySelector<HTMLElement>('.news-open');
const form = (page: Element) => page.querySelector<HTMLFormElement>('.news-form');
const field = (page: Element, name: 'texte' | 'lieu' | 'tel') =>
  page.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#news-${name}`);
const message = (page: Element) => page.querySelector<HTMLElement>('.news-message');
const posts = (services: TestServices) =>
  services.server.requests.filter((r) => r.method === 'POST');

/** The element that has focus, or the toolkit element whose inner control has it. */
function focusedHost(): Element | null {
  // An `ion-button` holds its native button in a shadow root, so focus there has that root as its
  // root node, and the host is what tests can compare. A plain input has the document as root and
  // comes back itself.
  const el = focusedElement();
  const root = el?.getRootNode();
  return root instanceof ShadowRoot ? root.host : el;
}

function type(page: Element, name: 'texte' | 'lieu' | 'tel', value: string) {
  const input = field(page, name);
  if (!input) throw new Error(`no field ${name}`);
  // Setting `value` from script fires no event, so the `input` event is sent by hand. Without it
  // the component would keep its old state, and the counter, the draft and the request would all
  // miss the text.
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Opens the form, which takes focus in its first field, and types the news. */
async function writeNews(page: Element, texte: string, lieu = '', tel = '') {
  const button = await until(() => openButton(page));
  expect(text(button)).toBe(NEWS_OPEN);
  button.click();
  const first = await until(() => field(page, 'texte'));
  // Opening moves focus only after a render. Waiting for it here keeps that late move from
  // disturbing what a test does next.
  await until(() => focusedElement() === first);
  type(page, 'texte', texte);
  type(page, 'lieu', lieu);
  type(page, 'tel', tel);
}

/**
 * Found by its label, because the cancel button of the form is an `ion-button` too. If no label
 * matches, nothing is clicked and the test fails at a later step.
 */
const send = (page: Element) =>
  [...page.querySelectorAll<HTMLElement>('.news-form ion-button')]
    .find((button) => text(button) === 'Envoyer')
    ?.click();

describe('news of the person, from the details screen', () => {
  it.each([
    ['without `nouvelles`', { ...notice, nouvelles: undefined }],
    ['with `nouvelles: "true"`', { ...notice, nouvelles: 'true' }],
  ])('shows no news button against a reply %s', async (_, reply) => {
    const { page } = await open(testServices(), reply);
    // The report button proves that the notice's actions are rendered, so the two nulls that
    // follow mean absence and not a page still loading.
    expect(page.querySelector('.report-open')).not.toBeNull();
    expect(openButton(page)).toBeNull();
    expect(form(page)).toBeNull();
  });

  it('sends what is typed as `nouvelle`, thanks, and lets the draft go', async () => {
    const { page, services } = await open();
    services.server.reply('index.php', { id: 31 });
    await writeNews(
      page,
      ' Je l’ai vue hier au marché. ',
      'Marché de Rood Woko, lundi',
      '76 54 32 10',
    );
    // The counter takes the text as typed, outer spaces included: 27 characters plus one space on
    // each side make 29.
    await until(() => text(page.querySelector('.news-counter')) === '29 / 500 caractères');
    expect(field(page, 'texte')?.maxLength).toBe(500);
    send(page);
    const thanks = await until(() => message(page));
    expect(text(thanks)).toBe(NEWS_THANKS);
    expect(thanks.getAttribute('role')).toBe('status');
    await until(() => focusedElement() === thanks);
    expect(form(page)).toBeNull();
    expect(openButton(page)).not.toBeNull();
    // Compares the whole body, so an extra or missing key fails as well. The text arrives without
    // its outer spaces, and the id as the string '12'.
    expect(posts(services).map((r) => Object.fromEntries(r.body ?? []))).toEqual([
      {
        'btn-save': 'nouvelle',
        idannonce: '12',
        texte: 'Je l’ai vue hier au marché.',
        lieu: 'Marché de Rood Woko, lundi',
        tel: '76 54 32 10',
      },
    ]);
    expect(services.drafts.kept.size).toBe(0);
  });

  // The status alone does not decide: `{ id: 0 }` and `[]` both come with 200, yet the first means
  // the notice is gone and the second that the board takes no news.
  it.each([
    ['{"id": 0}', { id: 0 }, 200, NEWS_GONE],
    ['404', { error: 'btn-save names no submission' }, 404, NEWS_NOT_TAKEN],
    ['a reply that is not one', [], 200, NEWS_NOT_TAKEN],
  ])('closes the form against %s, saying so', async (_, reply, status, said) => {
    const { page, services } = await open();
    services.server.reply('index.php', reply, status);
    await writeNews(page, 'Vue à la gare');
    send(page);
    await until(() => text(message(page)) === said);
    expect(message(page)?.getAttribute('role')).toBe('alert');
    expect(form(page)).toBeNull();
    expect(services.drafts.kept.size).toBe(0);
  });

  // Each answer is a function, so that the network failure can be told apart by returning
  // undefined, which leads to `fail` instead of a reply.
  it.each([
    ['429', () => ({ body: { error: 'trop' }, status: 429 }), NEWS_TOO_MANY],
    ['400', () => ({ body: { error: 'tel' }, status: 400 }), NEWS_REFUSED],
    ['500', () => ({ body: { error: 'panne' }, status: 500 }), NEWS_FAILED],
    ['a network failure', () => undefined, NEWS_FAILED],
  ])('keeps the form and its text against %s, and sends it again', async (_, answer, said) => {
    const { page, services } = await open();
    const first = answer();
    if (first) services.server.reply('index.php', first.body, first.status);
    else services.server.fail('index.php');
    await writeNews(page, 'Mon texte à garder', 'Bobo, hier', '+226 76 54 32 10');
    send(page);
    const problem = await until(() => text(message(page)) === said && message(page));
    expect(problem.getAttribute('role')).toBe('alert');
    await until(() => focusedElement() === problem);
    // All three fields are read back after the failure, since a render from emptied state would
    // blank them.
    expect([
      field(page, 'texte')?.value,
      field(page, 'lieu')?.value,
      field(page, 'tel')?.value,
    ]).toEqual(['Mon texte à garder', 'Bobo, hier', '+226 76 54 32 10']);
    // The new answer takes over from the failing one. The two equal texts in the recorded POSTs
    // then show that the second send needed no retyping.
    services.server.reply('index.php', { id: 32 });
    send(page);
    await until(() => text(message(page)) === NEWS_THANKS);
    expect(posts(services).map((r) => r.body?.get('texte'))).toEqual([
      'Mon texte à garder',
      'Mon texte à garder',
    ]);
  });

  // Two spaces count as no text, and '70 12' has only four digits. The fourth column names the
  // field that must get the focus.
  it.each([
    ['no text', '  ', '', 'texte', NEWS_TEXT_MISSING],
    ['a number too short', 'Vue à Bobo', '70 12', 'tel', NEWS_PHONE_INVALID],
  ] as const)(
    'sends nothing with %s, and takes focus to the field',
    async (_, texte, tel, name, said) => {
      const { page, services } = await open();
      await writeNews(page, texte, '', tel);
      send(page);
      const problem = await until(() => page.querySelector('.news-problem'));
      expect(text(problem)).toBe(said);
      await until(() => focusedElement() === field(page, name));
      const [described] = (await heard('textbox')).filter((node) => node.invalid);
      // `toContain` and not equality, because the description joins the problem with the field's
      // own note: the counter for the text, the callback note for the number.
      expect(described?.description).toContain(said);
      expect(posts(services)).toEqual([]);
    },
  );

  it('keeps the typed text as a draft of the notice, across leaving the screen', async () => {
    const services = testServices();
    const first = await open(services);
    await writeNews(first.page, 'Vue à Koudougou', 'Lundi soir');
    // The component is gone after this, so the text can only come back through `services`, which
    // the second `open` is given again.
    unmountAll();
    const { page } = await open(services);
    // The form opens again with the draft, without taking focus from the screen.
    await until(() => form(page));
    expect(field(page, 'texte')?.value).toBe('Vue à Koudougou');
    expect(field(page, 'lieu')?.value).toBe('Lundi soir');
    // A restored draft is counted like typed text: 'Vue à Koudougou' has 15 characters.
    expect(text(page.querySelector('.news-counter'))).toBe('15 / 500 caractères');
    // Another notice has its own.
    unmountAll();
    // The same notice body is served under id 13, so the id alone accounts for the form staying
    // closed.
    services.server.reply(uniqueUri(13), notice);
    const other = await mountScreen('details-page', services, { id: 13 });
    await until(() => openButton(other));
    expect(form(other)).toBeNull();
  });

  it('"Annuler" closes the form, lets the draft go and gives focus back to the button', async () => {
    const { page, services } = await open();
    await writeNews(page, 'Finalement non');
    [...page.querySelectorAll<HTMLElement>('.news-form ion-button')]
      .find((button) => text(button) === 'Annuler')
      ?.click();
    // The focus sits on the native button inside the `ion-button`, so the host is compared.
    await until(() => focusedHost() === openButton(page));
    expect(form(page)).toBeNull();
    expect(services.drafts.kept.size).toBe(0);
  });

  it('names its fields to a screen reader and is worked with the keyboard alone', async () => {
    const { page, services } = await open();
    services.server.reply('index.php', { id: 33 });
    // The native button in the shadow root gets the focus directly; from here on the keys go to
    // whatever has it, as they would for a person without a mouse.
    openButton(page)?.shadowRoot?.querySelector('button')?.focus();
    await userEvent.keyboard('{Enter}');
    await until(() => focusedElement() === field(page, 'texte'));
    // The asterisk of the required field is hidden from assistive technology, so it is missing
    // from the first name. The second field has no description because it refers to no note.
    expect(
      (await heard('textbox')).map(({ name, description }) => ({ name, description })),
    ).toEqual([
      { name: 'Ce que vous savez', description: '0 / 500 caractères' },
      { name: 'Où et quand (facultatif)', description: '' },
      {
        name: 'Votre numéro de téléphone (facultatif)',
        description: "Il sera donné à la famille, pour qu'elle puisse vous rappeler.",
      },
    ]);
    await userEvent.keyboard('Vue au marché');
    await userEvent.tab();
    expect(focusedElement()).toBe(field(page, 'lieu'));
    await userEvent.tab();
    expect(focusedElement()).toBe(field(page, 'tel'));
    await userEvent.tab();
    expect(text(focusedHost())).toBe('Envoyer');
    await userEvent.keyboard('{Enter}');
    await until(() => focusedElement() === message(page));
    expect(text(message(page))).toBe(NEWS_THANKS);
    expect(posts(services)[0]?.body?.get('texte')).toBe('Vue au marché');
  });
});
