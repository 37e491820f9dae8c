import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { openDatabase } from '../db/database.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export interface StorageOptions {
  /** An SQLite file, or ':memory:'. */
  databaseFile: string;
}

async function openStorage(app: FastifyInstance, options: StorageOptions): Promise<void> {
  const db = openDatabase(options.databaseFile);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
  });
}

/**
 * Opens the database, decorates the instance with it and closes it when the app closes. Not
 * encapsulated: the routes registered beside it see `db`.
 */
export const storage = fastifyPlugin(openStorage, { name: 'storage' });
