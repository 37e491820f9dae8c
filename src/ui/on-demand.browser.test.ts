/*
 * Runs loadOnDemand against downloads that fail a set number of times, and follows the note that
 * offers to retry or close. A retry runs the failed loads again under the same promises, while
 * closing rejects with CodeLoadAbandoned. The last test goes through Navigator, which turns that
 * rejection into a push that opens nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screenRegistry } from '../app/screens';
import { mountScreen, unmountAll, until } from '../testing/dom';
import { testServices } from '../testing/fakes';
import type { ScreenRegistry } from './navigation';
import { Navigator } from './navigation';
import { CODE_LOAD_FAILED, CodeLoadAbandoned, loadOnDemand } from './on-demand';

afterEach(unmountAll);

/**
 * Waits for the note, since it appears only after a load has rejected.
 */
const note = () => until(() => document.querySelector<HTMLElement>('.code-load-note'));
const tap = async (which: 'retry' | 'close') =>
  (await note()).querySelector<HTMLElement>(`.code-load-${which}`)!.click();

/** A download that fails `failures` times, as an import() does offline, then gives `value`. */
function flakyDownload<T>(failures: number, value: T) {
  // An object, so that the tests read the live count and not a copy of it.
  const attempts = { count: 0 };
  const load = async () => {
    attempts.count++;
    if (attempts.count <= failures) {
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return value;
  };
  return { load, attempts };
}

describe('code loaded on demand', () => {
  it('tells of a failed download in one sentence, and tries again on each "Réessayer"', async () => {
    // Attempts 1 and 2 fail and attempt 3 gives the value, so two retries are needed.
    const { load, attempts } = flakyDownload(2, 'module');
    const loaded = loadOnDemand(load);

    expect((await note()).getAttribute('role')).toBe('alert');
    expect((await note()).querySelector('p')?.textContent).toBe(CODE_LOAD_FAILED);
    await tap('retry');
    // Waits for the count as well as the note: a note alone could be the first failure's, and the
    // tap would come too early.
    await until(() => attempts.count === 2 && document.querySelector('.code-load-note'));
    await tap('retry');

    await expect(loaded).resolves.toBe('module');
    expect(document.querySelector('.code-load-note')).toBeNull();
  });

  it('shows one note for downloads that failed together, and one tap retries them all', async () => {
    const first = flakyDownload(1, 'a');
    const second = flakyDownload(1, 'b');
    const both = Promise.all([loadOnDemand(first.load), loadOnDemand(second.load)]);
    // Both must have been tried before the notes are counted, or a single note would prove
    // nothing.
    await until(() => first.attempts.count === 1 && second.attempts.count === 1);
    expect(document.querySelectorAll('.code-load-note')).toHaveLength(1);
    await tap('retry');
    await expect(both).resolves.toEqual(['a', 'b']);
  });

  it('drops the action when the note is closed, and the next try asks again', async () => {
    // The dropped call uses up failure 1 and the next call failure 2; its retry is attempt 3,
    // which succeeds.
    const { load, attempts } = flakyDownload(2, 'module');
    const dropped = loadOnDemand(load);
    await tap('close');
    await expect(dropped).rejects.toBeInstanceOf(CodeLoadAbandoned);
    expect(document.querySelector('.code-load-note')).toBeNull();

    const next = loadOnDemand(load);
    await tap('retry');
    await expect(next).resolves.toBe('module');
    expect(attempts.count).toBe(3);
  });

  it('opens no screen whose code could not be downloaded, and keeps the caller as it was', async () => {
    const details = flakyDownload(1, undefined);
    const registry: ScreenRegistry = {
      ...screenRegistry,
      NoconnectionPage: { tag: 'noconnection-page', load: details.load },
    };
    const services = testServices({ navigator: new Navigator(registry) });
    const page = await mountScreen('home-page', services);
    const unhandled: unknown[] = [];
    const record = (event: PromiseRejectionEvent) => unhandled.push(event.reason);
    // The push below is not awaited, so a rejection that escaped it would show up only as this
    // event.
    window.addEventListener('unhandledrejection', record);

    void services.navigator.push(page, 'NoconnectionPage');
    await tap('close');
    // Gives a late screen or an unhandled rejection time to appear before both are ruled out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The stack's only child is still the home screen.
    expect(page.closest('ion-nav')?.querySelectorAll(':scope > *')).toHaveLength(1);
    expect(unhandled).toEqual([]);
    window.removeEventListener('unhandledrejection', record);
  });
});
