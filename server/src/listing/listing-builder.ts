/*
 * Turns each listing request into a numbered message to a worker thread and a promise kept in a
 * map until the answer with that number comes back. Builds share one thread, and its answers may
 * arrive in any order. When the thread is lost or closed, every promise still waiting is rejected.
 */
import { Worker } from 'node:worker_threads';
import type { NoticeType } from '../model/notice.js';
import type { ListingSource } from '../store/listing-source.js';
import type { NoticeStore } from '../store/notice-store.js';
import type { EncodedReply } from './listing-reply.js';
import type { BuildAnswer, BuildRequest } from './listing-worker.js';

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
  constructor(private readonly store: Pick<NoticeStore, 'listingSource'>) {}

  async build(type: NoticeType, now: Date): Promise<EncodedReply> {
    // Nothing is awaited before the worker is stored, so builds asked for together share one
    // thread.
    const worker = this.#worker ?? this.#start();
    const id = ++this.#lastId;
    const request: BuildRequest = { id, type, nowMs: now.getTime() };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    // Cleared before terminating, so that the exit this causes is ignored by `lost` and waiting
    // builds get the closing error below.
    this.#worker = undefined;
    await worker?.terminate();
    this.#failAll(new Error('The listing builder was closed'));
  }

  #start(): Worker {
    const workerData: ListingSource = this.store.listingSource();
    const worker = new Worker(new URL('./listing-worker.js', import.meta.url), { workerData });
    // The server's sockets keep the process up; this thread alone must not.
    worker.unref();
    worker.on('message', (answer: BuildAnswer) => {
      const pending = this.#pending.get(answer.id);
      this.#pending.delete(answer.id);
      if ('error' in answer) {
        const { error, code } = answer;
        // Only the message and code cross the thread, so the error is made anew here.
        pending?.reject(Object.assign(new Error(error), code === undefined ? {} : { code }));
      } else pending?.resolve(answer.reply);
    });
    const lost = (error: Error): void => {
      // A crash emits `error`, then `exit`: the second must not fail builds already waiting on a
      // newer worker.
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
    for (const { reject } of this.#pending.values()) reject(error);
    this.#pending.clear();
  }
}
