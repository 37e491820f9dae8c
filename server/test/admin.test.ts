/*
 * Runs the command-line tool against the same data folder and database as a running test server,
 * then checks through the server's pages and store what the tool changed. dataFolder builds that
 * pair for an engine, and its run helper gives back the exit code and the printed lines. The tests
 * tell apart three exit codes: 0 for a change made, 1 for a notice that cannot be changed, 2 for a
 * command that cannot be run as given.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { dataPaths } from '../src/config.js';
import type { NoticeStatus } from '../src/model/notice.js';
import { FolderPhotoStore } from '../src/photos/folder/folder-photo-store.js';
import { storePhoto } from '../src/photos/image/store-photo.js';
import { clock, MAX_PIXELS, NOW, notice, tempDir, testApp } from './helpers.js';
import { describeEachEngine, type Engine } from './store/engines.js';

const DAY = 86_400_000;

/** A server on a data folder and its engine's database, and the tool run on the same. */
async function dataFolder(engine: Engine) {
  const dataDir = tempDir();
  const paths = dataPaths(dataDir);
  const time = clock();
  // Without a databaseUrl the engine is SQLite, and server and tool both go by the data folder
  // alone. Otherwise both must get the same URL, or the tool would change a database the server
  // never reads.
  const board = await engine.lasting();
  const onSqlite = board.databaseUrl === undefined;
  const app = await testApp({ ...paths, ...(onSqlite ? {} : board), now: time.now });
  const env = { DATA_DIR: dataDir, ...(onSqlite ? {} : { DATABASE_URL: board.databaseUrl }) };
  const run = async (...args: string[]) => {
    // The server looks for other processes' writes once a second.
    time.advance(1000);
    const out: string[] = [];
    const err: string[] = [];
    // The tool gets the fixed NOW, not the server's clock, which moves on a second with each run.
    // Ages given to purge are therefore counted from the same instant as the notices' createdAt.
    const code = await runAdmin(
      args,
      env,
      { out: (line) => out.push(line), err: (line) => err.push(line) },
      NOW,
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  return { app, run, ...paths, dataDir };
}

const listed = async (app: Awaited<ReturnType<typeof testApp>>) =>
  (await app.inject('/index.php/?task=listing&type=1')).json().map((row: { id: number }) => row.id);

describeEachEngine('the command-line tool', (engine) => {
  it('takes a notice down while the server runs, and restores it', async () => {
    const { app, run } = await dataFolder(engine);
    const id = await app.store.insertNotice(notice());
    expect(await listed(app)).toEqual([id]);

    expect(await run('takedown', String(id))).toMatchObject({ code: 0 });
    // Shown by the next listing built, which the first request after the change starts.
    await vi.waitFor(async () => expect(await listed(app)).toEqual([]));
    expect((await app.inject(`/index.php/?task=unique&id=${id}`)).statusCode).toBe(404);
    // The notice is no longer open, so a second takedown has nothing to change and must say so by
    // its exit code.
    expect(await run('takedown', String(id))).toMatchObject({ code: 1 });

    expect(await run('restore', String(id))).toMatchObject({ code: 0 });
    await vi.waitFor(async () => expect(await listed(app)).toEqual([id]));
    expect(await run('restore', String(id))).toMatchObject({ code: 1 });
  });

  it('says so for a notice that does not exist', async () => {
    const { run } = await dataFolder(engine);
    expect(await run('takedown', '42')).toMatchObject({
      code: 1,
      err: expect.stringContaining('42'),
    });
  });

  it('purges closed notices older than the age given, with the photo files only they used', async () => {
    const { app, run, photosDir } = await dataFolder(engine);
    const image = await sharp({
      create: { width: 20, height: 20, channels: 3, background: '#777' },
    })
      .jpeg()
      .toBuffer();
    const photo = () => storePhoto(image, new FolderPhotoStore(photosDir), MAX_PIXELS);
    // Dates a notice back from NOW. With a limit of 30 days, 40 is past it and 20 is within it.
    const at = (days: number, status: NoticeStatus) =>
      notice({ status, createdAt: NOW.getTime() - days * DAY });
    // Only this notice is both closed and over 30 days old. Each of the next three fails one of
    // the two conditions.
    const old = await app.store.insertNotice(at(40, 'closed'), [await photo()]);
    const recent = await app.store.insertNotice(at(20, 'closed'), [await photo()]);
    const open = await app.store.insertNotice(at(40, 'open'));
    const takenDown = await app.store.insertNotice(at(40, 'taken_down'));

    const result = await run('purge', '--older-than', '30d');
    // The space after the 1 matters: without it, "Purged 10" would pass too.
    expect(result).toMatchObject({ code: 0, out: expect.stringContaining('Purged 1 ') });
    expect(await app.store.getNotice(old)).toBeUndefined();
    for (const kept of [recent, open, takenDown])
      expect(await app.store.getNotice(kept)).toBeDefined();
    // Of the notices kept, only the recent closed one was given a photo, so the files left are
    // those of that photo.
    expect(readdirSync(photosDir)).toHaveLength(2);
  });

  it.each([
    [[]],
    [['list']],
    [['takedown']],
    [['takedown', 'abc']],
    [['takedown', '1', '2']],
    [['purge', '30d']],
    [['purge', '--older-than', '30']],
    [['purge', '--older-than', '0d']],
  ])('refuses the command line %o with its usage', async (args) => {
    const { run } = await dataFolder(engine);
    const result = await run(...args);
    // 2 marks a wrong command line, apart from the 1 of a well-formed command that could not be
    // carried out.
    expect(result.code).toBe(2);
    expect(result.err).toContain('Usage');
  });
});

describe('the command-line tool on SQLite', () => {
  it('creates no database where there is none', async () => {
    // A path below the temporary folder that nothing has created, so that the last check can tell
    // whether the tool made it.
    const dataDir = join(tempDir(), 'elsewhere');
    const err: string[] = [];
    const code = await runAdmin(
      ['takedown', '1'],
      { DATA_DIR: dataDir },
      {
        out: () => {},
        err: (line) => err.push(line),
      },
    );
    expect(code).toBe(2);
    expect(err.join('')).toContain('DATA_DIR');
    // Opening an SQLite file usually creates it. A mistyped DATA_DIR must give an error, not a
    // new, empty board.
    expect(existsSync(dataDir)).toBe(false);
  });
});
