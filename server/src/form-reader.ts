import type { FastifyRequest } from 'fastify';
import { HttpError } from './http-error.js';

// Reads a submission's multipart body into memory, within fixed bounds.

export interface UploadedFile {
  filename: string;
  mimetype: string;
  bytes: Buffer;
}

export interface SubmittedForm {
  fields: ReadonlyMap<string, string>;
  /** The `file` part, when there is one. */
  file: UploadedFile | undefined;
}

/** Per part; the longest text the forms hold is 4,000 characters, up to 4 bytes each. */
export const FIELD_MAX_BYTES = 64 * 1024;
// 16 notice fields, 7 others: room to spare, no room for a flood.
const MAX_FIELDS = 40;

export async function readForm(
  request: FastifyRequest,
  maxFileBytes: number,
): Promise<SubmittedForm> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'A submission is a multipart/form-data form');
  }
  const fields = new Map<string, string>();
  let file: UploadedFile | undefined;
  const parts = request.parts({
    limits: {
      fieldNameSize: 100,
      fieldSize: FIELD_MAX_BYTES,
      fields: MAX_FIELDS,
      files: 1,
      parts: MAX_FIELDS + 1,
      fileSize: maxFileBytes,
      headerPairs: 20,
    },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      // Read in full even when refused below, so that the parser goes on.
      const bytes = await part.toBuffer();
      if (part.fieldname !== 'file') {
        throw new HttpError(400, `Unexpected file "${part.fieldname}"`);
      }
      file = { filename: part.filename, mimetype: part.mimetype, bytes };
      continue;
    }
    if (part.valueTruncated || part.fieldnameTruncated) {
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
  return { fields, file };
}
