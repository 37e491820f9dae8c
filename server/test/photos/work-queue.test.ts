/*
 * Checks how `WorkQueue` limits, orders and refuses jobs, using jobs that end when the test
 * decides. `gate` makes such a job: it notes its start in `started`, counts itself in the shared
 * `load`, then waits for `open` or `fail`. After opening a gate, the cases await `settle` so that
 * the queue can start its next job before they look.
 */
import { describe, expect, it } from 'vitest';
import { QueueFull, WorkQueue } from '../../src/photos/image/work-queue.js';

/** Jobs under way, and the most there ever were. */
const load = { active: 0, most: 0 };

/** A job that ends when the test says so, recording when it starts. */
function gate(started: number[], n: number) {
  let open: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  // The executor runs at once, so `open` and `fail` are the real functions by the time `gate`
  // returns them.
  const done = new Promise<number>((resolve, reject) => {
    open = () => resolve(n);
    fail = reject;
  });
  return {
    job: async () => {
      started.push(n);
      load.active++;
      load.most = Math.max(load.most, load.active);
      try {
        return await done;
      } finally {
        // In `finally`, so that a failing job is counted out as well.
        load.active--;
      }
    },
    open,
    fail,
  };
}

// Lets every settled promise run its callbacks.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('WorkQueue', () => {
  it.each([1, 2, 3])(
    'runs at most %i jobs at once, in the order they came',
    async (concurrency) => {
      const queue = new WorkQueue(concurrency, 10);
      // `load` outlives each case, so the peak starts afresh here.
      load.most = 0;
      const started: number[] = [];
      const gates = Array.from({ length: 6 }, (_, n) => gate(started, n));
      const results = gates.map((g) => queue.run(g.job));
      await settle();
      expect(started).toEqual([0, 1, 2].slice(0, concurrency));
      for (let ended = 0; ended < gates.length; ended++) {
        gates[ended]!.open();
        await settle();
        // With two at once, after the first ends (`ended` 0), 0 + 1 + 2 = 3 jobs have started; the
        // minimum caps this at the six there are.
        expect(started).toEqual([0, 1, 2, 3, 4, 5].slice(0, Math.min(6, ended + 1 + concurrency)));
      }
      expect(await Promise.all(results)).toEqual([0, 1, 2, 3, 4, 5]);
      expect(load.most).toBe(concurrency);
    },
  );

  it('refuses a job beyond the waiting line, and takes one again once there is room', async () => {
    const queue = new WorkQueue(1, 2);
    const started: number[] = [];
    const gates = Array.from({ length: 4 }, (_, n) => gate(started, n));
    const accepted = gates.slice(0, 3).map((g) => queue.run(g.job));
    // One job runs and two wait, which fills this queue, so the fourth is turned away without
    // being started.
    await expect(queue.run(gates[3]!.job)).rejects.toBeInstanceOf(QueueFull);
    expect(started).toEqual([0]);

    gates[0]!.open();
    // Job 0 has ended and job 1 has moved up, which leaves a free place in the line for job 3.
    await settle();
    const later = queue.run(gates[3]!.job);
    for (const g of gates.slice(1)) {
      g.open();
      await settle();
    }
    expect(await Promise.all([...accepted, later])).toEqual([0, 1, 2, 3]);
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('frees the place of a job that fails', async () => {
    const queue = new WorkQueue(1, 1);
    const started: number[] = [];
    const [first, second] = [gate(started, 0), gate(started, 1)];
    const failing = queue.run(first.job);
    const next = queue.run(second.job);
    first.fail(new Error('does not decode'));
    await expect(failing).rejects.toThrow('does not decode');
    // Gives the queue time to start the second job, which can run only in the place that the
    // failed one held.
    await settle();
    expect(started).toEqual([0, 1]);
    second.open();
    expect(await next).toBe(1);
  });
});
