import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Client, escapeIdentifier } from 'pg';
import { inject, onTestFinished } from 'vitest';
import { MEMORY } from '../../src/db/database.js';
import type { NoticeStore } from '../../src/store/notice-store.js';
import { PostgresStore } from '../../src/store/postgres-store.js';
import { SqliteStore } from '../../src/store/sqlite-store.js';
import { tempDir } from '../helpers.js';

export interface Engine {
  name: string;
  /** Why its tests are skipped, when they are. */
  unavailable?: string;
  /** A store on an empty board, closed when the test ends. */
  fresh(): Promise<NoticeStore>;
  /** An empty board that each call of the opener connects to anew, as another instance would. */
  shared(): Promise<() => Promise<NoticeStore>>;
}

function closedAtEnd(store: NoticeStore): NoticeStore {
  onTestFinished(() => store.close());
  return store;
}

export const sqlite: Engine = {
  name: 'SQLite',
  fresh: async () => closedAtEnd(SqliteStore.open(MEMORY)),
  shared: async () => {
    const file = join(tempDir(), 'notices.sqlite');
    return async () => closedAtEnd(SqliteStore.open(file));
  },
};

const provided = inject('postgres');

// A database of its own in the run's server, so that no test sees another's notices.
async function freshDatabase(serverUrl: string): Promise<string> {
  const name = `board_${randomUUID().replaceAll('-', '')}`;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // A name is no value: it cannot be a parameter, so it is quoted as an identifier.
    await admin.query(`CREATE DATABASE ${escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

export const postgres: Engine =
  'url' in provided
    ? {
        name: 'PostgreSQL',
        fresh: async () =>
          closedAtEnd(await PostgresStore.open(await freshDatabase(provided.url), { poolSize: 4 })),
        shared: async () => {
          const url = await freshDatabase(provided.url);
          return async () => closedAtEnd(await PostgresStore.open(url, { poolSize: 4 }));
        },
      }
    : {
        name: 'PostgreSQL',
        unavailable: provided.unavailable,
        fresh: () => Promise.reject(new Error(provided.unavailable)),
        shared: () => Promise.reject(new Error(provided.unavailable)),
      };

export const ENGINES: readonly Engine[] = [sqlite, postgres];
