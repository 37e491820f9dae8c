/*
 * Drives the listing over HTTP and checks that a client which pages with `taille` and `apres`,
 * then catches up with `depuis`, ends with the board the store holds. `board` fills list 1 and
 * returns its ids in listing order, the reference the paging tests compare with, while `page` and
 * `since` fetch a reply and insist on a 200. A page carries a cursor leading to the next page and
 * a version from which later changes can be asked. Other blocks cover refused tokens, revalidation
 * by ETag, a trimmed change log, shared and separate databases, and writes running beside a
 * reader.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { NoticeFields } from '../src/model/notice.js';
import { LISTING_LOG_KEPT } from '../src/store/listing-log.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { appsOn, HOUR, NOW, notice, runSql, tempDir, testApp } from './helpers.js';
import { describeEachEngine } from './store/engines.js';

interface Row {
  id: number;
  nom: string;
}
/**
 * `suite` goes back as `apres` for the next page and is null once the list ends; `version` goes
 * back as `depuis`.
 */
interface Page {
  lignes: Row[];
  suite: string | null;
  version: string;
}
interface Changes {
  version: string;
  changements: Row[];
  retraits: number[];
}

const LISTING = '/index.php/?task=listing&type=1';

function get(app: FastifyInstance, query: string, headers: Record<string, string> = {}) {
  return app.inject({ url: `${LISTING}&${query}`, headers });
}

async function page(app: FastifyInstance, size: number, after?: string): Promise<Page> {
  // Without `after` the parameter is left out altogether, which asks for the first page.
  const cursor = after === undefined ? '' : `&apres=${encodeURIComponent(after)}`;
  const reply = await get(app, `taille=${size}${cursor}`);
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * The server answers `depuis` in one of two shapes: changes, or a first page when it cannot use
 * the version. The intersection type lets a test read either, so callers tell them apart by which
 * of `changements` and `lignes` is undefined.
 */
async function since(app: FastifyInstance, version: string, extra = ''): Promise<Changes & Page> {
  const reply = await get(app, `depuis=${encodeURIComponent(version)}${extra}`);
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * Builds what `updateNotice` takes from a full notice by dropping creation time, code hash, status
 * and the four identity fields. The id is only appended to the name, so that a changed row can be
 * recognised: id 7 with 'Changé' gives 'Changé 7'.
 */
const fieldsOf = (id: number, nomdisparu: string): NoticeFields => {
  const { createdAt: _c, codeHash: _h, status: _s, ...all } = notice({ nomdisparu });
  const { phonenumber: _p, idpays: _i, deviceid: _d, simserialnumber: _n, ...fields } = all;
  return { ...fields, nomdisparu: `${nomdisparu} ${id}` };
};

/** Notices `Diallo 0`, `Diallo 1`… newest first, some sharing their time to the millisecond. */
async function board(app: FastifyInstance, count: number): Promise<number[]> {
  // Times step back an hour by floor((i + 1) / 3): i = 0 and 1 share NOW, 2 to 4 share one hour
  // earlier, 5 to 7 two hours. The ties make a cursor that compares time alone skip or repeat
  // rows.
  const batch = Array.from({ length: count }, (_, i) => ({
    notice: notice({
      nomdisparu: `Diallo ${i}`,
      createdAt: NOW.getTime() - Math.floor((i + 1) / 3) * HOUR,
    }),
  }));
  await app.store.insertNotices(batch);
  // The ids are read back from the store rather than taken from the insert, because rows with
  // equal times need the store's own tie-break.
  return (await app.store.listOpen(1)).map((row) => row.id);
}

describeEachEngine('the listing in pages', (engine) => {
  // Shadows the imported helper, so the apps in this block run on the engine under test.
  const testApp = appsOn(engine);

  it('gives the plain listing in pages, in its order, each row once', async () => {
    const app = await testApp();
    const order = await board(app, 23);
    const plain = (await app.inject({ url: LISTING })).json() as Row[];
    const seen: Row[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const next = await page(app, 5, cursor);
      expect(next.lignes.length).toBeLessThanOrEqual(5);
      seen.push(...next.lignes);
      cursor = next.suite ?? undefined;
      pages += 1;
    } while (cursor !== undefined);
    // 23 rows by 5 make four full pages and a last one of 3.
    expect(pages).toBe(5);
    expect(seen).toEqual(plain);
    expect(seen.map((row) => row.id)).toEqual(order);
    // A page that ends the list exactly says so: no empty page after it.
    expect((await page(app, 23)).suite).toBeNull();
  });

  it('loses no row and shows none twice while notices are added, changed, closed or deleted', async () => {
    const app = await testApp();
    const order = await board(app, 30);
    const first = await page(app, 8);
    const left = new Set<number>();
    // Before pages 2, 3 and 4 (rows 8, 16 and 24 on): writes behind and ahead of the cursor.
    const writes = [
      async () => {
        // Dated NOW, the new notice belongs among the newest rows, which page 1 has already
        // passed, so later pages must not show it. Row 10 is still ahead and must vanish, so page
        // 2 holds rows 8, 9 and 11 to 16.
        await app.store.insertNotice(notice({ nomdisparu: 'Nouveau', createdAt: NOW.getTime() }));
        await app.store.changeStatus(order[10]!, 'closed', ['open']);
        left.add(order[10]!);
      },
      async () => {
        // Row 12 was already shown and row 20 is still to come; a change of fields must neither
        // bring back the first nor lose the second. Row 5 closes after being shown, so it stays in
        // `seen` and is not put in `left`.
        await app.store.updateNotice(order[12]!, fieldsOf(order[12]!, 'Changé'));
        await app.store.updateNotice(order[20]!, fieldsOf(order[20]!, 'Changé'));
        await app.store.changeStatus(order[5]!, 'closed', ['open']);
      },
      async () => {
        // Row 2 has been shown and stays in `seen`. Rows 25 and 26 are ahead, so the last page
        // holds only 27, 28 and 29.
        await app.store.deleteNotices([order[2]!, order[25]!]);
        left.add(order[25]!);
        await app.store.changeStatus(order[26]!, 'taken_down', ['open']);
        left.add(order[26]!);
      },
    ];
    const seen = first.lignes.map((row) => row.id);
    let cursor = first.suite;
    // Each write batch must finish before the next page is asked for, or the rows expected on that
    // page would depend on timing. A turn beyond the three batches simply writes nothing.
    for (let turn = 0; cursor !== null; turn += 1) {
      await writes[turn]?.();
      const next = await page(app, 8, cursor);
      seen.push(...next.lignes.map((row) => row.id));
      cursor = next.suite;
    }
    expect(seen).toEqual(order.filter((id) => !left.has(id)));
    expect(seen).not.toContain(order.length + 1);

    // What the pages missed comes by `depuis` from the first page's version.
    const changes = await since(app, first.version);
    expect(changes.lignes).toBeUndefined();
    expect(changes.changements.map((row) => row.nom)).toEqual([
      'Awa Nouveau',
      `Awa Changé ${order[12]}`,
      `Awa Changé ${order[20]}`,
    ]);
    // The order of `retraits` is not part of what is checked, so both sides are sorted by number.
    // They hold the rows withdrawn after being shown (2 and 5) as well as those the pages skipped.
    const ids = (list: number[]) => [...list].sort((a, b) => a - b);
    expect(ids(changes.retraits)).toEqual(ids([order[2]!, order[5]!, ...left]));
  });

  // 0 and 201 sit just outside the accepted range; other tests here ask for pages of up to 200.
  // Bad sizes get an error instead of being clamped or ignored.
  it.each([
    ['0', 'taille=0'],
    ['201', 'taille=201'],
    ['a word', 'taille=dix'],
    ['a fraction', 'taille=1.5'],
    ['a negative', 'taille=-3'],
    ['empty', 'taille='],
    ['given twice', 'taille=5&taille=6'],
  ])('refuses a taille of %s', async (_name, query) => {
    const app = await testApp();
    const reply = await get(app, query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toHaveProperty('error');
  });

  it('refuses a cursor forged, altered, or of the other type', async () => {
    const app = await testApp();
    await board(app, 6);
    const { suite } = await page(app, 2);
    const cursor = suite as string;
    // A cursor is four parts joined by dots: the list type, the creation time and id of a
    // position, and a code over them.
    const [type, createdAt, id, mac] = cursor.split('.');
    const typeTwo = (await app.inject({ url: '/index.php/?task=listing&type=2&taille=2' })).json();
    expect(typeTwo.suite).toBeNull();
    // The first two change the id or the time but keep the old code, the third keeps the position
    // with another code, and the fourth drops the code. A refusal must come from the check itself,
    // since the altered positions are otherwise plausible.
    for (const forged of [
      `${type}.${createdAt}.${Number(id) + 1}.${mac}`,
      `${type}.${Number(createdAt) - 1}.${id}.${mac}`,
      `${type}.${createdAt}.${id}.${'A'.repeat(22)}`,
      `${type}.${createdAt}.${id}`,
      'nimporte',
      '',
    ]) {
      const reply = await get(app, `taille=2&apres=${encodeURIComponent(forged)}`);
      expect(reply.statusCode, forged).toBe(400);
    }
    // The cursor is intact here; it is refused because its type is 1 while the address asks for
    // type 2.
    const otherType = await app.inject({
      url: `/index.php/?task=listing&type=2&taille=2&apres=${encodeURIComponent(cursor)}`,
    });
    expect(otherType.statusCode).toBe(400);
  });

  it('is cached as the plain listing: an ETag, no-cache, 304', async () => {
    const app = await testApp();
    await board(app, 4);
    const first = await get(app, 'taille=3', { origin: 'https://localhost' });
    const etag = first.headers.etag as string;
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['access-control-expose-headers']).toContain('ETag');
    const again = await get(app, 'taille=3', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    // Compressed, under the same (weak) tag.
    const gzip = await get(app, 'taille=3', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(gzip.statusCode).toBe(304);

    const { version } = first.json() as Page;
    // Nothing was written since that page, so the same version comes back with two empty lists. A
    // version that moved without a change would also change the ETag and defeat the 304 below.
    const unchanged = await get(app, `depuis=${encodeURIComponent(version)}`);
    expect(unchanged.json()).toEqual({ version, changements: [], retraits: [] });
    const revalidated = await get(app, `depuis=${encodeURIComponent(version)}`, {
      'if-none-match': unchanged.headers.etag as string,
    });
    expect(revalidated.statusCode).toBe(304);
    await app.store.insertNotice(notice({ nomdisparu: 'Nouveau' }));
    expect((await get(app, 'taille=3', { 'if-none-match': etag })).statusCode).toBe(200);
  });
});

describeEachEngine('the listing by changes', (engine) => {
  const testApp = appsOn(engine);

  it('tells the changes of its own type since a version, and nothing twice', async () => {
    const app = await testApp();
    const [kept, closed] = await board(app, 2);
    const { version } = await page(app, 10);
    const added = await app.store.insertNotice(notice({ nomdisparu: 'Ajouté' }));
    // Goes into the same log but concerns list 2, so list 1 must not hear of it.
    await app.store.insertNotice(notice({ typeann: 2, nomdisparu: 'Autre liste' }));
    await app.store.changeStatus(closed!, 'closed', ['open']);
    const first = await since(app, version);
    expect(first.changements.map((row) => row.id)).toEqual([added]);
    expect(first.retraits).toEqual([closed]);

    // A notice moved to the other type leaves this list; a restored one comes back.
    await app.store.updateNotice(kept!, { ...fieldsOf(kept!, 'Déplacé'), typeann: 2 });
    await app.store.changeStatus(closed!, 'open', ['closed']);
    // Asking from `first.version` must leave out `added`, which the first reply already told.
    const second = await since(app, first.version);
    expect(second.changements.map((row) => row.id)).toEqual([closed]);
    expect(second.retraits).toEqual([kept]);
    expect((await since(app, second.version)).changements).toEqual([]);
  });

  it('tells a notice whose first photo came, its thumbnail with it', async () => {
    const app = await testApp();
    const [id] = await board(app, 1);
    const { version } = await page(app, 10);
    const photo = { displayFile: 'a.jpg', thumbFile: 'a-mini.jpg' };
    expect(await app.store.addPhoto(id!, photo, 5)).toBe('added');
    const { changements } = await since(app, version);
    // The row shows the thumbnail's file name under `photos/`, not the display file's.
    expect(changements).toEqual([expect.objectContaining({ id, photo: 'photos/a-mini.jpg' })]);
  });

  it.each([
    ['not ours', 'nimporte'],
    ['altered', 'ALTER'],
    ['ahead of the log', 'AHEAD'],
  ])('starts again at the first page from a version %s', async (_name, which) => {
    const app = await testApp();
    await board(app, 5);
    const { version } = await page(app, 2);
    const [number, mac] = version.split('.');
    // A version is a number and a code. ALTER raises the number under the old code, so the code no
    // longer fits; AHEAD has a valid code for a number the log has not reached. The two cases
    // therefore exercise different checks.
    const asked =
      which === 'ALTER'
        ? `${Number(number) + 1}.${mac}`
        : which === 'AHEAD'
          ? await versionAhead(app, version)
          : which;
    // Unlike a bad cursor, an unusable version is no error: the client gets a first page to
    // rebuild from. Five rows by 2 leave more to fetch, hence a cursor.
    const reply = await since(app, asked, '&taille=2');
    expect(reply.changements).toBeUndefined();
    expect(reply.lignes).toHaveLength(2);
    expect(reply.suite).not.toBeNull();
  });

  it(`starts again at the first page from a version older than the last ${LISTING_LOG_KEPT} changes`, async () => {
    const app = await testApp();
    await board(app, 3);
    const { version } = await page(app, 10);
    await app.store.insertNotice(notice({ nomdisparu: 'Dernier' }));
    expect((await since(app, version)).changements).toHaveLength(1);
    // Notices of the other list, in one statement: the log keeps the newest entries alone.
    const values = `2, 'h', 'Noir', '2026-12-01', 'Kaya', 'Ouédraogo', 'Ali', 1, 'x'`;
    const columns =
      'typeann, sexedisparu, teindisparu, datedisparu, lieudisparu, nomannonceur, prenomannonceur, created_at, code_hash';
    // One more row than the log keeps is enough to push out the entry for 'Dernier', even though
    // these rows belong to list 2.
    const rows = LISTING_LOG_KEPT + 1;
    // Raw SQL goes past the store's methods, so the old version can only fall out of the log if
    // the database itself records the inserts. The engines differ just in how they generate the
    // rows.
    await runSql(
      app,
      app.storeEngine instanceof SqliteStore
        ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
           INSERT INTO notices (${columns}) SELECT ${values} FROM n`
        : `INSERT INTO notices (${columns}) SELECT ${values} FROM generate_series(1, ${rows})`,
    );
    const count = 'SELECT count(*) AS n FROM listing_changes';
    const engineOf = app.storeEngine;
    // The Postgres driver returns count(*), a bigint, as a string, hence the Number().
    const kept =
      engineOf instanceof SqliteStore
        ? (engineOf.db.prepare(count).get() as { n: number }).n
        : Number((await engineOf.pool.query<{ n: string }>(count)).rows[0]?.n);
    expect(kept).toBeLessThanOrEqual(LISTING_LOG_KEPT);
    const reply = await since(app, version);
    expect(reply.changements).toBeUndefined();
    // The three rows of `board` and 'Dernier'; the bulk rows are of type 2 and do not appear.
    expect(reply.lignes).toHaveLength(4);
    // The latest versions are still answered.
    expect((await since(app, reply.version)).changements).toEqual([]);
  });
});

// A version of the log that it has not reached: signed as the server signs, from its own key.
async function versionAhead(app: FastifyInstance, version: string): Promise<string> {
  const { ListingTokens } = await import('../src/listing/listing-tokens.js');
  const tokens = new ListingTokens(await app.store.listingSecret());
  const now = tokens.versionOf(version);
  if (now === undefined) throw new Error('a version the server gave is not its own');
  // Adding 1000 to the log's current number and signing it gives a version that passes the code
  // check and can fail only for being too high.
  return tokens.version(now + 1000);
}

describeEachEngine('two instances on one database', (engine) => {
  it('take each other’s cursors and versions', async () => {
    // Both apps get the same database settings and photo directory, so a token from one can be
    // checked by the other only if the key comes from what they share.
    const database = await engine.lasting();
    const photosDir = join(tempDir(), 'photos');
    const a = await testApp({ ...database, photosDir });
    const b = await testApp({ ...database, photosDir });
    await board(a, 6);
    const first = await page(a, 3);
    const second = await page(b, 3, first.suite as string);
    expect([...first.lignes, ...second.lignes].map((row) => row.id)).toEqual(
      (await a.store.listOpen(1)).map((row) => row.id),
    );
    const added = await a.store.insertNotice(notice({ nomdisparu: 'Ajouté' }));
    expect((await since(b, first.version)).changements.map((row) => row.id)).toEqual([added]);
  });
});

describeEachEngine('boards on two databases', (engine) => {
  it('refuse each other’s cursors and versions: each database signs with its own key', async () => {
    const a = await appsOn(engine)();
    const b = await appsOn(engine)();
    await board(a, 4);
    await board(b, 4);
    const first = await page(a, 2);
    expect(
      (await get(b, `taille=2&apres=${encodeURIComponent(first.suite as string)}`)).statusCode,
    ).toBe(400);
    // The same foreign origin has two outcomes: the cursor is a 400, while the version leads to a
    // fresh first page.
    const restart = await since(b, first.version, '&taille=2');
    expect(restart.lignes).toHaveLength(2);
  });
});

describeEachEngine('pages and changes beside writers', (engine) => {
  // A client of another instance walks the pages and then follows `depuis` while writes run on
  // the first: once they stop, one more `depuis` gives it exactly the board.
  it('leave a client with the board as it stands, each row once', async () => {
    const database = await engine.lasting();
    const photosDir = join(tempDir(), 'photos');
    const writer = await testApp({ ...database, photosDir });
    const reader = await testApp({ ...database, photosDir });
    const order = await board(writer, 40);

    let writing = true;
    // Started but not awaited here, so its inserts, closures, deletions and edits interleave with
    // the reader's requests. It ends after 60 turns or once `writing` turns false.
    const writes = (async () => {
      for (let i = 0; writing && i < 60; i += 1) {
        // Dated from NOW upward, so never older than the board's newest row: these land at the
        // head of the list, where a walk under way has already passed.
        const id = await writer.store.insertNotice(
          notice({ nomdisparu: `Écrit ${i}`, createdAt: NOW.getTime() + i }),
        );
        if (i % 3 === 0)
          await writer.store.changeStatus(order[i % order.length]!, 'closed', ['open']);
        if (i % 4 === 0) await writer.store.deleteNotices([id]);
        if (i % 5 === 0) {
          await writer.store.updateNotice(order[(i * 7) % order.length]!, fieldsOf(i, 'Changé'));
        }
      }
    })();

    const held = new Map<number, Row>();
    let version = '';
    const walk = async (start: Page) => {
      held.clear();
      let next: Page | undefined = start;
      // Keeps the first page's version, not that of later pages. Changes made during the walk may
      // touch rows already passed, and only a `depuis` from before them will tell of them.
      version = start.version;
      while (next !== undefined) {
        for (const row of next.lignes) {
          expect(held.has(row.id), `row ${row.id} twice`).toBe(false);
          held.set(row.id, row);
        }
        next = next.suite === null ? undefined : await page(reader, 7, next.suite);
      }
    };
    const follow = async () => {
      const reply = await since(reader, version, '&taille=7');
      // The version could not be used, so the reply is itself a first page and the copy is rebuilt
      // from it.
      if (reply.lignes !== undefined) return walk(reply);
      for (const id of reply.retraits) held.delete(id);
      // Set by id, so a row met both in the walk and in the changes is replaced, not doubled.
      for (const row of reply.changements) held.set(row.id, row);
      version = reply.version;
    };
    await walk(await page(reader, 7));
    for (let turn = 0; turn < 5; turn += 1) await follow();
    // The order matters: stop the loop, wait for its last write, then follow once more. Following
    // before `writes` settles could miss that write.
    writing = false;
    await writes;
    await follow();

    // The board read afresh, page by page from the store, in the listing's order.
    const fresh: Row[] = [];
    let next: Page | undefined = await page(writer, 200);
    while (next !== undefined) {
      fresh.push(...next.lignes);
      next = next.suite === null ? undefined : await page(writer, 200, next.suite);
    }
    expect(fresh.map((row) => row.id)).toEqual((await writer.store.listOpen(1)).map((r) => r.id));
    // A Map keeps insertion order, not listing order, so the copy is sorted by rank in the fresh
    // list. A row that should be gone gets rank -1, sorts first and fails the comparison.
    const ranks = new Map(fresh.map((row, rank) => [row.id, rank]));
    const rows = [...held.values()].sort(
      (a, b) => (ranks.get(a.id) ?? -1) - (ranks.get(b.id) ?? -1),
    );
    expect(rows).toEqual(fresh);
  });
});

describe('the plain listing', () => {
  it('stays a whole list without taille, apres or depuis', async () => {
    const app = await testApp();
    await board(app, 3);
    const reply = await app.inject({ url: LISTING });
    expect(Array.isArray(reply.json())).toBe(true);
  });
});
