import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { newPartialName } from '../photos/partial-file.js';
import { storeFailureCode } from '../store/store-failure.js';
import { ClientGone, HttpError } from './http-error.js';

// Reads a submission's multipart body within fixed bounds: the text fields into memory, the
// file part into a temporary file as it arrives, so that large uploads do not pile up in memory.

export interface UploadedFile {
  filename: string;
  mimetype: string;
  /** A temporary file, gone once the form's `discard` has run. */
  path: string;
}

export interface SubmittedForm {
  fields: ReadonlyMap<string, string>;
  /** The `file` part, when there is one. */
  file: UploadedFile | undefined;
  /** Removes the file part's temporary file; never fails. */
  discard(): Promise<void>;
}

/** Longer than any name the forms use; the parser does not bound names of its own. */
export const FIELD_NAME_MAX_BYTES = 100;
/** Per part; the longest text the forms hold is 4,000 characters, up to 4 bytes each. */
export const FIELD_MAX_BYTES = 64 * 1024;
// 16 notice fields, 7 others: room to spare, no room for a flood.
const MAX_FIELDS = 40;

/** Reads the form, the file part into a temporary file of `uploadDir`. */
export async function readForm(
  request: FastifyRequest,
  maxFileBytes: number,
  uploadDir: string,
): Promise<SubmittedForm> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'A submission is a multipart/form-data form');
  }
  const fields = new Map<string, string>();
  let file: UploadedFile | undefined;
  const discard = async (): Promise<void> => {
    if (file !== undefined) await unlink(file.path).catch(() => {});
  };
  const parts = request.parts({
    limits: {
      fieldSize: FIELD_MAX_BYTES,
      fields: MAX_FIELDS,
      files: 1,
      parts: MAX_FIELDS + 1,
      fileSize: maxFileBytes,
      headerPairs: 20,
    },
  });
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        // Named before it is written, so that a write cut short is removed too.
        file = {
          filename: part.filename,
          mimetype: part.mimetype,
          path: join(uploadDir, newPartialName()),
        };
        // Read in full even when refused below, so that the parser goes on.
        await pipeline(part.file, createWriteStream(file.path, { flags: 'wx' }));
        if (part.file.truncated) throw new HttpError(413, 'The file is too large');
        checkName(part.fieldname);
        if (part.fieldname !== 'file') {
          throw new HttpError(400, `Unexpected file "${part.fieldname}"`);
        }
        continue;
      }
      checkName(part.fieldname);
      if (part.valueTruncated) {
        throw new HttpError(413, `The field "${part.fieldname}" is too large`);
      }
      // Two values for one name would leave it to chance which one counts.
      if (fields.has(part.fieldname)) {
        throw new HttpError(400, `The field "${part.fieldname}" is given twice`);
      }
      // A browser's form sends text parts; the parser would read JSON-typed ones as objects.
      if (typeof part.value !== 'string') {
        throw new HttpError(400, `The field "${part.fieldname}" is not text`);
      }
      fields.set(part.fieldname, part.value);
    }
  } catch (error) {
    await discard();
    throw readingError(error, request);
  }
  return { fields, file, discard };
}

function checkName(name: string): void {
  if (Buffer.byteLength(name) > FIELD_NAME_MAX_BYTES) {
    throw new HttpError(400, `A field name is longer than ${FIELD_NAME_MAX_BYTES} bytes`);
  }
}

/**
 * What the client is told when its body cannot be read. A full disk, a failing one or no file
 * descriptor left for the file part is a fault here, for the error handler's 503; the parser's
 * own errors carry no status: they all tell of a body that is not well-formed multipart.
 */
function readingError(error: unknown, request: FastifyRequest): unknown {
  if (request.raw.destroyed && !request.raw.complete) {
    return new ClientGone('The connection closed before the whole form came', { cause: error });
  }
  if (storeFailureCode(error) !== undefined) return error;
  if (error instanceof HttpError || !(error instanceof Error) || 'statusCode' in error) {
    return error;
  }
  const message = malformedMessage(error.message);
  request.log.info({ reason: error.message }, 'malformed multipart body');
  return new HttpError(400, message, { cause: error });
}

function malformedMessage(reason: string): string {
  if (/boundary not found/i.test(reason)) return 'The multipart body has no boundary';
  if (/needle|length bigger/i.test(reason)) return 'The multipart boundary is too long';
  if (/unexpected end|terminated early/i.test(reason)) {
    return 'The multipart body ends before its closing boundary';
  }
  return 'The multipart body is malformed';
}
