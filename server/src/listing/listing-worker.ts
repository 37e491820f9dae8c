import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';
import { Client } from 'pg';
import type { ListedNotice } from '../db/notices.js';
import type { NoticeType } from '../protocol.js';
import { POSTGRES_BOARD_QUERY, postgresTypes } from '../store/postgres-store.js';
import { type EncodedReply, listingReply, rowsReply } from './listing-reply.js';

// A thread of its own for listing builds: the server's event loop goes on answering meanwhile.

export interface ListingWorkerData {
  /** The SQLite file, opened read-only; undefined for a database in memory. */
  databaseFile?: string | undefined;
  /** A PostgreSQL database instead, read on one connection of the worker's own. */
  databaseUrl?: string;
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
const { databaseFile, databaseUrl } = workerData as ListingWorkerData;
const shared =
  databaseFile === undefined
    ? undefined
    : new Sqlite(databaseFile, { readonly: true, fileMustExist: true });

// Connected at the first build, and again after the connection fails.
let postgres: Promise<Client> | undefined;

function postgresClient(url: string): Promise<Client> {
  if (postgres !== undefined) return postgres;
  const client = new Client({ connectionString: url, types: postgresTypes() });
  const connecting = client.connect().then(() => client);
  const forget = (): void => {
    if (postgres === connecting) postgres = undefined;
  };
  client.on('error', forget);
  client.on('end', forget);
  connecting.catch(forget);
  postgres = connecting;
  return connecting;
}

async function build({ type, nowMs, snapshot }: BuildRequest): Promise<EncodedReply> {
  const now = new Date(nowMs);
  if (databaseUrl !== undefined) {
    const client = await postgresClient(databaseUrl);
    const { rows } = await client.query<ListedNotice>(POSTGRES_BOARD_QUERY, [type]);
    return rowsReply(rows, now);
  }
  const db = snapshot === undefined ? shared : new Sqlite(Buffer.from(snapshot));
  if (db === undefined) throw new Error('No database to build the listing from');
  try {
    return listingReply(db, type, now);
  } finally {
    if (db !== shared) db.close();
  }
}

port.on('message', (request: BuildRequest) => {
  build(request).then(
    ({ hash, forms }) => {
      const reply: EncodedReply = {
        hash,
        forms: { identity: owned(forms.identity), gzip: owned(forms.gzip), br: owned(forms.br) },
      };
      const transfer = Object.values(reply.forms).map((bytes) => bytes.buffer as ArrayBuffer);
      port.postMessage({ id: request.id, reply } satisfies BuildAnswer, transfer);
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({ id: request.id, error: message } satisfies BuildAnswer);
    },
  );
});

// Handed over without a copy when the bytes fill their buffer. Small ones may sit in Node's
// shared pool, which must not be handed over: those are copied.
function owned(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : new Uint8Array(bytes);
}
