import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { dataPaths } from '../src/config.js';
import { commitPartials, isPartialName, writePartial } from '../src/photos/partial-file.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { notice, tempDir } from './helpers.js';

describe('a partial file', () => {
  it('is complete under its temporary name, and under its own only once committed', async () => {
    const dir = tempDir();
    const bytes = Buffer.alloc(1 << 20, 7);
    const partial = await writePartial(dir, bytes);
    expect(isPartialName(partial.name)).toBe(true);
    expect(readdirSync(dir)).toEqual([partial.name]);
    expect(readFileSync(join(dir, partial.name)).equals(bytes)).toBe(true);

    await commitPartials(dir, [[partial, 'a.jpg']]);
    expect(readdirSync(dir)).toEqual(['a.jpg']);
    expect(readFileSync(join(dir, 'a.jpg')).equals(bytes)).toBe(true);
  });

  it('leaves nothing when it cannot be written', async () => {
    const dir = tempDir();
    await expect(writePartial(join(dir, 'missing'), Buffer.from('x'))).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('at start-up, the photos folder', () => {
  it('keeps the files that a notice names, whatever its status, and no other', async () => {
    const paths = dataPaths(tempDir());
    const store = SqliteStore.open(paths.databaseFile);
    await store.insertNotice(notice(), [{ displayFile: 'open.jpg', thumbFile: 'open-thumb.jpg' }]);
    await store.insertNotice(notice({ status: 'taken_down' }), [
      { displayFile: 'down.jpg', thumbFile: 'down-thumb.jpg' },
    ]);
    await store.close();
    const app = await buildApp(paths);
    await app.close();

    const kept = ['down-thumb.jpg', 'down.jpg', 'open-thumb.jpg', 'open.jpg'];
    // Left by a crash: an upload cut short, and one whose row never committed.
    const partial = await writePartial(paths.photosDir, Buffer.from('half'));
    const gone = [partial.name, 'orphan.jpg', 'orphan-thumb.jpg'];
    for (const file of [...kept, 'orphan.jpg', 'orphan-thumb.jpg']) {
      writeFileSync(join(paths.photosDir, file), 'jpeg');
    }

    const restarted = await buildApp(paths);
    await restarted.close();
    expect(readdirSync(paths.photosDir).sort()).toEqual(kept);
    for (const file of gone) expect(existsSync(join(paths.photosDir, file))).toBe(false);
  });

  it('keeps every photo beside a database that names none, and drops temporary files', async () => {
    const paths = dataPaths(tempDir());
    const app = await buildApp(paths);
    await app.close();
    const partial = await writePartial(paths.photosDir, Buffer.from('half'));
    writeFileSync(join(paths.photosDir, 'restored.jpg'), 'jpeg');

    const restarted = await buildApp(paths);
    await restarted.close();
    expect(readdirSync(paths.photosDir)).toEqual(['restored.jpg']);
    expect(existsSync(join(paths.photosDir, partial.name))).toBe(false);
  });
});
