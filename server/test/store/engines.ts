import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Client, escapeIdentifier } from 'pg';
import { describe, inject, onTestFinished } from 'vitest';
import type { AppOptions } from '../../src/app.js';
import type { NoticeStore } from '../../src/store/notice-store.js';
import { PostgresStore } from '../../src/store/postgres/postgres-store.js';
import { MEMORY } from '../../src/store/sqlite/database.js';
import { SqliteStore } from '../../src/store/sqlite/sqlite-store.js';
import { tempDir } from '../temp-dir.js';
import type { ProvidedPostgres } from './postgres-setup.js';

export interface Engine {
  name: string;
  /** Why its tests are skipped, when they are. */
  unavailable?: string;
  /** A store on an empty board, closed when the test ends. */
  fresh(): Promise<NoticeStore>;
  /** An empty board that each call of the opener connects to anew, as another instance would. */
  shared(): Promise<() => Promise<NoticeStore>>;
  /** The app options of an empty board of its own. */
  database(): Promise<Pick<AppOptions, 'databaseFile' | 'databaseUrl'>>;
  /** The same, on a board that outlives an app, for another one to open after it. */
  lasting(): Promise<Pick<AppOptions, 'databaseFile' | 'databaseUrl'>>;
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
  // A file: the listing worker opens the database on a connection of its own.
  database: async () => ({ databaseFile: join(tempDir(), 'notices.sqlite') }),
  lasting: async () => ({ databaseFile: join(tempDir(), 'notices.sqlite') }),
};

// A project without the PostgreSQL setup provides nothing.
const provided: ProvidedPostgres = inject('postgres') ?? {
  unavailable: 'this test project starts no PostgreSQL',
};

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

async function appDatabase(serverUrl: string) {
  return { databaseFile: MEMORY, databaseUrl: await freshDatabase(serverUrl) };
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
        database: () => appDatabase(provided.url),
        // Any database of the run's server outlives the app that used it.
        lasting: () => appDatabase(provided.url),
      }
    : {
        name: 'PostgreSQL',
        unavailable: provided.unavailable,
        fresh: () => Promise.reject(new Error(provided.unavailable)),
        shared: () => Promise.reject(new Error(provided.unavailable)),
        database: () => Promise.reject(new Error(provided.unavailable)),
        lasting: () => Promise.reject(new Error(provided.unavailable)),
      };

export const ENGINES: readonly Engine[] = [sqlite, postgres];

/**
 * Declares `suite` once per engine, its name after `title`; an engine that cannot run here has
 * its cases skipped, with a warning that says why.
 */
export function describeEachEngine(title: string, suite: (engine: Engine) => void): void {
  for (const engine of ENGINES) {
    const name = `${title} (${engine.name})`;
    if (engine.unavailable === undefined) {
      describe(name, () => suite(engine));
    } else {
      console.warn(`${name} skipped: ${engine.unavailable}`);
      describe.skip(name, () => suite(engine));
    }
  }
}
