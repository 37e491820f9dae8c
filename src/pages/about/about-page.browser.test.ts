/*
 * Mounts the confirmation screen in a browser on fake services and checks the code it shows, the
 * copy button and the photo's progress. The code comes either from the navigation parameters, with
 * no request, or from the server's code query. The screen asks for it on its first update, so a
 * test scripts the replies and starts any photo upload before mounting. Replies and renders come
 * later, hence the `until` around the first look at each new state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { codeUri } from '../../providers/api/queries';
import { PhotoUploads } from '../../providers/photo-uploads';
import { mountScreen, text, unmountAll, until } from '../../testing/dom';
import { RecordingNavigator, testServices } from '../../testing/fakes';
import './about-page';

afterEach(unmountAll);

const SUBMIT = 'index.php';
const PHOTO = { name: 'moi.png', type: 'image/png', bytes: new Uint8Array([1, 2, 3]) };

/**
 * Runs `reply` before mounting, as the first update already calls `loadCode`: a reply scripted
 * afterwards could come too late. Without an id the parameters are empty, not an `id` key holding
 * undefined.
 */
async function open(
  id: string | number | undefined,
  reply?: (s: ReturnType<typeof testServices>) => void,
) {
  const navigator = new RecordingNavigator();
  const services = testServices({ navigator });
  reply?.(services);
  const page = await mountScreen('about-page', services, id === undefined ? {} : { id });
  return { page, services, navigator };
}

/**
 * Takes only the direct children of the content, so the code's groups count as one text and the
 * copy button as its wrapper's. A part that renders `nothing` adds no entry, which lets a
 * whole-list comparison also prove its absence.
 */
const paragraphs = (page: Element) => [...page.querySelectorAll('ion-content > *')].map(text);

describe('confirmation screen', () => {
  it('shows the code between the two paragraphs, a number as its digits', async () => {
    const { page } = await open('12', (s) => s.server.reply(codeUri('12'), { code: 48213 }));
    await until(() => text(page.querySelector('h1')) === '48213');
    // "sureoù" is one word here because the `<br>` between the two words adds no character to the
    // text.
    expect(paragraphs(page)).toEqual([
      'Félicitation. Votre annonce a été bien enrégistrée.',
      'Ci-dessous, le code qui vous permettra de le modifier ou de le supprimé.',
      '48213',
      'Copier le code',
      'Veuillez copier ce code à un endrois sureoù vous pourrez le retrouver en cas de besoin.',
      "Retour à l'accueil",
    ]);
    expect(page.querySelector('.about-photo, [aria-live]')).toBeNull();
  });

  it('says that a held notice is published after the team has looked at it', async () => {
    const services = testServices({ navigator: new RecordingNavigator() });
    const page = await mountScreen('about-page', services, {
      id: 12,
      code: 'K7M4Q9XP2WAB',
      attente: true,
    });
    await until(() => text(page.querySelector('h1')) === 'K7M4Q9XP2WAB');
    // The held sentence comes second, between the congratulation and the line that introduces the
    // code; it needs `attente` to be exactly true.
    expect(paragraphs(page).slice(0, 3)).toEqual([
      'Félicitation. Votre annonce a été bien enrégistrée.',
      "Votre annonce sera publiée après vérification par l'équipe du tableau.",
      'Ci-dessous, le code qui vous permettra de le modifier ou de le supprimé.',
    ]);
  });

  it('shows the code that the ajout reply gave, without asking for it', async () => {
    const navigator = new RecordingNavigator();
    const services = testServices({ navigator });
    const page = await mountScreen('about-page', services, { id: 12, code: 'K7M4Q9XP2WAB' });
    await until(() => text(page.querySelector('h1')) === 'K7M4Q9XP2WAB');
    expect([...page.querySelectorAll('h1 .about-code-group')].map(text)).toEqual([
      'K7M4',
      'Q9XP',
      '2WAB',
    ]);
    expect(page.querySelector('[role="alert"]')).toBeNull();
    // A code in the parameters makes `loadCode` return before it reaches `fetchCode`, even though
    // an id is there to ask with.
    expect(services.server.requests).toEqual([]);
  });

  // An empty code counts as none: `loadCode` goes on to the query in both cases, where showing ''
  // would leave the poster without a code.
  it.each([
    ['no code', {}],
    ['an empty code', { code: '' }],
  ])('asks the server for the code when handed %s', async (_name, params) => {
    const services = testServices({ navigator: new RecordingNavigator() });
    services.server.reply(codeUri(12), { code: 'K7M4Q9XP2WAB' });
    const page = await mountScreen('about-page', services, { id: 12, ...params });
    await until(() => text(page.querySelector('h1')) === 'K7M4Q9XP2WAB');
    expect(services.server.requests.map((r) => r.uri)).toEqual([codeUri(12)]);
  });

  // With no id and no code, `loadCode` returns early and sets no problem, so the heading is
  // rendered empty and the way home must still work.
  it('sends nothing without an id, and still leads home', async () => {
    const { page, services, navigator } = await open(undefined);
    await until(() => page.querySelector('h1'));
    expect(services.server.requests).toEqual([]);
    expect(text(page.querySelector('h1'))).toBe('');
    page.querySelector<HTMLElement>('.centered-actions ion-button')!.click();
    expect(navigator.homes).toBe(1);
  });

  it('says when the code could not be shown, and shows it on a retry', async () => {
    // The replies are used in order: the first request fails, the one sent by the retry button
    // gets the code. The failure is not a 404, so the screen offers that button.
    const { page } = await open(7, (s) =>
      s.server.fail(codeUri(7)).reply(codeUri(7), { code: 'K7PX4M2Q' }),
    );
    const note = await until(() => page.querySelector('[role="alert"]'));
    expect(text(note)).toMatch(/n'a pas pu être affiché/);
    note.querySelector<HTMLElement>('ion-button')!.click();
    await until(() => text(page.querySelector('h1')) === 'K7PX4M2Q');
    // `loadCode` clears the problem before it asks again, so the note does not stay beside the
    // code.
    expect(page.querySelector('[role="alert"]')).toBeNull();
  });

  // All three end as `missing`, not `failed`. The 1e400 reply is raw JSON text because JavaScript
  // reads that number as Infinity, which `JSON.stringify` would write as null.
  it.each<[string, (s: ReturnType<typeof testServices>) => void]>([
    ['a reply without a code', (s) => s.server.reply(codeUri(7), {})],
    [
      'a code of 1e400, no whole number as written',
      (s) => s.server.reply(codeUri(7), '{"code":1e400}'),
    ],
    ['a 404 after its window', (s) => s.server.reply(codeUri(7), { error: 'gone' }, 404)],
  ])('says when the server no longer gives the code: %s', async (_name, reply) => {
    const { page } = await open(7, reply);
    const note = await until(() => page.querySelector('[role="alert"]'));
    expect(text(note)).toMatch(/ne le donne plus/);
    // Asking again would bring nothing when the server no longer gives the code, so this note has
    // no retry.
    expect(note.querySelector('ion-button')).toBeNull();
  });

  // Eight characters repeated 2^17 times: 1,048,576 characters, far past the 64 up to which a code
  // is grouped.
  const MEGABYTE_CODE = 'K7M4Q9XP'.repeat(1 << 17);

  // Replies of a fuzz of hostile servers that once lost the code or froze the screen.
  it.each<[string, string, string]>([
    ['a number beyond 2^53', '{"id": 7, "code": 123456789012345678901}', '123456789012345678901'],
    ['2^53 + 1', '{"code":9007199254740993}', '9007199254740993'],
    ['a 1 MB code', `{"code":"${MEGABYTE_CODE}"}`, MEGABYTE_CODE],
  ])('shows a code of the code query whatever its shape: %s', async (_name, reply, code) => {
    // The reply goes in as text, not as an object: a literal 9007199254740993 would be rounded to
    // 9007199254740992 before the server even sent it.
    const { page } = await open(7, (s) => s.server.reply(codeUri(7), reply));
    await until(() => text(page.querySelector('h1')) === code);
    expect(page.querySelector('[role="alert"]')).toBeNull();
  });

  // The last column tells whether the code stays in one piece. The 21 digits are within the limit
  // of 64 and make 6 groups, five of four and one of a single digit; 65 characters are one too
  // many, so no group span is rendered.
  it.each([
    ['a number beyond 2^53, as the ajout reply gave it', '123456789012345678901', false],
    ['a code of 65 characters', 'K'.repeat(65), true],
    ['a 1 MB code', MEGABYTE_CODE, true],
  ])('shows %s whole, in lines within the screen', async (_name, code, whole) => {
    const services = testServices({ navigator: new RecordingNavigator() });
    const page = await mountScreen('about-page', services, { id: 12, code });
    page.closest<HTMLElement>('.screen-host')!.style.cssText =
      'position: relative; width: 320px; height: 640px';
    // Waits for the width as well as the text, as measures taken before the narrow host applies
    // would be those of a wider screen.
    const h1 = await until(() => {
      const shown = page.querySelector<HTMLElement>('h1');
      return text(shown) === code && shown!.clientWidth <= 320 && shown;
    });
    // A `scrollWidth` above `clientWidth` would mean that the code runs out of its box instead of
    // wrapping.
    expect(h1.scrollWidth).toBeLessThanOrEqual(h1.clientWidth);
    expect(h1.querySelectorAll('.about-code-group').length).toBe(whole ? 0 : 6);
    expect(services.server.requests).toEqual([]);
  });

  it('shows the code in groups of four, and the code alone is its text', async () => {
    const { page } = await open(3, (s) => s.server.reply(codeUri(3), { code: 'K7PX4M2QABCD' }));
    // The group spans follow each other with no white space between them, so the heading's text
    // equals the code itself.
    await until(() => text(page.querySelector('h1')) === 'K7PX4M2QABCD');
    expect([...page.querySelectorAll('h1 .about-code-group')].map(text)).toEqual([
      'K7PX',
      '4M2Q',
      'ABCD',
    ]);
  });

  it('keeps the widest code on one line of a 320 px wide screen', async () => {
    const { page } = await open(3, (s) => s.server.reply(codeUri(3), { code: 'WMWMWMWMWMWM' }));
    page.closest<HTMLElement>('.screen-host')!.style.cssText =
      'position: relative; width: 320px; height: 640px';
    const code = await until(() => {
      const h1 = page.querySelector<HTMLElement>('h1');
      return text(h1) === 'WMWMWMWMWMWM' && h1!.clientWidth <= 320 && h1;
    });
    // 320 px less 16 px of padding on each side leaves 288 px for the code.
    expect(code.clientWidth).toBe(320 - 2 * 16);
    expect(code.scrollWidth).toBeLessThanOrEqual(code.clientWidth);
    const tops = [...code.querySelectorAll('.about-code-group')].map(
      (group) => group.getBoundingClientRect().top,
    );
    // Groups on the same line share their top edge, so a single distinct value means that none
    // wrapped below another.
    expect(new Set(tops).size).toBe(1);
    const fontSize = Number.parseFloat(getComputedStyle(code).fontSize);
    // Equal tops would not reveal groups that each broke inside; two lines, at a line height of 1
    // or more, would be at least twice the font size tall.
    expect(code.getBoundingClientRect().height).toBeLessThan(2 * fontSize);
  });

  describe('copying the code', () => {
    afterEach(() => {
      // `navigator` is the browser's own here. The fake is a property set on the object itself, so
      // deleting it uncovers the real clipboard again.
      Reflect.deleteProperty(navigator, 'clipboard');
    });

    it.each([
      ['the clipboard takes it', async () => {}, 'Code copié.'],
      [
        'the clipboard refuses',
        async () => {
          throw new DOMException('Write permission denied.', 'NotAllowedError');
        },
        'Copie impossible : notez le code à la main.',
      ],
      ['there is no clipboard', undefined, 'Copie impossible : notez le code à la main.'],
    ])('copies the code without spaces, and says so: %s', async (_name, writeText, toastText) => {
      const written: string[] = [];
      // `configurable` is what lets `afterEach` delete the property. With the value undefined,
      // `copyCode` throws on reading `writeText`, inside the same `try` that catches a refusal.
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: writeText
          ? {
              writeText: async (value: string) => {
                // Recorded before the outcome is known, so a refused copy also leaves its text in
                // `written`; only the row without a clipboard expects an empty list.
                written.push(value);
                await writeText();
              },
            }
          : undefined,
      });
      const { page } = await open(3, (s) => s.server.reply(codeUri(3), { code: 'K7PX4M2QABCD' }));
      const button = await until(() =>
        [...page.querySelectorAll<HTMLElement>('ion-button')].find(
          (b) => text(b) === 'Copier le code',
        ),
      );
      button.click();
      // Searched in the whole document, as the toast is not part of the page's own content.
      const toast = await until(() => document.querySelector('ion-toast'));
      expect(toast.message).toBe(toastText);
      expect(written).toEqual(writeText ? ['K7PX4M2QABCD'] : []);
      expect(text(page.querySelector('h1'))).toBe('K7PX4M2QABCD');
    });
  });

  describe("the photo's state", () => {
    // The region marked polite holds the whole state; the countdown's inner span is marked off, so
    // this selector does not match it.
    const photoState = (page: Element) => text(page.querySelector('[aria-live="polite"]'));

    it('tells the percentage sent, then that the photo was sent', async () => {
      let release!: () => void;
      const { page, services } = await open('12', (s) => {
        s.server.reply(codeUri('12'), { code: 'K7PX4M2QABCD' });
        // Holding the reply keeps the upload under way, so that the percentages can be seen before
        // `release` lets it end.
        release = s.server.hold(SUBMIT, { id: '12' });
        s.photoUploads.start('12', async () => PHOTO);
      });
      await until(() => photoState(page) === 'Envoi de la photo… 0 %');
      // Progress can only be reported on a request that has reached the server, hence the wait; 21
      // of 50 then reads as 42 %.
      await until(() => services.server.count(SUBMIT) === 1);
      services.server.uploadProgress(21, 50);
      await until(() => photoState(page) === 'Envoi de la photo… 42 %');
      expect(page.querySelector<HTMLProgressElement>('.about-photo progress')!.value).toBe(42);
      release();
      await until(() => photoState(page) === 'Photo envoyée.');
      expect(page.querySelector('.about-photo progress')).toBeNull();
      expect(text(page.querySelector('h1'))).toBe('K7PX4M2QABCD');
    });

    it('says when the photo could not be sent, and sends it on a tap', async () => {
      const { page, services } = await open('12', (s) => {
        s.server.reply(codeUri('12'), { code: 'K7PX4M2QABCD' });
        s.server.fail(SUBMIT).reply(SUBMIT, { id: '12' });
        s.photoUploads.start('12', async () => PHOTO);
      });
      await until(() => photoState(page).startsWith("La photo n'a pas pu être envoyée."));
      const retry = [...page.querySelectorAll<HTMLElement>('.about-photo ion-button')];
      expect(retry.map(text)).toEqual(["Réessayer l'envoi de la photo"]);
      retry[0]!.click();
      await until(() => photoState(page) === 'Photo envoyée.');
      // One request that failed and one sent by the tap.
      expect(services.server.count(SUBMIT)).toBe(2);
    });

    it('says between two tries that it waits for the network, counts the seconds down, and tries when it comes back', async () => {
      const { page, services } = await open('12', (s) => {
        s.server.reply(codeUri('12'), { code: 'K7PX4M2QABCD' });
        s.server.fail(SUBMIT).reply(SUBMIT, { id: '12' });
        // Replaces the service before the upload starts and the page is mounted, so both use this
        // one. Its single pause of 40 s keeps the photo waiting long enough for the reconnection,
        // not the timer, to set off the second try.
        s.photoUploads = new PhotoUploads({
          api: s.api,
          log: s.log,
          shrink: (photo) => Promise.resolve(photo),
          retryPausesMs: [40_000],
          onConnect: (listener) => s.network.onConnect(listener),
        });
        s.photoUploads.start('12', async () => PHOTO);
      });
      // The seconds are rounded up: with 39.2 s left the text still says 40, and it says 39 once
      // 39 s or less remain.
      await until(() => photoState(page) === 'En attente du réseau… nouvel essai dans 40 s');
      expect(page.querySelector('.about-photo progress')).toBeNull();
      // The seconds go down by themselves, silently for a screen reader.
      await until(() => photoState(page) === 'En attente du réseau… nouvel essai dans 39 s');
      expect(page.querySelector('[role="timer"]')?.getAttribute('aria-live')).toBe('off');
      services.network.connect();
      await until(() => photoState(page) === 'Photo envoyée.');
      expect(services.server.count(SUBMIT)).toBe(2);
    });
  });
});
