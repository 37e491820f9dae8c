import { parentPort, workerData } from 'node:worker_threads';
import type { NoticeType } from '../model/notice.js';
import { openListingReader } from '../store/listing-reader.js';
import type { ListingSource } from '../store/listing-source.js';
import { type EncodedReply, rowsReply } from './listing-reply.js';

// A thread of its own for listing builds: the server's event loop goes on answering meanwhile.

export interface BuildRequest {
  id: number;
  type: NoticeType;
  nowMs: number;
}

/** A failed build's message, and its code (a system code, an SQLSTATE…) when it has one. */
export type BuildAnswer =
  { id: number; reply: EncodedReply } | { id: number; error: string; code?: string };

const port = parentPort;
if (port === null) throw new Error('The listing worker runs only as a worker thread');
// A source that does not open ends the thread: the builder starts another at the next build.
const reader = await openListingReader(workerData as ListingSource);

async function build({ type, nowMs }: BuildRequest): Promise<EncodedReply> {
  return rowsReply(await reader.listOpen(type), new Date(nowMs));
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
      // Kept, so that a database out of reach is told as such.
      const code =
        error instanceof Error && 'code' in error && typeof error.code === 'string'
          ? { code: error.code }
          : {};
      port.postMessage({ id: request.id, error: message, ...code } satisfies BuildAnswer);
    },
  );
});

// Handed over without a copy when the bytes fill their buffer. Small ones may sit in Node's
// shared pool, which must not be handed over: those are copied.
function owned(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : new Uint8Array(bytes);
}
