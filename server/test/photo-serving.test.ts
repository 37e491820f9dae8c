/*
 * Checks that a stored photo's two files answer over HTTP exactly while their notice is open. Each
 * test builds a board with one notice and one photo, reads both files, takes the notice off by the
 * HTTP form or the admin command, and reads them again. The app and the admin command share one
 * data folder and one database, so a change made by either shows in the other. The suite runs once
 * per storage engine.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { dataPaths } from '../src/config.js';
import { PHOTO_CACHE_CONTROL } from '../src/http/plugins/photo-files.js';
import { postNotice, submit, tempDir, testApp } from './helpers.js';
import { describeEachEngine } from './store/engines.js';

// A photo is public only while its notice is on the board.

describeEachEngine('photo serving', (engine) => {
  // Posts a notice, uploads a small generated JPEG to it through the form, then reads the stored
  // file names back from the store, since the tests need them to build the `/photos/` addresses.
  async function boardWithPhoto() {
    const dataDir = tempDir();
    const board = await engine.lasting();
    // Without a database URL the board is on SQLite, whose file comes from `dataPaths(dataDir)`.
    // Otherwise the URL has to reach both the app's settings and `env`, or the admin command would
    // act on another database.
    const onSqlite = board.databaseUrl === undefined;
    const app = await testApp({ ...dataPaths(dataDir), ...(onSqlite ? {} : board), engine });
    const env = { DATA_DIR: dataDir, ...(onSqlite ? {} : { DATABASE_URL: board.databaseUrl }) };
    const { id, code } = await postNotice(app);
    const bytes = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#468' },
    })
      .jpeg()
      .toBuffer();
    await submit(
      app,
      { 'btn-save': 'sendpict', idannonce: String(id), code },
      { file: { bytes, name: 'p.jpg', type: 'image/jpeg' } },
    );
    const [photo] = await app.store.photosOf(id);
    if (photo === undefined) throw new Error('the photo was not stored');
    const admin = (...args: string[]) => runAdmin(args, env, { out: () => {}, err: () => {} });
    // Gives the status codes in a fixed order, display file first and thumbnail second, so a list
    // such as [200, 404] would tell which one differs.
    const statuses = async () =>
      Promise.all(
        [photo.displayFile, photo.thumbFile].map(
          async (file) => (await app.inject(`/photos/${file}`)).statusCode,
        ),
      );
    return { app, id, code, admin, statuses, photo };
  }

  describe('a photo', () => {
    it('of an open notice is served, cached for an hour and revalidated', async () => {
      const { app, photo } = await boardWithPhoto();
      for (const file of [photo.displayFile, photo.thumbFile]) {
        const res = await app.inject(`/photos/${file}`);
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe(PHOTO_CACHE_CONTROL);
        // Sending the ETag back asks whether the copy is still current; 304 means the cached bytes
        // can be used again without a new download.
        const again = await app.inject({
          url: `/photos/${file}`,
          headers: { 'if-none-match': res.headers.etag as string },
        });
        expect(again.statusCode).toBe(304);
      }
    });

    it.each<[string, (board: Awaited<ReturnType<typeof boardWithPhoto>>) => Promise<unknown>]>([
      [
        'a close',
        ({ app, id, code }) => submit(app, { idannonce: String(id), code, 'btn-save': 'close' }),
      ],
      ['a takedown', ({ admin, id }) => admin('takedown', String(id))],
      [
        'a delete',
        ({ app, id, code }) => submit(app, { idannonce: String(id), code, 'btn-save': 'delete' }),
      ],
    ])('is not found after %s', async (_, takeOff) => {
      const board = await boardWithPhoto();
      // Both files must be served first, or the 404s below could come from a photo that was never
      // reachable.
      expect(await board.statuses()).toEqual([200, 200]);
      await takeOff(board);
      expect(await board.statuses()).toEqual([404, 404]);
    });

    it('is served again once its notice is restored', async () => {
      const board = await boardWithPhoto();
      expect(await board.admin('takedown', String(board.id))).toBe(0);
      expect(await board.statuses()).toEqual([404, 404]);
      expect(await board.admin('restore', String(board.id))).toBe(0);
      expect(await board.statuses()).toEqual([200, 200]);
    });
  });
});
