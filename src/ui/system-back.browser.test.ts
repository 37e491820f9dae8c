/*
 * Mounts the app over a simulated tab history and checks that its screens and that history stay in
 * step when the user goes back. A push in the app adds an entry to the fake, and a popstate from
 * the fake pops a screen. Both happen asynchronously, so each test waits for a visible result
 * before its next move.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listingUri } from '../providers/api/queries';
import { mountApp, unmountAll, until, visible } from '../testing/dom';
import { testServices } from '../testing/fakes';
import { browserBack } from './system-back';

afterEach(unmountAll);

/** A tab's session history: popstate after each move, as browsers do; "left" below the first entry. */
class FakeBrowser extends EventTarget {
  /**
   * The single null entry is the page the app opened on: without a recorded depth, it counts as
   * depth 0.
   */
  readonly entries: unknown[] = [null];
  index = 0;
  left = false;
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // A push drops the entries ahead of it, as browsers do: at index 0 of [null, a], pushing b
      // gives [null, b].
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
      this.history.state = state;
    },
    back: () => this.history.go(-1),
    go: (delta: number) => {
      const to = this.index + delta;
      if (to < 0) {
        this.left = true;
        return;
      }
      this.index = to;
      this.history.state = this.entries[to];
      // The state changes at once but the event comes in a later task, so the app can still be
      // busy when it arrives.
      setTimeout(() =>
        this.dispatchEvent(new PopStateEvent('popstate', { state: this.entries[to] })),
      );
    },
  };
}

const row = { id: 1, nom: 'Awa', photo: '', age: 30, dateann: '2026-12-20' };

async function appAtTheList() {
  const browser = new FakeBrowser();
  // The cast holds because browserBack uses only the window's history and its event listener
  // methods.
  const back = browserBack(browser as unknown as Window);
  const services = testServices({ back });
  services.server.reply(listingUri(1), [row]);
  mountApp(services);
  const list = await until(() => visible('perdu-page'));
  await until(() => list.querySelector('.notice-row'));
  const openNotice = async () => {
    services.server.reply('index.php/?task=unique&id=1', { type: 1, nom: 'Awa', photo: [] });
    list.querySelector<HTMLElement>('.notice-row')!.click();
    await until(() => browser.entries.length === 2);
    return until(() => visible('details-page'));
  };
  return { browser, services, list, openNotice };
}

describe("the browser's Back", () => {
  it('goes back one screen per push, then leaves the app at the list', async () => {
    const { browser, openNotice } = await appAtTheList();
    await openNotice();
    expect(browser.entries).toHaveLength(2);

    browser.history.back();
    await until(() => !document.querySelector('details-page') && visible('perdu-page'));
    expect(browser.left).toBe(false);

    browser.history.back();
    await until(() => browser.left);
    expect(visible('perdu-page')).toBeDefined();
  });

  it('undoes a push that Back interrupts, and stays in the app', async () => {
    const { browser, services, list } = await appAtTheList();
    const stack = list.closest('ion-nav')!;
    let changes = 0;
    stack.addEventListener('ionNavDidChange', () => changes++);
    services.server.reply('index.php/?task=unique&id=1', { type: 1, nom: 'Awa', photo: [] });
    list.querySelector<HTMLElement>('.notice-row')!.click();
    // Back as soon as the push is recorded, while the screen is still being put on its stack.
    await until(() => browser.entries.length === 2);
    // The popstate comes with the index at 0 again. A handler that did not wait for the push would
    // find no screen to pop and call go(-1), which leaves.
    browser.history.back();

    // Two changes are the push and its undoing; the missing details page alone could just mean
    // that the push is unfinished. Leaving ends the wait too, so that the next check reports it.
    await until(() => browser.left || (changes >= 2 && !document.querySelector('details-page')));
    expect(browser.left).toBe(false);
  });

  it("sends the bar's back button through history, so that the next Back leaves", async () => {
    const { browser, openNotice } = await appAtTheList();
    const details = await openNotice();

    details.querySelector<HTMLElement>('ion-back-button')!.click();
    await until(() => !document.querySelector('details-page'));
    // Had the toolkit popped the screen by itself, the index would still be 1 and the next Back
    // would be spent on that entry.
    expect(browser.index).toBe(0);

    browser.history.back();
    await until(() => browser.left);
  });

  it('leaves at once from a root that a set root made, past the entries it left behind', async () => {
    const { browser, openNotice } = await appAtTheList();
    const details = await openNotice();
    await until(() => details.textContent?.includes('Awa'));
    details.querySelector<HTMLElement>('.centered-actions ion-button')!.click();
    await until(() => !document.querySelector('details-page') && visible('perdu-page'));
    // The new root leaves the notice's entry in place. Back then moves from 1 to 0, where depth 0
    // makes the handler call go(-1), so one press leaves.
    expect(browser.index).toBe(1);

    browser.history.back();
    await until(() => browser.left);
  });
});
