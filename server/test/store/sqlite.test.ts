import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { NewNotice } from '../../src/model/notice.js';
import type { StoredPhoto } from '../../src/model/photo.js';
import { MEMORY, openDatabase } from '../../src/store/sqlite/database.js';
import { migrations, SCHEMA_VERSION } from '../../src/store/sqlite/schema.js';
import { boardQuery, SqliteStore } from '../../src/store/sqlite/sqlite-store.js';
import { notice, sqliteDb, tempDir, testApp } from '../helpers.js';

describe('the database file', () => {
  it('is in WAL mode with full sync, at the current schema version', async () => {
    // The test makes no data folder itself, so starting the app has to create it.
    const file = join(tempDir(), 'data', 'notices.sqlite');
    const app = await testApp({ databaseFile: file });
    // The pragmas of the SQLite engine itself.
    const db = sqliteDb(app);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Unlike WAL mode, which is recorded in the file, synchronous and foreign_keys belong to a
    // connection. They have to be read on the app's own handle; a second one would show its own
    // settings.
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  });

  it('is closed with the app and keeps its notices for the next start', async () => {
    const file = join(tempDir(), 'notices.sqlite');
    const first = await testApp({ databaseFile: file });
    const id = await first.store.insertNotice(notice(), [
      { displayFile: 'a.jpg', thumbFile: 'a-thumb.jpg' },
    ]);
    await first.close();
    expect(sqliteDb(first).open).toBe(false);

    // Opened without an app, so what is read back can only come from the file.
    const again = SqliteStore.open(file);
    try {
      expect(await again.getNotice(id)).toMatchObject({ nomdisparu: 'Diallo', status: 'open' });
      expect(await again.photosOf(id)).toEqual([
        { displayFile: 'a.jpg', thumbFile: 'a-thumb.jpg' },
      ]);
    } finally {
      await again.close();
    }
  });

  it('is refused when a newer server has moved its schema on', () => {
    const file = join(tempDir(), 'notices.sqlite');
    const newer = new Sqlite(file);
    // The file holds no tables, so the version number alone has to cause the refusal.
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});

describe('the notice table', () => {
  it('never gives a deleted notice id to a new notice', async () => {
    const store = SqliteStore.open(MEMORY);
    const first = await store.insertNotice(notice());
    store.db.prepare('DELETE FROM notices WHERE id = ?').run(first);
    // SQLite may hand out the highest id again once its row is gone, unless the table is declared
    // AUTOINCREMENT. The deleted row was the only one, so a plain table would give the same id
    // back here.
    expect(await store.insertNotice(notice())).toBeGreaterThan(first);
    await store.close();
  });

  it('stores a notice and its photos together or not at all', async () => {
    const store = SqliteStore.open(MEMORY);
    const twice = { displayFile: 'a.jpg', thumbFile: 'a-thumb.jpg' };
    // A photo list whose second row breaks a constraint: the notice must not stay behind.
    const broken = [twice, { displayFile: null as unknown as string, thumbFile: 'b.jpg' }];
    await expect(store.insertNotice(notice(), broken)).rejects.toThrow();
    // Read on the store's own connection, which would also see uncommitted rows: zero means the
    // notice was really rolled back.
    expect(store.db.prepare('SELECT count(*) AS n FROM notices').get()).toEqual({ n: 0 });
    await store.close();
  });

  it('answers the board from its index, without sorting', () => {
    const db = openDatabase(MEMORY);
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${boardQuery}`).all(1) as { detail: string }[];
    const details = plan.map((step) => step.detail).join('\n');
    expect(details).toContain('notices_board');
    // SQLite names a temporary B-tree in the plan when it has to sort rows itself, so its absence
    // shows that the index already gives the board's order.
    expect(details).not.toContain('TEMP B-TREE');
    db.close();
  });
});

/**
 * A notice and its photo rows written as the first version's tables take them: the store of
 * today prepares statements on tables that came later.
 */
function insertFirstVersion(
  db: Sqlite.Database,
  record: NewNotice,
  photos: readonly StoredPhoto[] = [],
): number {
  // Only these two fields are renamed; every other key must already be a column name of the old
  // table, or the insert fails.
  const { createdAt, codeHash, status = 'open', ...fields } = record;
  const row = { ...fields, status, created_at: createdAt, code_hash: codeHash };
  const names = Object.keys(row);
  const insert = `INSERT INTO notices (${names.join(', ')})
    VALUES (${names.map((name) => `@${name}`).join(', ')})`;
  const id = Number(db.prepare(insert).run(row).lastInsertRowid);
  // Positions count from 1: the first photo, at index 0, gets position 1.
  photos.forEach((photo, index) => {
    db.prepare(
      'INSERT INTO photos (notice_id, position, display_file, thumb_file) VALUES (?, ?, ?, ?)',
    ).run(id, index + 1, photo.displayFile, photo.thumbFile);
  });
  return id;
}

describe('a database of the version before post keys', () => {
  it('forgets the posts kept under their fields and takes hashed photos', async () => {
    const file = join(tempDir(), 'notices.sqlite');
    const v4 = new Sqlite(file);
    v4.pragma('journal_mode = WAL');
    // migrations[n - 1] leads to version n, so entries 0 to 3 make version 4. Run by hand they do
    // not set user_version, which therefore follows.
    for (const sql of migrations.slice(0, 4)) v4.exec(sql);
    v4.pragma('user_version = 4');
    const id = insertFirstVersion(v4, notice(), [
      { displayFile: 'a.jpg', thumbFile: 'a-thumb.jpg' },
    ]);
    // The expiry lies as far off as a number can say exactly, so a missing post below was removed
    // by the upgrade and did not just run out.
    v4.prepare(
      'INSERT INTO kept_posts (post_key, notice_id, sealed_code, until_ms) VALUES (?, ?, ?, ?)',
    ).run('fields and address', id, 'sealed', Number.MAX_SAFE_INTEGER);
    v4.close();

    const store = SqliteStore.open(file);
    try {
      expect(await store.keptPost('fields and address', 0)).toBeUndefined();
      expect(await store.photosOf(id)).toEqual([
        { displayFile: 'a.jpg', thumbFile: 'a-thumb.jpg' },
      ]);
      const b = { displayFile: 'b.jpg', thumbFile: 'b-thumb.jpg' };
      expect(await store.addPhoto(id, b, 4, 'hash-b')).toBe('added');
      // The same hash a second time adds no row and is reported as a result, not thrown.
      expect(await store.addPhoto(id, b, 4, 'hash-b')).toBe('stored already');
    } finally {
      await store.close();
    }
  });
});

describe('a database of the first version', () => {
  it('is brought up to date keeping its notices, photos and used ids, and takes decimal years', async () => {
    const file = join(tempDir(), 'notices.sqlite');
    const v1 = new Sqlite(file);
    v1.pragma('journal_mode = WAL');
    v1.exec(migrations[0]!);
    v1.pragma('user_version = 1');
    const kept = insertFirstVersion(v1, notice(), [
      { displayFile: 'a.jpg', thumbFile: 'a-thumb.jpg' },
    ]);
    // This notice takes the highest id and is then deleted, so no remaining row tells that the id
    // was used. The upgrade has to carry that knowledge over by itself.
    const deleted = insertFirstVersion(v1, notice());
    v1.prepare('DELETE FROM notices WHERE id = ?').run(deleted);
    v1.close();

    const store = SqliteStore.open(file);
    const { db } = store;
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(await store.getNotice(kept)).toMatchObject({
        nomdisparu: 'Diallo',
        anneenaisndisparu: 1995,
      });
      expect(await store.photosOf(kept)).toEqual([
        { displayFile: 'a.jpg', thumbFile: 'a-thumb.jpg' },
      ]);
      // A fractional year shows that the upgraded column keeps decimals instead of rejecting or
      // rounding them.
      const next = await store.insertNotice(notice({ anneenaisndisparu: 1990.5 }));
      expect(next).toBeGreaterThan(deleted);
      expect((await store.getNotice(next))?.anneenaisndisparu).toBe(1990.5);
      // An upgraded database must have the board's index as well, not just a newly created one.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${boardQuery}`).all(1) as { detail: string }[];
      expect(plan.map((step) => step.detail).join('\n')).toContain('notices_board');
    } finally {
      await store.close();
    }
  });
});
