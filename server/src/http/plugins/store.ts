import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { ChangeWatch, watchedStore } from '../../store/change-watch.js';
import type { NoticeStore } from '../../store/notice-store.js';
import { PostgresStore } from '../../store/postgres/postgres-store.js';
import { SqliteStore } from '../../store/sqlite/sqlite-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every read and write of the notices. */
    store: NoticeStore;
    /** The engine behind `store`, for what reads beside it: the listing worker's connection. */
    storeEngine: SqliteStore | PostgresStore;
    /** Its change version, read at most once a second save after this process's writes. */
    storeChanges: ChangeWatch;
  }
}

export interface StoreOptions {
  /** An SQLite file, or ':memory:' (no listing source); used when there is no `databaseUrl`. */
  databaseFile: string;
  /** A postgres:// address: the notices live in that database instead. */
  databaseUrl?: string | undefined;
  /** Connections to PostgreSQL at most. */
  databasePoolSize?: number | undefined;
  /** The clock that paces the look for other processes' writes. */
  nowMs: () => number;
}

const OTHER_WRITES_EVERY_MS = 1000;

async function openStore(app: FastifyInstance, options: StoreOptions): Promise<void> {
  const { databaseUrl, nowMs } = options;
  // SQLite tells its own writes at once and another process's within the second, cheaply: its
  // version is read at every request. PostgreSQL's costs a round trip: once a second at most.
  const engine =
    databaseUrl === undefined
      ? SqliteStore.open(options.databaseFile, { otherWritesEveryMs: OTHER_WRITES_EVERY_MS, nowMs })
      : await PostgresStore.open(databaseUrl, {
          ...(options.databasePoolSize === undefined ? {} : { poolSize: options.databasePoolSize }),
          onIdleError: (error) => app.log.warn({ err: error }, 'a database connection failed'),
        });
  const changes = new ChangeWatch(
    engine,
    engine instanceof SqliteStore ? 0 : OTHER_WRITES_EVERY_MS,
    nowMs,
  );
  app.decorate('store', watchedStore(engine, changes));
  app.decorate<SqliteStore | PostgresStore>('storeEngine', engine);
  app.decorate('storeChanges', changes);
  app.addHook('onClose', () => engine.close());
}

/**
 * Opens the notice store, decorates the instance with it and closes it when the app closes. Not
 * encapsulated: the routes registered beside it see `store`.
 */
export const store = fastifyPlugin(openStore, { name: 'store' });
