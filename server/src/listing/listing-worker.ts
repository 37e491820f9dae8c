import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';
import type { NoticeType } from '../protocol.js';
import { type EncodedReply, listingReply } from './listing-reply.js';

// A thread of its own for listing builds: the server's event loop goes on answering meanwhile.

export interface ListingWorkerData {
  /** The database file, opened read-only; undefined for a database in memory. */
  databaseFile: string | undefined;
}

export interface BuildRequest {
  id: number;
  type: NoticeType;
  nowMs: number;
  /** A database in memory cannot be shared: a copy of it comes with each request. */
  snapshot?: Uint8Array;
}

export type BuildAnswer = { id: number; reply: EncodedReply } | { id: number; error: string };

const port = parentPort;
if (port === null) throw new Error('The listing worker runs only as a worker thread');
const { databaseFile } = workerData as ListingWorkerData;
const shared =
  databaseFile === undefined
    ? undefined
    : new Sqlite(databaseFile, { readonly: true, fileMustExist: true });

port.on('message', ({ id, type, nowMs, snapshot }: BuildRequest) => {
  let answer: BuildAnswer;
  let transfer: ArrayBuffer[] = [];
  try {
    const db = snapshot === undefined ? shared : new Sqlite(Buffer.from(snapshot));
    if (db === undefined) throw new Error('No database to build the listing from');
    try {
      const { hash, forms } = listingReply(db, type, new Date(nowMs));
      const reply: EncodedReply = {
        hash,
        forms: { identity: owned(forms.identity), gzip: owned(forms.gzip), br: owned(forms.br) },
      };
      transfer = Object.values(reply.forms).map((bytes) => bytes.buffer as ArrayBuffer);
      answer = { id, reply };
    } finally {
      if (db !== shared) db.close();
    }
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer, transfer);
});

// Handed over without a copy when the bytes fill their buffer. Small ones may sit in Node's
// shared pool, which must not be handed over: those are copied.
function owned(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : new Uint8Array(bytes);
}
