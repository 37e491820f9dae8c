// Which errors mean the store cannot write, or be read (full, read-only, failing disk, no file
// descriptors left, database server or bucket out of reach), as against a fault of the code or
// of one request.

export const CANNOT_STORE = 'The board cannot store notices right now';

// SQLite's extended codes carry a suffix: SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED…
const SQLITE_PREFIXES = ['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'];
// The network's on the way to a database server or a bucket.
const UNREACHED_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// The disk's and the process's, then the network's.
const SYSTEM_CODES = new Set([
  'ENOSPC',
  'EROFS',
  'EDQUOT',
  'EIO',
  'EMFILE',
  'ENFILE',
  ...UNREACHED_CODES,
]);
// PostgreSQL's SQLSTATEs: the server going down or refusing connections; then disk full, a
// read-only transaction (a standby, or default_transaction_read_only).
const POSTGRES_UNREACHED = new Set(['57P01', '57P02', '57P03', '53300']);
const POSTGRES_CODES = new Set(['53100', '25006', ...POSTGRES_UNREACHED]);
// Class 08: connection exceptions.
const POSTGRES_CONNECTION = /^08[0-9A-Z]{3}$/;
// node-postgres reports a lost or never-made connection with a message alone.
const PG_MESSAGES: readonly [RegExp, string][] = [
  [/^Connection terminated/, 'PG_CONNECTION_TERMINATED'],
  [/^timeout exceeded when trying to connect/, 'PG_CONNECT_TIMEOUT'],
];

/** The code of an error that says the store cannot write, or undefined for any other error. */
export function storeFailureCode(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  if (error instanceof StoreUnavailable) return error.code;
  if (!('code' in error) || typeof error.code !== 'string') {
    // The S3 client's: the bucket's own 5xx (SlowDown, InternalError…), or no answer in time.
    if (('$fault' in error && error.$fault === 'server') || error.name === 'TimeoutError') {
      return `S3_${error.name}`;
    }
    return PG_MESSAGES.find(([pattern]) => pattern.test(error.message))?.[1];
  }
  const { code } = error;
  if (SYSTEM_CODES.has(code) || POSTGRES_CODES.has(code)) return code;
  if (POSTGRES_CONNECTION.test(code)) return code;
  const matches = SQLITE_PREFIXES.some(
    (prefix) => code === prefix || code.startsWith(`${prefix}_`),
  );
  return matches ? code : undefined;
}

/**
 * Whether a failure's code (of storeFailureCode) tells of a database server or bucket out of
 * reach, rather than of a disk: a write that goes through to it again, as the health probe's
 * does, shows that it is back.
 */
export function outOfReach(code: string): boolean {
  return (
    UNREACHED_CODES.has(code) ||
    POSTGRES_UNREACHED.has(code) ||
    POSTGRES_CONNECTION.test(code) ||
    code.startsWith('PG_') ||
    code.startsWith('S3_')
  );
}

/** A write that the store refused, with its code kept for the log line; HTTP answers it 503. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';

  constructor(
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(CANNOT_STORE, options);
  }
}
