// Runs async jobs a few at a time, in the order they came, with a bounded line of waiting ones:
// image work would otherwise take every thread of libuv's pool, and memory with it.

export class QueueFull extends Error {
  override name = 'QueueFull';
}

export class WorkQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `job` once a place is free; throws `QueueFull` at once when the line is full. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#running >= this.concurrency) {
      if (this.#waiting.length >= this.maxWaiting) throw new QueueFull('too many jobs waiting');
      // The place is handed over by the job that ends, so no newcomer takes it first.
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await job();
    } finally {
      const next = this.#waiting.shift();
      if (next === undefined) this.#running--;
      else next();
    }
  }
}
