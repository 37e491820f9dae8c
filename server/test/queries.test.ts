/*
 * Reads notices back through `/index.php` with injected requests and checks status, headers and
 * body. Rows are written straight through `app.store`, so the submission forms play no part in
 * these tests. A test that needs a mixed board starts from `boardApp`, which returns the ids under
 * readable keys, and expectations are then written with those keys. Tests about refused queries or
 * a broken database build a bare app instead. Bodies are in places compared as text as well as
 * parsed, because key order is part of what is promised.
 */
import { describe, expect, it } from 'vitest';
import { appsOn, HOUR, NOW, notice, runSql } from './helpers.js';
import { describeEachEngine } from './store/engines.js';

describeEachEngine('queries', (engine) => {
  const testApp = appsOn(engine);

  // Photo rows only: these tests read the records, not the files.
  const photos = (...stems: string[]) =>
    stems.map((stem) => ({ displayFile: `${stem}.jpg`, thumbFile: `${stem}-thumb.jpg` }));

  // Type 1 gets two open notices, one closed and one taken down; type 2 gets two open ones. The
  // closed and taken-down notices carry the latest `createdAt` of the board, so a listing that
  // forgot to filter on status would show them at the top.
  async function boardApp() {
    const app = await testApp();
    // Inserted out of date order, so that an order by id would show.
    const ids = {
      newer: await app.store.insertNotice(
        notice({
          prenomdisparu: ' Moussa ',
          nomdisparu: 'Traoré ',
          sexedisparu: 'h',
          etat: 0,
          anneenaisndisparu: null,
          tailledisparu: null,
          prenomannonceur: 'Mariam',
          nomannonceur: 'Traoré',
          createdAt: NOW.getTime() - HOUR,
        }),
      ),
      older: await app.store.insertNotice(
        notice({ createdAt: NOW.getTime() - 3 * HOUR }),
        photos('zz', 'aa'),
      ),
      closed: await app.store.insertNotice(notice({ status: 'closed', createdAt: NOW.getTime() })),
      takenDown: await app.store.insertNotice(
        notice({ status: 'taken_down', createdAt: NOW.getTime() }),
      ),
      foundNew: await app.store.insertNotice(
        notice({ typeann: 2, createdAt: NOW.getTime() - 24 * HOUR }),
      ),
      foundOld: await app.store.insertNotice(
        notice({ typeann: 2, createdAt: NOW.getTime() - 48 * HOUR }),
      ),
    };
    return { app, ids };
  }

  describe('listing', () => {
    it.each([
      ['1', ['newer', 'older']],
      ['2', ['foundNew', 'foundOld']],
    ] as const)(
      'type %s lists the open notices of that type, newest first',
      async (type, order) => {
        const { app, ids } = await boardApp();
        const res = await app.inject(`/index.php/?task=listing&type=${type}`);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        // The whole array is compared, so a missing row, a wrong order and an extra row of another
        // type or status each fail here.
        expect(res.json().map((row: { id: number }) => row.id)).toEqual(
          order.map((key) => ids[key]),
        );
      },
    );

    it('gives each row in the summary form, the first thumbnail or "" as photo', async () => {
      const { app, ids } = await boardApp();
      const res = await app.inject('/index.php/?task=listing&type=1');
      // The first row shows the clean-up: ' Moussa ' and 'Traoré ' are trimmed and joined by one
      // space, and a null birth year gives '' as age. `dateann` is `createdAt` in UTC: NOW is
      // 09:30, so one hour earlier is 08:30 and three hours earlier 06:30. The second row's photo
      // is 'zz' and not 'aa', since the first one inserted wins over alphabetical order.
      const rows = [
        {
          id: ids.newer,
          photo: '',
          nom: 'Moussa Traoré',
          age: '',
          dateann: '2026-12-20T08:30:00.000Z',
          suffixe: '',
          datedisp: '18/12/2026',
          lieudisp: 'Ouahigouya',
          auteur: 'Mariam Traoré',
          tel: '+226 71 33 44 55',
        },
        {
          id: ids.older,
          photo: 'photos/zz-thumb.jpg',
          nom: 'Awa Diallo',
          age: 31,
          dateann: '2026-12-20T06:30:00.000Z',
          suffixe: 'e',
          datedisp: '18/12/2026',
          lieudisp: 'Ouahigouya',
          auteur: 'Boubacar Diallo',
          tel: '+226 71 33 44 55',
        },
      ];
      // `toEqual` ignores the order of keys, so it gives a readable difference when a value is
      // wrong but can't replace the text comparison that follows.
      expect(res.json()).toEqual(rows);
      // In the protocol's order and nothing more, to the byte: the ETags are hashes of these bytes.
      expect(res.body).toBe(JSON.stringify(rows));
    });

    it('answers an empty list for a type without notices', async () => {
      const app = await testApp();
      const res = await app.inject('/index.php/?task=listing&type=2');
      expect(res.json()).toEqual([]);
    });
  });

  describe('unique', () => {
    it('gives the whole notice with its display photos in their order', async () => {
      const { app, ids } = await boardApp();
      const res = await app.inject(`/index.php/?task=unique&id=${ids.older}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Keys stand in the order of the answer, because the object is also serialised and compared
      // as text: moving a line here breaks the test. `age` and `tailledisp` are numbers when
      // known, and `photo` lists the display files, without the thumbnails.
      const detail = {
        type: 1,
        nom: 'Awa Diallo',
        suffixe: 'e',
        age: 31,
        datedisp: '18/12/2026',
        lieudisp: 'Ouahigouya',
        dateann: '2026-12-20T06:30:00.000Z',
        sante: 'En possession de toutes ses facultés mentales',
        tailledisp: 165,
        teintdisp: 'Noir',
        signe: 'Cicatrice au menton',
        circonstances: 'Sortie faire des courses.',
        auteur: 'Boubacar Diallo',
        tel: '+226 71 33 44 55',
        photo: [{ url: 'photos/zz.jpg' }, { url: 'photos/aa.jpg' }],
        // This board takes news: the app shows its button.
        nouvelles: true,
      };
      expect(res.json()).toEqual(detail);
      expect(res.body).toBe(JSON.stringify(detail));
    });

    it('gives what is unknown as empty values and an empty photo list', async () => {
      const { app, ids } = await boardApp();
      const detail = (await app.inject(`/index.php/?task=unique&id=${ids.newer}`)).json();
      // A null height or birth year comes out as '' and not as null, and `etat` 0 selects the
      // other health sentence. Without photos the detail gives an empty array, where the listing
      // gives ''. `toMatchObject` leaves the remaining fields unchecked.
      expect(detail).toMatchObject({
        nom: 'Moussa Traoré',
        suffixe: '',
        age: '',
        tailledisp: '',
        sante: "N'a pas toutes ses facultés mentales",
        photo: [],
      });
    });

    // The ids exist once `boardApp` has run inside the test, so the table holds functions that
    // pick one later. A notice that is no longer open gets the same status as an id that was never
    // given out.
    it.each([
      ['an unknown id', () => 999],
      ['a closed notice', (ids: Record<string, number>) => ids.closed],
      ['a taken-down notice', (ids: Record<string, number>) => ids.takenDown],
    ])('answers 404 for %s', async (_, pick) => {
      const { app, ids } = await boardApp();
      const res = await app.inject(`/index.php/?task=unique&id=${pick(ids)}`);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe('query checks', () => {
    // A malformed id is a 400, while a well-formed id that matches nothing is a 404. Several rows
    // guard against lenient number parsing: `Number('0x10')` is 16, `Number('1e3')` is 1000 and
    // `parseInt('12abc')` is 12, so each would silently ask for another notice. The twenty-digit
    // id lies beyond `Number.MAX_SAFE_INTEGER` and would be rounded.
    it.each([
      ['no task', ''],
      ['an unknown task', 'task=everything'],
      ['a submission name as task', 'task=ajout'],
      ['a listing without type', 'task=listing'],
      ['type 0', 'task=listing&type=0'],
      ['type 3', 'task=listing&type=3'],
      ['a type in words', 'task=listing&type=perdu'],
      ['a unique without id', 'task=unique'],
      ['id 0', 'task=unique&id=0'],
      ['a negative id', 'task=unique&id=-4'],
      ['a decimal id', 'task=unique&id=1.5'],
      ['a hexadecimal id', 'task=unique&id=0x10'],
      ['an id with an exponent', 'task=unique&id=1e3'],
      ['an id with letters', 'task=unique&id=12abc'],
      ['an id too long to be exact', 'task=unique&id=12345678901234567890'],
      ['two ids', 'task=unique&id=1&id=2'],
    ])('answers 400 to %s', async (_, query) => {
      const app = await testApp();
      const res = await app.inject(`/index.php/?${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.json()).toEqual({ error: expect.any(String) });
    });

    it('answers the same without the slash after index.php', async () => {
      const { app, ids } = await boardApp();
      // Both reads are tried, since each has to work at either address; equal bodies mean that a
      // client may use the two forms interchangeably.
      for (const query of ['task=listing&type=1', `task=unique&id=${ids.older}`]) {
        const withSlash = await app.inject(`/index.php/?${query}`);
        const without = await app.inject(`/index.php?${query}`);
        expect(without.statusCode).toBe(200);
        expect(without.body).toBe(withSlash.body);
      }
    });

    it('lets other query values through, as a cache-buster would add them', async () => {
      const { app } = await boardApp();
      const res = await app.inject('/index.php/?task=listing&type=1&_=1766223000000');
      expect(res.statusCode).toBe(200);
    });
  });

  describe('a server fault', () => {
    it('answers 500 with a generic message that tells nothing of the inside', async () => {
      const app = await testApp();
      // Removing the table under a running app makes the listing's own query fail. The exact
      // comparison below would also catch an added field carrying the SQL error.
      await runSql(app, 'DROP TABLE photos');
      const res = await app.inject('/index.php/?task=listing&type=1');
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'Internal server error' });
    });
  });

  describe('text from posters', () => {
    it('is returned unchanged, as JSON text that a browser will not sniff as HTML', async () => {
      const app = await testApp();
      // Markup is stored and returned as typed, so whoever puts it in a page has to escape it. The
      // string holds no quote or backslash, which JSON would escape, so it can be looked for
      // unaltered in the raw body.
      const markup = '<img src=x onerror=alert(1)>';
      const id = await app.store.insertNotice(
        notice({ prenomdisparu: markup, circonstances: markup }),
      );
      const list = await app.inject('/index.php/?task=listing&type=1');
      const detail = await app.inject(`/index.php/?task=unique&id=${id}`);
      expect(list.json()[0].nom).toBe(`${markup} Diallo`);
      expect(detail.json()).toMatchObject({ nom: `${markup} Diallo`, circonstances: markup });
      expect(detail.body).toContain(markup);
      expect(detail.headers['x-content-type-options']).toBe('nosniff');
    });
  });
});
