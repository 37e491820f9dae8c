import { dataPaths, type ServerConfig } from './config.js';

// Why the server could not start, in one line, for the faults of its surroundings: a host that
// is not this machine's, a port taken, a data folder it cannot write, a database it cannot
// reach. Anything else is a fault of the server, and its stack is the better report.

interface SystemError extends Error {
  code?: string;
  path?: string;
  syscall?: string;
  hostname?: string;
}

// pg-pool's words, for it gives its timeouts no code.
const PG_CONNECT_TIMEOUT =
  /^(Connection terminated due to connection timeout|timeout exceeded when trying to connect)$/;

/**
 * What the server was doing: opening its data folder and database, or listening. The same
 * error code blames another setting in each (ENOTFOUND: DATABASE_URL's host, or HOST).
 */
export type StartStage = 'opening' | 'listening';

export function startFailure(
  error: unknown,
  config: Pick<ServerConfig, 'host' | 'port' | 'dataDir'> &
    Partial<Pick<ServerConfig, 'databaseUrl'>>,
  stage: StartStage,
): string | undefined {
  if (!(error instanceof Error)) return undefined;
  return stage === 'listening'
    ? listenFailure(error as SystemError, config)
    : openFailure(error as SystemError, config);
}

function listenFailure(
  { code, syscall }: SystemError,
  { host, port }: Pick<ServerConfig, 'host' | 'port'>,
): string | undefined {
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `HOST "${host}" names no address that can be found (${code})`;
    case 'EADDRNOTAVAIL':
      return `HOST "${host}" is not an address of this machine (${code})`;
    case 'EADDRINUSE':
      return `port ${port} is already in use on ${host} (${code})`;
  }
  if (syscall === 'listen' && (code === 'EACCES' || code === 'EPERM')) {
    return `no permission to listen on ${host}:${port} (${code}); ports below 1024 need privileges`;
  }
  return undefined;
}

function openFailure(
  error: SystemError,
  {
    dataDir,
    databaseUrl,
  }: Pick<ServerConfig, 'dataDir'> & Partial<Pick<ServerConfig, 'databaseUrl'>>,
): string | undefined {
  const { code, path, syscall } = error;
  // The address may hold a password: it is not repeated, its host alone is.
  if (databaseUrl !== undefined) {
    const host = URL.parse(databaseUrl)?.hostname;
    const named = error.hostname === undefined || error.hostname === host;
    if ((code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') && named) {
      return `DATABASE_URL: its host "${host ?? ''}" names no address that can be found (${code})`;
    }
    if (
      code === 'ECONNREFUSED' ||
      code === 'ETIMEDOUT' ||
      code === 'EHOSTUNREACH' ||
      code === 'ENETUNREACH'
    ) {
      return `DATABASE_URL: no PostgreSQL server answers at its address (${code})`;
    }
    // A server that takes the connection and says nothing: pg gives up after its connection
    // timeout, or Fastify first, on the store's plugin, the one plugin that waits on the network.
    if (code === 'AVV_ERR_PLUGIN_EXEC_TIMEOUT' || PG_CONNECT_TIMEOUT.test(error.message)) {
      return `DATABASE_URL: the server at its address did not answer in time (${code ?? 'timeout'})`;
    }
    // SQLSTATE 28…: authentication; 3D000: no such database.
    if (code !== undefined && /^(28[0-9A-Z]{3}|3D000)$/.test(code)) {
      return `DATABASE_URL: PostgreSQL refused the connection: ${error.message} (${code})`;
    }
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return `DATA_DIR ${dataDir} cannot be a folder: a file stands in the way of ${path ?? dataDir} (${code})`;
  }
  // /proc and its like make no folder, though the one above exists.
  if (code === 'ENOENT' && syscall === 'mkdir') {
    return `DATA_DIR ${dataDir} cannot be used: its file system makes no folder at ${path ?? dataDir} (${code})`;
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return `DATA_DIR cannot be written: no permission on ${path ?? dataDir} (${code})`;
  }
  // better-sqlite3 names the fault but not the file.
  if (code?.startsWith('SQLITE_CANTOPEN') || code?.startsWith('SQLITE_READONLY')) {
    const { databaseFile } = dataPaths(dataDir);
    return `DATA_DIR cannot be written: the database ${databaseFile} does not open for writing (${code})`;
  }
  return undefined;
}
