/*
 * Drives the whole mounted app with real key presses against a fake server, and checks where focus
 * lands, what the document's title says and what the live region holds. The tests queue the
 * server's replies, mount the app, then move with Tab and Enter. Screens, titles and focus change
 * asynchronously, so most steps wait with `until` before the next key is sent; a key pressed too
 * early could act on the previous screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { listingPageUri, uniqueUri } from '../providers/api/queries';
import { mountApp, text, unmountAll, until, visible } from '../testing/dom';
import { testServices } from '../testing/fakes';
import { focusedElement } from './focus-trap';

afterEach(unmountAll);

const row = (id: number, nom: string) => ({ id, nom, photo: '', age: 30, dateann: '2026-12-20' });

/** The element that has focus, or the toolkit element whose inner control has it. */
function focusedHost(): Element | null {
  // Focus inside a shadow tree is mapped to that tree's host, so an ion-tab-button counts as
  // focused when its inner control is. One level is climbed, not more.
  const el = focusedElement();
  const root = el?.getRootNode();
  return root instanceof ShadowRoot ? root.host : el;
}

/** Presses Tab until `wanted` has focus; fails after `most` presses. */
async function tabTo(wanted: (el: Element) => boolean, most = 40): Promise<Element> {
  // The key comes before the look, so an element that already has focus is not matched at the
  // start. With `most` at 1, the wanted element has to be the very next stop.
  for (let i = 0; i < most; i++) {
    await userEvent.tab();
    const el = focusedHost();
    if (el && wanted(el)) return el;
  }
  throw new Error(`not reached with ${most} Tabs`);
}

const announced = () => document.querySelector('.screen-announcer')?.textContent ?? '';

describe('the keyboard, and what a screen tells of itself', () => {
  it('reaches both tabs with Tab alone, and Enter opens a tab, whose list names the page', async () => {
    const services = testServices();
    services.server
      .reply(listingPageUri(1), [row(1, 'Awa')])
      .reply(listingPageUri(2), [row(2, 'Issa')]);
    mountApp(services);
    await until(() => text(visible('perdu-page')).includes('Awa'));
    await until(() => document.title === 'Perdus – Personnes disparues');

    await tabTo((el) => el.matches('ion-tab-button[tab="perdus"]'));
    // A limit of one press proves that the two tab buttons are neighbours in the Tab order.
    const found = await tabTo((el) => el.matches('ion-tab-button'), 1);
    expect(found.getAttribute('tab')).toBe('trouves');
    await userEvent.keyboard('{Enter}');
    await until(() => text(visible('trouve-page')).includes('Issa'));
    await until(() => document.title === 'Trouvés – Personnes disparues');
    // The live region is filled a frame after the title is set, so it is waited for apart.
    await until(() => announced() === 'Trouvés – Personnes disparues');
    // A tab switch leaves focus on the tab's button.
    expect(focusedHost()).toBe(found);

    await userEvent.tab({ shift: true });
    expect(focusedHost()?.getAttribute('tab')).toBe('perdus');
    await userEvent.keyboard('{Enter}');
    await until(() => visible('perdu-page'));
    await until(() => document.title === 'Perdus – Personnes disparues');
  });

  it("takes focus to an opened screen's heading, names it, and gives focus back to the row on Back", async () => {
    const services = testServices();
    services.server
      .reply(listingPageUri(1), [row(1, 'Awa'), row(2, 'Issa')])
      .reply(uniqueUri(2), { id: 2, type: 1, nom: 'Issa', photo: [] });
    mountApp(services);
    const list = await until(() => visible('perdu-page'));
    const issa = await until(() =>
      [...list.querySelectorAll('.notice-row')].find((el) => text(el).includes('Issa')),
    );

    await tabTo((el) => el === issa);
    await userEvent.keyboard('{Enter}');
    const details = await until(() => visible('details-page'));
    const title = "Détails de l'annonce – Personnes disparues";
    await until(() => document.title === title);
    // An element outside the details gives false, so the wait goes on until focus has moved from
    // the row into the new screen.
    const heading = await until(() => {
      const el = focusedHost();
      return el && details.contains(el) && el;
    });
    expect(heading.matches('h1, ion-title')).toBe(true);
    await until(() => announced() === title);

    details.querySelector<HTMLElement>('ion-back-button')!.click();
    await until(() => !document.querySelector('details-page'));
    await until(() => focusedHost() === issa);
    expect(document.title).toBe('Perdus – Personnes disparues');
  });

  it('reaches "Réessayer" on the no-connection screen, which loads the list again', async () => {
    const services = testServices();
    // The first request for the page fails and the second gets the row, so the count of 2 below is
    // one failure and one retry.
    services.server.fail(listingPageUri(1)).reply(listingPageUri(1), [row(1, 'Awa')]);
    mountApp(services);
    await until(() => visible('noconnection-page'));
    await until(() => document.title === 'Pas de connexion internet – Personnes disparues');

    const retry = await tabTo((el) => text(el) === 'Réessayer');
    expect(retry.closest('noconnection-page')).not.toBeNull();
    await userEvent.keyboard('{Enter}');
    await until(() => text(visible('perdu-page')).includes('Awa'));
    expect(services.server.count(listingPageUri(1))).toBe(2);
    // Opened by a key, the list takes focus to its heading.
    await until(() => focusedHost()?.matches('perdu-page h2.list-heading'));
  });
});
