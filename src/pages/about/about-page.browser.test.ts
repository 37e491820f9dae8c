import { afterEach, describe, expect, it } from 'vitest';
import { codeUri } from '../../providers/api/queries';
import { mountScreen, text, unmountAll, until } from '../../testing/dom';
import { RecordingNavigator, testServices } from '../../testing/fakes';
import './about-page';

afterEach(unmountAll);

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

const paragraphs = (page: Element) => [...page.querySelectorAll('ion-content > *')].map(text);

describe('confirmation screen', () => {
  it('shows the code between the two paragraphs, a number as its digits', async () => {
    const { page } = await open('12', (s) => s.server.reply(codeUri('12'), { code: 48213 }));
    await until(() => text(page.querySelector('h1')) === '48213');
    expect(paragraphs(page)).toEqual([
      'Félicitation. Votre annonce a été bien enrégistrée.',
      'Ci-dessous, le code qui vous permettra de le modifier ou de le supprimé.',
      '48213',
      'Veuillez copier ce code à un endrois sureoù vous pourrez le retrouver en cas de besoin.',
      "Retour à l'accueil",
    ]);
  });

  it('sends nothing without an id, and still leads home', async () => {
    const { page, services, navigator } = await open(undefined);
    await until(() => page.querySelector('h1'));
    expect(services.server.requests).toEqual([]);
    expect(text(page.querySelector('h1'))).toBe('');
    page.querySelector<HTMLElement>('.centered-actions ion-button')!.click();
    expect(navigator.homes).toBe(1);
  });

  it('says when the code could not be shown, and shows it on a retry', async () => {
    const { page } = await open(7, (s) =>
      s.server.fail(codeUri(7)).reply(codeUri(7), { code: 'K7PX4M2Q' }),
    );
    const note = await until(() => page.querySelector('[role="alert"]'));
    expect(text(note)).toMatch(/n'a pas pu être affiché/);
    note.querySelector<HTMLElement>('ion-button')!.click();
    await until(() => text(page.querySelector('h1')) === 'K7PX4M2Q');
    expect(page.querySelector('[role="alert"]')).toBeNull();
  });

  it.each([
    [
      'a reply without a code',
      (s: ReturnType<typeof testServices>) => s.server.reply(codeUri(7), {}),
    ],
    [
      'a 404 after its window',
      (s: ReturnType<typeof testServices>) => s.server.reply(codeUri(7), { error: 'gone' }, 404),
    ],
  ])('says when the server no longer gives the code: %s', async (_name, reply) => {
    const { page } = await open(7, reply);
    const note = await until(() => page.querySelector('[role="alert"]'));
    expect(text(note)).toMatch(/ne le donne plus/);
    expect(note.querySelector('ion-button')).toBeNull();
  });
});
