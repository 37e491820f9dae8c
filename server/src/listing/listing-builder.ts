/*
 * Turns a build call into a numbered message to a worker thread and a promise that settles when
 * the answer with that number comes back. The map of waiting promises links the two directions, so
 * several builds can wait at once. When the thread is lost or the builder closed, whatever still
 * waits is rejected.
 */
import { Worker } from 'node:worker_threads';
import type { NoticeType } from '../protocol.js';
import { PostgresStore } from '../store/postgres-store.js';
import type { SqliteStore } from '../store/sqlite-store.js';
import type { EncodedReply } from './listing-reply.js';
import type { BuildAnswer, BuildRequest, ListingWorkerData } from './listing-worker.js';

// Listing builds sent to one worker thread, started at the first build and again after a crash.

interface Pending {
  resolve: (reply: EncodedReply) => void;
  reject: (error: Error) => void;
}

export class ListingBuilder {
  #worker: Worker | undefined;
  readonly #pending = new Map<number, Pending>();
  #lastId = 0;

  /** The worker reads the store's database through a connection of its own. */
  constructor(private readonly store: SqliteStore | PostgresStore) {}

  build(type: NoticeType, now: Date): Promise<EncodedReply> {
    const worker = this.#worker ?? this.#start();
    // Never reset, so numbers stay unique across workers: if builds 4 and 5 die with one thread,
    // the next is 6.
    const id = ++this.#lastId;
    const request: BuildRequest = { id, type, nowMs: now.getTime() };
    const { store } = this;
    // A database in memory is invisible to the worker, so its whole content is copied at this
    // call.
    if (!(store instanceof PostgresStore) && store.db.memory)
      request.snapshot = store.db.serialize();
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    // Cleared before terminating, so that the exit event finds another value in `lost` and does
    // nothing.
    this.#worker = undefined;
    await worker?.terminate();
    this.#failAll(new Error('The listing builder was closed'));
  }

  #start(): Worker {
    const { store } = this;
    const workerData: ListingWorkerData =
      store instanceof PostgresStore
        ? { databaseUrl: store.url }
        : { databaseFile: store.db.memory ? undefined : store.db.name };
    const worker = new Worker(new URL('./listing-worker.js', import.meta.url), { workerData });
    // The server's sockets keep the process up; this thread alone must not.
    worker.unref();
    worker.on('message', (answer: BuildAnswer) => {
      const pending = this.#pending.get(answer.id);
      this.#pending.delete(answer.id);
      if ('error' in answer) pending?.reject(new Error(answer.error));
      else pending?.resolve(answer.reply);
    });
    const lost = (error: Error): void => {
      // An 'error' is followed by 'exit': the second call must not fail builds already waiting on
      // a replacement.
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      this.#failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The listing worker stopped with code ${code}`)));
    this.#worker = worker;
    return worker;
  }

  #failAll(error: Error): void {
    // Callers react only after this method ends, so a retry's new entry survives the clear.
    for (const { reject } of this.#pending.values()) reject(error);
    this.#pending.clear();
  }
}
