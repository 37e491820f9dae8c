/*
 * Drives a reply cache by hand: the test owns the version, the clock and the end of each build, so
 * which reply a reader gets at which moment is decided without real time. A read that finds its
 * reply out of date makes the cache start a build, the harness records that build, and nothing
 * resolves until the test finishes or fails it. Versions start at 1 and go up by one per write, so
 * the number in a reply tells which state it was built from.
 */
import { describe, expect, it } from 'vitest';
import { ReplyCache } from '../../src/http/reply-cache.js';
import { encodeReply } from '../../src/listing/listing-reply.js';

/** A cache over a value the test changes, whose builds end when the test says. */
function harness(freshness?: { staleMs: number }) {
  let version = 1;
  // Stands still unless a test calls advance, so ages are exact and two writes in a row share one
  // instant.
  let nowMs = 0;
  /** When each version was last known to be the data's own. */
  const seenAt = new Map<string, number>([['1', 0]]);
  // In order of start: index 0 is the first build the cache asked for. Ending one does not remove
  // it, so the length counts builds started.
  const builds: { version: number; finish: () => void; fail: (error: Error) => void }[] = [];
  const failures: unknown[] = [];
  const cache = new ReplyCache<'list'>(
    () => String(version),
    () =>
      new Promise((resolve, reject) => {
        // Read when the build starts, not when it ends. A build begun at version 2 still answers 2
        // if the version has reached 7 by the time it is finished.
        const built = version;
        builds.push({
          version: built,
          finish: () => resolve(encodeReply(JSON.stringify({ version: built }))),
          fail: reject,
        });
      }),
    (error) => failures.push(error),
    freshness && {
      nowMs: () => nowMs,
      // A version never recorded counts as infinitely old, so its reply cannot pass for fresh by
      // default.
      seenAt: (v) => seenAt.get(v) ?? Number.NEGATIVE_INFINITY,
      staleMs: freshness.staleMs,
    },
  );
  // The call reaches cache.get before its first await, so a test can look at builds right after
  // calling it, with the promise still pending.
  const shown = async (client = 'reader') =>
    JSON.parse((await cache.get('list', 'identity', client)).body.toString()).version as number;
  // A few turns of the event loop: what the cache does once a build ends.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The methods below change variables of this closure, so two harnesses share nothing.
  return {
    cache,
    builds,
    failures,
    shown,
    settle,
    write(client = 'writer') {
      // The old version was current up to this moment, so its time is noted before the number
      // moves. The cache is told last, when it can already read the new version.
      seenAt.set(String(version), nowMs);
      version += 1;
      cache.wrote(client);
    },
    /** A change that this process did not make, seen now. */
    otherWrite() {
      seenAt.set(String(version), nowMs);
      version += 1;
    },
    advance(ms: number) {
      // Time passes with the data unchanged, so the current version's last sighting moves along
      // with the clock while older versions keep theirs and age.
      nowMs += ms;
      seenAt.set(String(version), nowMs);
    },
  };
}

describe('a cached reply', () => {
  it('waits for its first build, then is served as built until its version changes', async () => {
    const h = harness();
    const first = h.shown();
    const second = h.shown();
    // Two readers on an empty cache wait for one shared build rather than starting one apiece.
    expect(h.builds).toHaveLength(1);
    h.builds[0]!.finish();
    expect([await first, await second]).toEqual([1, 1]);
    expect(await h.shown()).toBe(1);
    expect(h.builds).toHaveLength(1);
  });

  it('serves the last reply while the next is built, and builds once for many writes', async () => {
    const h = harness();
    const first = h.shown();
    h.builds[0]!.finish();
    await first;

    h.write();
    expect(await h.shown()).toBe(1);
    expect(h.builds.map((b) => b.version)).toEqual([1, 2]);
    // Writes during that build: served the old reply, and one build queued for all of them.
    for (let i = 0; i < 5; i++) {
      h.write();
      expect(await h.shown()).toBe(1);
    }
    expect(h.builds).toHaveLength(2);
    h.builds[1]!.finish();
    await h.settle();
    // Build 2 was running through writes 3 to 7. When it ends, one more build starts, straight at
    // 7, and readers get 2 meanwhile.
    expect(h.builds.map((b) => b.version)).toEqual([1, 2, 7]);
    expect(await h.shown()).toBe(2);
    h.builds[2]!.finish();
    await h.settle();
    expect(await h.shown()).toBe(7);
    expect(h.builds).toHaveLength(3);
  });

  it('shows a client its own write at once, and keeps the others on the last reply', async () => {
    const h = harness();
    const first = h.shown();
    h.builds[0]!.finish();
    await first;

    h.write('poster');
    // The poster's read starts build 2 and waits for it, while the other reader is answered from
    // version 1 with that same build unfinished.
    const posterSees = h.shown('poster');
    expect(await h.shown('reader')).toBe(1);
    h.builds[1]!.finish();
    expect(await posterSees).toBe(2);

    // A write that lands while a build runs: the poster waits for the build after it.
    h.write('reader');
    // This read starts build 3. It belongs to the client that has just written, so it stays
    // pending here and is not awaited.
    void h.shown();
    h.write('poster');
    const afterBoth = h.shown('poster');
    // Build 3 began before the poster's write made version 4, so its end must not answer the
    // poster. It lets build 4 start instead.
    h.builds[2]!.finish();
    await h.settle();
    expect(h.builds.map((b) => b.version)).toEqual([1, 2, 3, 4]);
    h.builds[3]!.finish();
    expect(await afterBoth).toBe(4);
  });

  it('keeps serving the last reply after a failed build, tells it, and tries again', async () => {
    const h = harness();
    const first = h.shown();
    h.builds[0]!.finish();
    await first;

    h.write('poster');
    expect(await h.shown()).toBe(1);
    // Joins the build that the read above started, so its failure reaches the poster, who has no
    // older reply to fall back on for a write of their own.
    const posterSees = h.shown('poster');
    h.builds[1]!.fail(new Error('disk gone'));
    await expect(posterSees).rejects.toThrow('disk gone');
    expect(h.failures).toEqual([new Error('disk gone')]);

    expect(await h.shown()).toBe(1);
    // The read just above was answered with version 1 and also started the retry.
    expect(h.builds).toHaveLength(3);
    h.builds[2]!.finish();
    expect(await h.shown('poster')).toBe(2);
  });

  it('has the right ETag for each encoding of each body', async () => {
    const h = harness();
    const reading = Promise.all(
      (['identity', 'gzip', 'br'] as const).map((e) => h.cache.get('list', e, 'reader')),
    );
    h.builds[0]!.finish();
    const [identity, gzip, br] = await reading;
    expect(identity!.etag).toMatch(/^"[\w-]{27}"$/);
    // The suffix goes inside the closing quote: "abc" becomes "abc.gz" or "abc.br". One build
    // serves the three encodings.
    expect([gzip!.etag, br!.etag]).toEqual([
      identity!.etag.replace(/"$/, '.gz"'),
      identity!.etag.replace(/"$/, '.br"'),
    ]);
  });
});

describe('a cached reply kept no older than a second', () => {
  // Starts a test with version 1 cached and seen at time 0.
  async function built() {
    const h = harness({ staleMs: 1000 });
    const first = h.shown();
    h.builds[0]!.finish();
    await first;
    return h;
  }

  it('is built again when its version moves, before any reader comes', async () => {
    const h = await built();
    h.otherWrite();
    h.cache.refresh();
    expect(h.builds.map((b) => b.version)).toEqual([1, 2]);
    h.builds[1]!.finish();
    await h.settle();
    // A minute is far over the limit, but version 2 is still current and was seen just now, so its
    // reply is given without a third build.
    h.advance(60_000);
    expect(await h.shown()).toBe(2);
    expect(h.builds).toHaveLength(2);
  });

  it('serves the last reply for a second after a change, then makes readers wait', async () => {
    const h = await built();
    // Moves the last sighting of version 1 to 500, so its age counts from the change and not from
    // when the reply was built.
    h.advance(500);
    h.otherWrite();
    h.cache.refresh();
    h.advance(1000);
    // Seen at its version 1000 ms ago: still given while the next is built.
    expect(await h.shown()).toBe(1);
    // Now 1501, and version 1 was last seen at 500: 1001 ms is over the limit of 1000, so the
    // reader has to wait.
    h.advance(1);
    const waiting = h.shown();
    let answered = false;
    void waiting.then(() => {
      answered = true;
    });
    await h.settle();
    expect(answered).toBe(false);
    h.builds[1]!.finish();
    expect(await waiting).toBe(2);
  });

  it('builds once more for the writes during a build, then serves their reply', async () => {
    const h = await built();
    h.write();
    h.cache.refresh();
    for (let i = 0; i < 3; i++) {
      h.write();
      h.cache.refresh();
    }
    expect(h.builds.map((b) => b.version)).toEqual([1, 2]);
    h.builds[1]!.finish();
    await h.settle();
    expect(h.builds.map((b) => b.version)).toEqual([1, 2, 5]);
    // Version 2 was last seen at 0, so its reply is 5000 ms old and the reader waits for build 5.
    h.advance(5000);
    const reading = h.shown('reader');
    h.builds[2]!.finish();
    expect(await reading).toBe(5);
  });
});
