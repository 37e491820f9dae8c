import { PostgresStore } from './postgres/postgres-store.js';
import { SqliteStore } from './sqlite/sqlite-store.js';

export interface NoticeStoreSettings {
  /** An SQLite file, or ':memory:' (no listing source); used when there is no `databaseUrl`. */
  databaseFile: string;
  /** A postgres:// address: the notices live in that database instead. */
  databaseUrl?: string | undefined;
  /** Connections to PostgreSQL at most. */
  databasePoolSize?: number | undefined;
}

export interface OpenedNoticeStore {
  engine: SqliteStore | PostgresStore;
  /**
   * How often, at most, to read the store's change version for other processes' writes. Each
   * read tells the version as it stands (SQLite's checks on every call), so that the time of a
   * read is a time the store was known to be at that version.
   */
  changeVersionEveryMs: number;
}

/** Opens the engine the settings name: PostgreSQL at `databaseUrl`, else the SQLite file. */
export async function openNoticeStore(
  settings: NoticeStoreSettings,
  options: {
    /** How stale the change version may be about other processes' writes. */
    otherWritesEveryMs: number;
    /** A failure of an idle PostgreSQL connection. */
    onIdleError?: (error: Error) => void;
    /** The clock that the notices' history reads. */
    nowMs?: () => number;
  },
): Promise<OpenedNoticeStore> {
  const { databaseUrl, databasePoolSize } = settings;
  if (databaseUrl === undefined) {
    return {
      engine: SqliteStore.open(settings.databaseFile, {
        otherWritesEveryMs: 0,
        ...(options.nowMs ? { nowMs: options.nowMs } : {}),
      }),
      changeVersionEveryMs: options.otherWritesEveryMs,
    };
  }
  const engine = await PostgresStore.open(databaseUrl, {
    ...(databasePoolSize === undefined ? {} : { poolSize: databasePoolSize }),
    ...(options.onIdleError ? { onIdleError: options.onIdleError } : {}),
    ...(options.nowMs ? { nowMs: options.nowMs } : {}),
  });
  return { engine, changeVersionEveryMs: options.otherWritesEveryMs };
}
