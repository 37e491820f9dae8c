import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { ChangeWatch, watchedStore } from '../../store/change-watch.js';
import type { NoticeStore } from '../../store/notice-store.js';
import { type NoticeStoreSettings, openNoticeStore } from '../../store/open-notice-store.js';
import type { PostgresStore } from '../../store/postgres/postgres-store.js';
import type { SqliteStore } from '../../store/sqlite/sqlite-store.js';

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

export interface StoreOptions extends NoticeStoreSettings {
  /** The clock that paces the look for other processes' writes. */
  nowMs: () => number;
}

const OTHER_WRITES_EVERY_MS = 1000;

async function openStore(app: FastifyInstance, options: StoreOptions): Promise<void> {
  const { nowMs } = options;
  const { engine, changeVersionEveryMs } = await openNoticeStore(options, {
    otherWritesEveryMs: OTHER_WRITES_EVERY_MS,
    onIdleError: (error) => app.log.warn({ err: error }, 'a database connection failed'),
    nowMs,
  });
  const changes = new ChangeWatch(engine, changeVersionEveryMs, nowMs);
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
