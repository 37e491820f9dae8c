/*
 * Checks which pictures the queue starts and cancels, and in what order, using a loader that only
 * writes its calls to a log. Nothing is downloaded: a case hands rows to `want`, ends a picture by
 * calling `done`, and reads the log, often emptied just before the step under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PICTURE_SETTLE_MS, PictureQueue, type WantedPicture } from './picture-queue';

/**
 * With a settle time of 0 a picture is due the moment it is wanted, so `want` starts it before
 * returning and no case using the default has to wait on a timer.
 */
function queueWithLog(limit = 2, settleMs = 0) {
  const log: string[] = [];
  const queue = new PictureQueue<string>(
    {
      start: (key, url) => log.push(`start ${key} ${url}`),
      cancel: (key) => log.push(`cancel ${key}`),
    },
    limit,
    settleMs,
  );
  return { queue, log };
}

const rows = (...list: [string, number][]): WantedPicture<string>[] =>
  list.map(([key, distance]) => ({ key, url: `/p/${key}.jpg`, distance }));

describe('PictureQueue', () => {
  it('starts the nearest pictures first, no more than its limit at once', () => {
    const { queue, log } = queueWithLog(2);
    queue.want(rows(['far', 400], ['in', 0], ['near', 100], ['next', 50]));
    expect(log).toEqual(['start in /p/in.jpg', 'start next /p/next.jpg']);
    queue.done('in', true);
    expect(log.at(-1)).toBe('start near /p/near.jpg');
    // A failed picture frees its place as a received one does: `far` starts here, and ending
    // `near` then leaves it alone in flight.
    queue.done('next', false);
    queue.done('near', true);
    expect(log.at(-1)).toBe('start far /p/far.jpg');
    expect(queue.inFlight).toBe(1);
  });

  it('cancels the pictures of rows no longer drawn, and serves the new view first', () => {
    const { queue, log } = queueWithLog(2);
    queue.want(rows(['a', 0], ['b', 10], ['c', 20]));
    log.length = 0;
    // `b` is still wanted, so it keeps its place at 300 px. Only `x`, at distance 0, counts as in
    // view, and the place left by `a` is enough for it; `y`, at 5, waits.
    queue.want(rows(['b', 300], ['x', 0], ['y', 5]));
    expect(log).toEqual(['cancel a', 'start x /p/x.jpg']);
    // A late answer for a cancelled picture frees nothing twice.
    queue.done('a', true);
    expect(queue.inFlight).toBe(2);
  });

  it('gives the places of rows beside the view to rows in view, the farthest first', () => {
    const { queue, log } = queueWithLog(2);
    queue.want(rows(['near', 100], ['far', 300]));
    log.length = 0;
    // Both places are taken and `in` needs one: the search runs from the farthest row, so `far` at
    // 300 gives way and `near` at 100 stays.
    queue.want(rows(['in', 0], ['near', 100], ['far', 300]));
    expect(log).toEqual(['cancel far', 'start in /p/in.jpg']);
    // Nothing in view waits: the rows beside it keep their places.
    log.length = 0;
    queue.want(rows(['in', 0], ['near', 100], ['far', 300], ['other', 50]));
    expect(log).toEqual([]);
  });

  it('shows a picture already received at once, without holding a place, when its row comes back', () => {
    const { queue, log } = queueWithLog(1);
    queue.want(rows(['a', 0]));
    queue.done('a', true);
    queue.want(rows(['b', 0]));
    queue.want(
      rows(['c', 0], ['a2', 10]).map((p) => (p.key === 'a2' ? { ...p, url: '/p/a.jpg' } : p)),
    );
    // b was cancelled; c holds the one place; a comes from the cache all the same.
    expect(log.slice(1)).toEqual([
      'start b /p/b.jpg',
      'cancel b',
      'start c /p/c.jpg',
      'start a2 /p/a.jpg',
    ]);
    // Still wanted and shown: not started again.
    queue.want(
      rows(['c', 0], ['a2', 10]).map((p) => (p.key === 'a2' ? { ...p, url: '/p/a.jpg' } : p)),
    );
    expect(log).toHaveLength(5);
  });

  describe('while the list moves', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('asks nothing for the rows a fling passes, and the rows it stops on once they stay', () => {
      // The fake clock moves `Date.now()` along with the timers; the queue reads both to tell when
      // a picture is due.
      vi.useFakeTimers();
      const { queue, log } = queueWithLog(4, PICTURE_SETTLE_MS);
      queue.want(rows(['seen', 0]));
      vi.advanceTimersByTime(PICTURE_SETTLE_MS);
      queue.done('seen', true);
      log.length = 0;

      // One screen a frame: each set of rows is drawn for 16 ms.
      for (let screen = 0; screen < 50; screen++) {
        // New keys on each pass restart the settle time, so after 16 ms none has reached 120 ms.
        queue.want(rows([`r${screen}a`, 0], [`r${screen}b`, 0], [`r${screen}c`, 200]));
        vi.advanceTimersByTime(16);
      }
      // A picture already received still shows at once, from the cache.
      queue.want(
        rows(['stop', 0], ['back', 10]).map((p) =>
          p.key === 'back' ? { ...p, url: '/p/seen.jpg' } : p,
        ),
      );
      expect(log).toEqual(['start back /p/seen.jpg']);

      // After 119 ms `stop` is still 1 ms short of due; the next step reaches 120.
      vi.advanceTimersByTime(PICTURE_SETTLE_MS - 1);
      expect(log).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(log).toEqual(['start back /p/seen.jpg', 'start stop /p/stop.jpg']);
    });
  });
});
