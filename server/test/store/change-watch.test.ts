/*
 * Checks when the watch asks a store for its change version and when it makes do with the one it
 * has. A fake store counts its reads and a test clock drives the interval, so each case can
 * compare the version seen with the number of reads spent on it. The first group calls refresh
 * itself; the second starts the background watching, which reads without a request, tells
 * listeners of changes and reports failures. That watching has to be stopped when its test ends.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ChangeWatch } from '../../src/store/change-watch.js';
import { clock, NOW } from '../helpers.js';

/** A store whose version the test sets, counting the reads. */
function versioned() {
  // The test and the store share this one object: setting version here plays the part of another
  // process writing.
  const state = { version: 'a', reads: 0 };
  const store = {
    changeVersion: async () => {
      state.reads += 1;
      return state.version;
    },
  };
  return { state, store };
}

describe('the change watch', () => {
  it("reads another process's writes at most once in its interval", async () => {
    const time = clock();
    const { state, store } = versioned();
    const watch = new ChangeWatch(store, 1000, () => time.now().getTime());
    await watch.refresh();
    expect(watch.version).toBe('a');

    state.version = 'b';
    // At 999 ms of the 1000 ms interval the old version is still given and no second read is made.
    // One millisecond more and the watch reads again, giving 'b' after 2 reads.
    time.advance(999);
    await watch.refresh();
    expect([watch.version, state.reads]).toEqual(['a', 1]);
    time.advance(1);
    await watch.refresh();
    expect([watch.version, state.reads]).toEqual(['b', 2]);
  });

  it('reads again at once after a write of its own, once for refreshes that come together', async () => {
    const time = clock();
    const { state, store } = versioned();
    const watch = new ChangeWatch(store, 1000, () => time.now().getTime());
    await watch.refresh();

    state.version = 'b';
    watch.wrote();
    // The clock has not moved, so only wrote() makes a read due. Three refreshes add one read to
    // the first: 2, not 4.
    await Promise.all([watch.refresh(), watch.refresh(), watch.refresh()]);
    expect([watch.version, state.reads]).toEqual(['b', 2]);
  });

  it('does not take a read begun before a write for one that shows it', async () => {
    const time = clock();
    const { state, store } = versioned();
    const watch = new ChangeWatch(store, 1000, () => time.now().getTime());
    // Not awaited, so that the write below lands before this read has settled.
    const first = watch.refresh();
    // Written while the first read is under way: the refresh after it reads once more.
    state.version = 'b';
    watch.wrote();
    const second = watch.refresh();
    await Promise.all([first, second]);
    expect([watch.version, state.reads]).toEqual(['b', 2]);
  });
});

describe('the change watch, watching', () => {
  it('reads after a write of its own with no request, tells its listeners, and keeps when it saw each version', async () => {
    const time = clock();
    const { state, store } = versioned();
    const watch = new ChangeWatch(store, 1000, () => time.now().getTime());
    await watch.refresh();
    let changes = 0;
    watch.onChange(() => {
      changes += 1;
    });
    const failures: unknown[] = [];
    // The callback receives the errors of background reads, and the returned function ends the
    // watching.
    const stop = watch.watch((error) => failures.push(error));
    onTestFinished(stop);

    // Only 300 ms of the 1000 ms interval, so the read that finds 'b' is owed to wrote(), not to
    // the interval running out.
    time.advance(300);
    state.version = 'b';
    watch.wrote();
    await vi.waitFor(() => expect(watch.version).toBe('b'));
    expect(changes).toBe(1);
    // 'a' was last known to be the store's at the first read; 'b' from the read after the write.
    expect([watch.seenAt('a'), watch.seenAt('b')]).toEqual([NOW.getTime(), NOW.getTime() + 300]);
    // A version the watch never saw counts as seen before any possible time, so comparing times
    // needs no special case for it.
    expect(watch.seenAt('never')).toBe(Number.NEGATIVE_INFINITY);
    expect(failures).toEqual([]);
  });

  it('tells a run of failed reads once', async () => {
    const time = clock();
    let fail = true;
    const store = {
      changeVersion: async () => {
        if (fail) throw new Error('database gone');
        return 'a';
      },
    };
    const watch = new ChangeWatch(store, 50, () => time.now().getTime());
    const failures: unknown[] = [];
    const stop = watch.watch((error) => failures.push(error));
    onTestFinished(stop);
    for (let n = 0; n < 3; n++) {
      time.advance(50);
      watch.wrote();
      // The direct refresh rejects to its own caller. That is swallowed here because the test
      // counts only what the background watching reports.
      await watch.refresh().catch(() => {});
    }
    // The background reads of these writes fail with it, and are told once.
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    fail = false;
    time.advance(50);
    await vi.waitFor(() => expect(watch.version).toBe('a'));
    // Still one entry after the recovery: three failed rounds were told as one run, and the read
    // that succeeded added nothing.
    expect(failures).toEqual([new Error('database gone')]);
  });
});
