/*
 * Opens real SQLite databases, through openDatabase or a whole test app, and checks what the file
 * and the engine hold instead of what a request answers. Tests about lasting data use a file in a
 * temporary folder, which one connection writes and closes before another opens it; the rest use
 * an in-memory database. The stored user_version ties the cases together: it decides whether
 * openDatabase takes the file as it is, migrates it from the first version, or refuses it.
 */
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MEMORY, openDatabase } from '../src/db/database.js';
import { boardQuery, getNotice, insertNotice, photosOf } from '../src/db/notices.js';
import { migrations, SCHEMA_VERSION } from '../src/db/schema.js';
import { notice, sqliteDb, tempDir, testApp } from './helpers.js';

describe('the database file', () => {
  it('is in WAL mode with full sync, at the current schema version', async () => {
    // Nothing in the test makes the data folder, so the app has to create it before SQLite can
    // open the file.
    const file = join(tempDir(), 'data', 'notices.sqlite');
    const app = await testApp({ databaseFile: file });
    // The pragmas of the SQLite engine itself.
    const db = sqliteDb(app);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  });

  it('is closed with the app and keeps its notices for the next start', async () => {
    const file = join(tempDir(), 'notices.sqlite');
    const first = await testApp({ databaseFile: file });
    // Waiting for the id means the insert has finished before the close, so the second connection
    // must find it in the file.
    const id = await first.store.insertNotice(notice(), [
      { displayFile: 'a.jpg', thumbFile: 'a-thumb.jpg' },
    ]);
    await first.close();
    expect(sqliteDb(first).open).toBe(false);

    const again = openDatabase(file);
    try {
      expect(getNotice(again, id)).toMatchObject({ nomdisparu: 'Diallo', status: 'open' });
      expect(photosOf(again, id)).toEqual([{ displayFile: 'a.jpg', thumbFile: 'a-thumb.jpg' }]);
    } finally {
      again.close();
    }
  });

  it('is refused when a newer server has moved its schema on', () => {
    const file = join(tempDir(), 'notices.sqlite');
    const newer = new Sqlite(file);
    // SQLite keeps user_version in the file itself, so the raised number is still there when
    // openDatabase reads it through another connection.
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});

describe('the notice table', () => {
  it('never gives a deleted notice id to a new notice', () => {
    const db = openDatabase(MEMORY);
    const first = insertNotice(db, notice());
    // The deleted row had the highest id. A plain rowid table takes the largest present id plus
    // one, so the emptied table would give the same id again.
    db.prepare('DELETE FROM notices WHERE id = ?').run(first);
    expect(insertNotice(db, notice())).toBeGreaterThan(first);
    db.close();
  });

  it('stores a notice and its photos together or not at all', () => {
    const db = openDatabase(MEMORY);
    const twice = { displayFile: 'a.jpg', thumbFile: 'a-thumb.jpg' };
    // A photo list whose second row breaks a constraint: the notice must not stay behind.
    const broken = [twice, { displayFile: null as unknown as string, thumbFile: 'b.jpg' }];
    expect(() => insertNotice(db, notice(), broken)).toThrow();
    expect(db.prepare('SELECT count(*) AS n FROM notices').get()).toEqual({ n: 0 });
    db.close();
  });

  it('answers the board from its index, without sorting', () => {
    const db = openDatabase(MEMORY);
    // The query has one parameter, the notice type, bound here as 1. Each step of the plan tells
    // in its detail which index it uses, and SQLite reports a TEMP B-TREE when it has to sort.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${boardQuery}`).all(1) as { detail: string }[];
    const details = plan.map((step) => step.detail).join('\n');
    expect(details).toContain('notices_board');
    expect(details).not.toContain('TEMP B-TREE');
    db.close();
  });
});

describe('a database of the first version', () => {
  it('is brought up to date keeping its notices, photos and used ids, and takes decimal years', () => {
    const file = join(tempDir(), 'notices.sqlite');
    const v1 = new Sqlite(file);
    v1.pragma('journal_mode = WAL');
    // Running the first migration alone, then setting user_version to 1, leaves a file that
    // openDatabase must take through the remaining migrations.
    v1.exec(migrations[0]!);
    v1.pragma('user_version = 1');
    const kept = insertNotice(v1, notice(), [{ displayFile: 'a.jpg', thumbFile: 'a-thumb.jpg' }]);
    // This id is the highest given so far and its row is gone before the upgrade, so the largest
    // remaining id cannot tell that it was used.
    const deleted = insertNotice(v1, notice());
    v1.prepare('DELETE FROM notices WHERE id = ?').run(deleted);
    v1.close();

    const db = openDatabase(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(getNotice(db, kept)).toMatchObject({ nomdisparu: 'Diallo', anneenaisndisparu: 1995 });
      expect(photosOf(db, kept)).toEqual([{ displayFile: 'a.jpg', thumbFile: 'a-thumb.jpg' }]);
      // One insert checks two things: the id must be above the deleted one, and 1990.5 must come
      // back with its fraction.
      const next = insertNotice(db, notice({ anneenaisndisparu: 1990.5 }));
      expect(next).toBeGreaterThan(deleted);
      expect(getNotice(db, next)?.anneenaisndisparu).toBe(1990.5);
      // The board query must still find its index after the upgrade, as it does on a new database.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${boardQuery}`).all(1) as { detail: string }[];
      expect(plan.map((step) => step.detail).join('\n')).toContain('notices_board');
    } finally {
      db.close();
    }
  });
});
