/*
 * Checks when ChangeWatch reads the version of its store again and when it keeps the one it has. A
 * stub store counts its reads and a hand-moved clock sets the time, so each case compares the
 * version seen with the number of reads it cost.
 */
import { describe, expect, it } from 'vitest';
import { ChangeWatch } from '../../src/store/change-watch.js';
import { clock } from '../helpers.js';

/** A store whose version the test sets, counting the reads. */
function versioned() {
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
    // With an interval of 1000, a refresh at 999 keeps version a and its single read; at 1000 it
    // reads b.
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
    // The clock stands still, so wrote() is what causes the read. The three refreshes share it:
    // two reads in all, counting the first.
    await Promise.all([watch.refresh(), watch.refresh(), watch.refresh()]);
    expect([watch.version, state.reads]).toEqual(['b', 2]);
  });

  it('does not take a read begun before a write for one that shows it', async () => {
    const time = clock();
    const { state, store } = versioned();
    const watch = new ChangeWatch(store, 1000, () => time.now().getTime());
    // Not awaited, so that the write falls between the start of this read and its end. Joining the
    // second refresh to it would leave the count at 1.
    const first = watch.refresh();
    // Written while the first read is under way: the refresh after it reads once more.
    state.version = 'b';
    watch.wrote();
    const second = watch.refresh();
    await Promise.all([first, second]);
    expect([watch.version, state.reads]).toEqual(['b', 2]);
  });
});
