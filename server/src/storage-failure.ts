import { HttpError } from './http-error.js';

// Which errors mean the store cannot write (full, read-only, failing disk), as against a fault
// of the code or of one request.

export const CANNOT_STORE = 'The board cannot store notices right now';

// SQLite's extended codes carry a suffix: SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED…
const SQLITE_PREFIXES = ['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'];
const SYSTEM_CODES = new Set(['ENOSPC', 'EROFS', 'EDQUOT']);

/** The code of an error that says the store cannot write, or undefined for any other error. */
export function storageFailureCode(error: unknown): string | undefined {
  if (!(error instanceof Error) || !('code' in error) || typeof error.code !== 'string') {
    return undefined;
  }
  const { code } = error;
  if (SYSTEM_CODES.has(code)) return code;
  const matches = SQLITE_PREFIXES.some(
    (prefix) => code === prefix || code.startsWith(`${prefix}_`),
  );
  return matches ? code : undefined;
}

/** A write that the store refused: 503, with the code kept for the log line. */
export class StoreUnavailable extends HttpError {
  override name = 'StoreUnavailable';

  constructor(
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(503, CANNOT_STORE, options);
  }
}
