import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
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

/** Opens the database, decorates the instance with it and closes it when the app closes. */
export async function storage(app: FastifyInstance, options: StorageOptions): Promise<void> {
  const db = openDatabase(options.databaseFile);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
  });
}

// Decorate the parent instance rather than an encapsulated child: what fastify-plugin does.
Object.assign(storage, {
  [Symbol.for('skip-override')]: true,
  [Symbol.for('fastify.display-name')]: 'storage',
});
