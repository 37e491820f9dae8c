import { dataPaths, type ServerConfig } from './config.js';

// Why the server could not start, in one line, for the faults of its surroundings: a host that
// is not this machine's, a port taken, a data folder it cannot write. Anything else is a fault
// of the server, and its stack is the better report.

interface SystemError extends Error {
  code?: string;
  path?: string;
  syscall?: string;
}

export function startFailure(
  error: unknown,
  config: Pick<ServerConfig, 'host' | 'port' | 'dataDir'> &
    Partial<Pick<ServerConfig, 'databaseUrl'>>,
): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, path, syscall } = error as SystemError;
  // The address may hold a password: it is not repeated.
  if (config.databaseUrl !== undefined) {
    if (code === 'ECONNREFUSED' || code === 'ETIMEDOUT' || code === 'EHOSTUNREACH') {
      return `DATABASE_URL: no PostgreSQL server answers at its address (${code})`;
    }
    // SQLSTATE 28…: authentication; 3D000: no such database.
    if (code !== undefined && /^(28[0-9A-Z]{3}|3D000)$/.test(code)) {
      return `DATABASE_URL: PostgreSQL refused the connection: ${error.message} (${code})`;
    }
  }
  const where = `${config.host}:${config.port}`;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `HOST "${config.host}" names no address that can be found (${code})`;
    case 'EADDRNOTAVAIL':
      return `HOST "${config.host}" is not an address of this machine (${code})`;
    case 'EADDRINUSE':
      return `port ${config.port} is already in use on ${config.host} (${code})`;
  }
  if (syscall === 'listen' && (code === 'EACCES' || code === 'EPERM')) {
    return `no permission to listen on ${where} (${code}); ports below 1024 need privileges`;
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return `DATA_DIR ${config.dataDir} cannot be a folder: a file stands in the way of ${path ?? config.dataDir} (${code})`;
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return `DATA_DIR cannot be written: no permission on ${path ?? config.dataDir} (${code})`;
  }
  // better-sqlite3 names the fault but not the file.
  if (code?.startsWith('SQLITE_CANTOPEN') || code?.startsWith('SQLITE_READONLY')) {
    const { databaseFile } = dataPaths(config.dataDir);
    return `DATA_DIR cannot be written: the database ${databaseFile} does not open for writing (${code})`;
  }
  return undefined;
}
