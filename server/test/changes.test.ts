/*
 * Checks what a poster may do to a notice afterwards with its modification code: read it back,
 * update, close or delete it, test the code, and fetch the code once in older apps. Requests go
 * through the running app, and the tests then look at the reply, the stored rows and the photo
 * folder. Wrong codes are counted by address and by notice, so the tests choose their addresses
 * with care and move a hand-driven clock to reach the limits. The suite runs on the engine handed
 * to it, and boardWithNotice sets up the usual start.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { StoredNotice } from '../src/model/notice.js';
import { FolderPhotoStore } from '../src/photos/folder/folder-photo-store.js';
import { storePhoto } from '../src/photos/image/store-photo.js';
import {
  ajoutEntries,
  appsOn,
  clock,
  type FormEntries,
  formData,
  IDENTITY,
  MAX_PIXELS,
  notice,
  postNotice,
  storedRows,
  submit,
  tempDir,
  toupdate,
} from './helpers.js';
import { describeEachEngine } from './store/engines.js';

const MINUTE = 60_000;

describeEachEngine('changes', (engine) => {
  const testApp = appsOn(engine);

  /** An app with one posted notice and its code. */
  async function boardWithNotice(options: Parameters<typeof testApp>[0] = {}) {
    // A folder of its own per board lets a test count the files in it without meeting those of
    // another test.
    const photosDir = join(tempDir(), 'photos');
    const app = await testApp({ photosDir, ...options });
    const { id, code } = await postNotice(app);
    return { app, id, code, photosDir };
  }

  /** A code as a poster may type it back: partly in lower case, in groups, with dashes. */
  const loosely = (code: string): string =>
    ` ${code.slice(0, 4).toLowerCase()} ${code.slice(4, 8)}-${code.slice(8, 10)}\u00a0\u2013 ${code.slice(10).toLowerCase()}\t`;

  // Builds the short form shared by verif, close and delete, which need the notice, its code and
  // the task name. An undefined code stands for a form without that field.
  const codeAction = (task: string, id: number, code: string | undefined): FormEntries => ({
    idannonce: String(id),
    code,
    'btn-save': task,
  });

  /** The edit form as the edit screen sends it, from a `toupdate` record. */
  function updateEntries(
    record: Record<string, string | number>,
    id: number,
    code: string,
    changes: FormEntries = {},
  ): FormEntries {
    // The record gives an unknown value as an empty string, and here it becomes a field left out.
    // Without this, an unknown height would be sent back as the text of an empty field.
    const value = (name: string) => (record[name] === '' ? undefined : String(record[name]));
    // Some names differ between the record and the form: type becomes typeann, santedisparu
    // becomes etat, and anneenaissdisparu becomes anneenaisndisparu. The changes come last, so a
    // test can replace a value or, with undefined, leave it out.
    const fields: FormEntries = {
      typeann: value('type'),
      nomdisparu: value('nomdisparu'),
      prenomdisparu: value('prenomdisparu'),
      sexedisparu: value('sexedisparu'),
      tailledisparu: value('tailledisparu'),
      teindisparu: value('teindisparu'),
      signedisparu: value('signedisparu'),
      etat: value('santedisparu'),
      anneenaisndisparu: value('anneenaissdisparu'),
      datedisparu: value('datedisparu'),
      lieudisparu: value('lieudisparu'),
      circonstances: value('circonstances'),
      nomannonceur: value('nomannonceur'),
      prenomannonceur: value('prenomannonceur'),
      telannonceur: value('telannonceur'),
      emailannonceur: value('emailannonceur'),
      ...changes,
    };
    // The phone details sent along are not those of the posting, and two of them are empty. An
    // update that stored them would overwrite the poster's identity, which a test below checks is
    // kept.
    return {
      ...fields,
      idannonce: String(id),
      code,
      phonenumber: '+22670999999',
      idpays: '34',
      deviceid: '',
      simserialnumber: '',
      'btn-save': 'update',
    };
  }

  describe('toupdate', () => {
    it('gives the stored values under the record names, and nothing else, to the code alone', async () => {
      const { app, id, code } = await boardWithNotice();
      const res = await toupdate(app, id, code);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      const record = {
        type: 1,
        nomdisparu: 'Ouédraogo',
        prenomdisparu: 'Aminata',
        anneenaissdisparu: 2010,
        datedisparu: '2026-12-19',
        lieudisparu: 'Ouagadougou, secteur 15',
        sexedisparu: 'f',
        tailledisparu: 158,
        teindisparu: 'Noir',
        santedisparu: 1,
        signedisparu: 'Cicatrice au sourcil',
        circonstances: "Partie pour l'école, pas rentrée.",
        nomannonceur: 'Ouédraogo',
        prenomannonceur: 'Issouf',
        telannonceur: '0022670123456',
        emailannonceur: 'issouf@example.com',
      };
      expect(res.json()).toEqual(record);
      // In the protocol's order, and nothing more.
      expect(res.body).toBe(JSON.stringify(record));
      // Neither the poster's device details nor the stored hash of the code, which starts with its
      // scheme name, may reach the edit screen.
      for (const secret of [IDENTITY.deviceid, IDENTITY.simserialnumber, 'scrypt']) {
        expect(res.body).not.toContain(secret);
      }
    });

    it('gives values the notice lacks as empty ones', async () => {
      const app = await testApp();
      const { id, code } = await postNotice(app, {
        tailledisparu: undefined,
        anneenaisndisparu: undefined,
        emailannonceur: undefined,
      });
      const record = (await toupdate(app, id, code)).json();
      expect(record).toMatchObject({
        tailledisparu: '',
        anneenaissdisparu: '',
        emailannonceur: '',
      });
    });

    it.each([
      ['an unknown notice', 'none'],
      ['a closed notice', 'closed'],
      ['a taken-down notice', 'taken_down'],
    ] as const)('answers 404 for %s, even with its code', async (_, status) => {
      const { app, id: posted, code } = await boardWithNotice();
      if (status !== 'none') await app.store.changeStatus(posted, status, ['open']);
      // No notice has the id 99 on this board, where one was posted. The other two cases keep the
      // real id and its right code, so the status alone is what turns the request down.
      const id = status === 'none' ? 99 : posted;
      const res = await toupdate(app, id, code);
      expect(res.statusCode).toBe(404);
      // One message serves a closed, a taken-down and an unknown notice, so the reply does not
      // tell which it is.
      expect(res.json()).toEqual({ error: `No notice ${id} on the board` });
    });

    it.each<[string, (code: string) => string | undefined]>([
      ['no code', () => undefined],
      ['an empty code', () => ''],
      ['a wrong code', () => 'WRONGCODE234'],
      ['its code but one character', (code) => code.slice(1)],
    ])(
      'answers %s as it answers an unknown id, and counts it as a wrong code',
      async (_, typed) => {
        const { app, id, code } = await boardWithNotice();
        // The reply for an id that does not exist is the model: with its 99 replaced by the real
        // id, it must match the reply to a wrong code letter for letter. Anything else would
        // reveal which notices exist. This request comes from the default address and does not add
        // to the count of 10.5.0.1.
        const unknown = await toupdate(app, 99, code);
        for (let i = 0; i < 5; i++) {
          const res = await toupdate(app, id, typed(code), '10.5.0.1');
          expect([res.statusCode, res.body]).toEqual([404, unknown.body.replace('99', String(id))]);
          expect(res.body).not.toContain('issouf@example.com');
        }
        // Five wrong codes: that address now has one try a minute, here and through verif.
        // Another address is not held back.
        expect((await toupdate(app, id, typed(code), '10.5.0.1')).statusCode).toBe(404);
        const verif = codeAction('verif', id, code);
        // The right code is refused here because toupdate and verif share one count. The sixth
        // wrong code just above was still answered 404, and it used up the one try of this minute.
        expect((await submit(app, verif, { remoteAddress: '10.5.0.1' })).statusCode).toBe(429);
        expect((await toupdate(app, id, code, '10.5.0.2')).statusCode).toBe(200);
      },
    );

    it('takes the code as the poster types it back', async () => {
      const { app, id, code } = await boardWithNotice();
      const res = await toupdate(app, id, loosely(code), '10.6.0.1');
      expect(res.json()).toMatchObject({ emailannonceur: 'issouf@example.com' });
    });
  });

  describe('update', () => {
    it('saved unchanged from the edit form, changes nothing', async () => {
      const { app, id, code } = await boardWithNotice();
      // The whole stored state is compared, not the edited fields alone, so a round trip that
      // altered an accent, a null or a date would show.
      const before = await storedRows(app);
      const record = (await toupdate(app, id, code)).json();
      const res = await submit(app, updateEntries(record, id, code));
      expect(res.json()).toEqual({ id });
      expect(await storedRows(app)).toEqual(before);
    });

    it("replaces the notice's fields, one left out becoming empty, and keeps the poster's identity", async () => {
      const { app, id, code } = await boardWithNotice();
      const record = (await toupdate(app, id, code)).json();
      // The address, phone and mental state get new values, and three fields are left out. Of
      // those, a text is stored as an empty string and the height as null, since an update
      // replaces the fields as a whole instead of merging them.
      const res = await submit(
        app,
        updateEntries(record, id, code, {
          lieudisparu: 'Bobo-Dioulasso',
          telannonceur: '+226 70 12 34 56',
          signedisparu: undefined,
          tailledisparu: undefined,
          emailannonceur: undefined,
          etat: '0',
        }),
      );
      expect(res.json()).toEqual({ id });
      expect(await app.store.getNotice(id)).toMatchObject({
        lieudisparu: 'Bobo-Dioulasso',
        telannonceur: '+226 70 12 34 56',
        signedisparu: '',
        tailledisparu: null,
        emailannonceur: '',
        etat: 0,
        ...IDENTITY,
      });
      // The listing is read as well, which shows that the change reaches what visitors see and not
      // just the store.
      const row = (await app.inject('/index.php/?task=listing&type=1')).json()[0];
      expect(row.lieudisp).toBe('Bobo-Dioulasso');
    });

    it('refuses, with the right code, what the form would refuse', async () => {
      const { app, id, code } = await boardWithNotice();
      const before = await storedRows(app);
      const record = (await toupdate(app, id, code)).json();
      // One form lacks the date and the other gives a height of 300. Both carry the right code, so
      // the 0 comes from the checks on the fields, the same reply that a wrong code gets.
      for (const changes of [{ datedisparu: undefined }, { tailledisparu: '300' }]) {
        const res = await submit(app, updateEntries(record, id, code, changes));
        expect(res.json()).toEqual({ id: 0 });
      }
      expect(await storedRows(app)).toEqual(before);
    });
  });

  describe('with a wrong code', () => {
    it.each(['update', 'close', 'delete'])('%s is refused and changes nothing', async (task) => {
      const { app, id, code, photosDir } = await boardWithNotice();
      // This second notice supplies a code that is real but belongs elsewhere. It must open
      // nothing on the first one.
      const other = await postNotice(app, { nomdisparu: 'Autre' });
      const picture = await sharp({
        create: { width: 40, height: 40, channels: 3, background: '#808080' },
      })
        .jpeg()
        .toBuffer();
      // The photo gives a delete something to remove on disk, so a refusal that came too late
      // would show in the folder.
      await submit(
        app,
        { 'btn-save': 'sendpict', idannonce: String(id), code },
        { file: { bytes: picture, name: 'p.jpg', type: 'image/jpeg' } },
      );
      const rows = await storedRows(app);
      const files = readdirSync(photosDir).sort();
      // Read once with the right code before the wrong ones start, because the update form is
      // filled from it.
      const record = (await toupdate(app, id, code)).json();

      // Nothing, one character short in two typings, one character too many, and the code of
      // another notice. Their lengths are 0, 18, 13, 11 and 19, since loosely adds 7 characters.
      // The addresses below are made from the length, so no two tries share one.
      const wrongs = ['', loosely(code.slice(1)), `${code}2`, code.slice(1), loosely(other.code)];
      for (const wrong of wrongs) {
        const entries =
          task === 'update'
            ? updateEntries(record, id, wrong, { lieudisparu: 'Ailleurs' })
            : codeAction(task, id, wrong);
        // A new address each time, so that the failure limit does not answer instead.
        const res = await submit(app, entries, { remoteAddress: `10.0.0.${wrong.length}` });
        expect(res.json()).toEqual({ id: 0 });
      }
      expect(await storedRows(app)).toEqual(rows);
      expect(readdirSync(photosDir).sort()).toEqual(files);
    });
  });

  describe('a code typed in lower case, in groups, with dashes', () => {
    // The reply column holds 'id' where the task answers with the notice's id, which is known once
    // it is posted; verif answers a plain 1. The last column is the notice expected in the store
    // afterwards, and undefined means that it is gone.
    it.each<[string, number | 'id', Partial<StoredNotice> | undefined]>([
      ['verif', 1, { status: 'open' }],
      ['update', 'id', { status: 'open', lieudisparu: 'Ailleurs' }],
      ['close', 'id', { status: 'closed' }],
      ['delete', 'id', undefined],
    ])('is taken by %s', async (task, reply, after) => {
      const { app, id, code } = await boardWithNotice();
      const record = (await toupdate(app, id, code)).json();
      const entries =
        task === 'update'
          ? updateEntries(record, id, loosely(code), { lieudisparu: 'Ailleurs' })
          : codeAction(task, id, loosely(code));
      expect((await submit(app, entries)).json()).toEqual({ id: reply === 'id' ? id : reply });
      // For delete, after is undefined and the && passes it on, so the store must return
      // undefined. For the other tasks it becomes a partial match on the fields named.
      expect(await app.store.getNotice(id)).toEqual(after && expect.objectContaining(after));
    });
  });

  describe('close', () => {
    it('takes the notice off the board and keeps it', async () => {
      const { app, id, code } = await boardWithNotice();
      const res = await submit(app, codeAction('close', id, code));
      expect(res.json()).toEqual({ id });
      // The closed notice leaves both the listing and the single view, yet its row stays in the
      // store, as the next checks show.
      expect((await app.inject('/index.php/?task=listing&type=1')).json()).toEqual([]);
      expect((await app.inject(`/index.php/?task=unique&id=${id}`)).statusCode).toBe(404);
      expect(await app.store.getNotice(id)).toMatchObject({
        status: 'closed',
        nomdisparu: 'Ouédraogo',
      });
      // Closing again is no error; editing a closed notice is refused.
      expect((await submit(app, codeAction('close', id, code))).json()).toEqual({ id });
      // This update is complete and carries the right code, so the closed status is the reason for
      // the 0.
      const update = ajoutEntries({ idannonce: String(id), code, 'btn-save': 'update' });
      expect((await submit(app, update)).json()).toEqual({ id: 0 });
    });
  });

  describe('delete', () => {
    it('removes the notice, its photos and its code', async () => {
      const { app, id, code, photosDir } = await boardWithNotice();
      const picture = await sharp({
        create: { width: 60, height: 40, channels: 3, background: '#c06030' },
      })
        .png()
        .toBuffer();
      const file = { bytes: picture, name: 'p.png', type: 'image/png' };
      await submit(app, { 'btn-save': 'sendpict', idannonce: String(id), code }, { file });
      // One picture is kept as two files, so a delete that forgot one of them would leave it in
      // the folder.
      expect(readdirSync(photosDir)).toHaveLength(2);

      const res = await submit(app, codeAction('delete', id, code));
      expect(res.json()).toEqual({ id });
      expect(await app.store.getNotice(id)).toBeUndefined();
      expect(readdirSync(photosDir)).toEqual([]);
      expect((await app.inject(`/index.php/?task=code&id=${id}`)).statusCode).toBe(404);
      // A second delete answers 0, unlike a second close, because neither the notice nor its code
      // is left to check against.
      expect((await submit(app, codeAction('delete', id, code))).json()).toEqual({ id: 0 });
    });

    it('leaves the files that another notice still shows', async () => {
      const { app, id, code, photosDir } = await boardWithNotice();
      const picture = await sharp({
        create: { width: 30, height: 30, channels: 3, background: '#000' },
      })
        .jpeg()
        .toBuffer();
      // The photo is stored once and then attached to two notices straight through the store, so
      // both rows name the same files. Deleting the first notice must look for other users of a
      // file before removing it from the folder.
      const shared = await storePhoto(picture, new FolderPhotoStore(photosDir), MAX_PIXELS);
      await app.store.addPhoto(id, shared, 10);
      await app.store.insertNotice(notice(), [shared]);
      await submit(app, codeAction('delete', id, code));
      expect(existsSync(join(photosDir, shared.thumbFile))).toBe(true);
    });
  });

  describe('verif', () => {
    it('answers 1 for the code of the notice and 0 for anything else', async () => {
      const { app, id, code } = await boardWithNotice();
      const other = await postNotice(app, { nomdisparu: 'Autre' });
      // The address below comes from the length of the typed text, so the rows of 12 characters
      // share one. Two of them are wrong, the code of the other notice and the id 999, which stays
      // under the five that would slow the address.
      const tries: [number, string, number][] = [
        [id, code, 1],
        [id, code.toLowerCase(), 1],
        [id, ` ${code}`, 1],
        [id, loosely(code), 1],
        [id, '', 0],
        [id, other.code, 0],
        [id, loosely(other.code), 0],
        [other.id, other.code, 1],
        [999, code, 0],
      ];
      for (const [notice, typed, expected] of tries) {
        const res = await submit(app, codeAction('verif', notice, typed), {
          remoteAddress: `10.0.1.${typed.length}`,
        });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ id: expected });
      }
    });

    // A form that cannot be read gets a 400, while a readable one with a wrong code gets 200 and a
    // 0. A missing code belongs to the first kind and an empty one to the second. An id must be a
    // plain positive whole number, so 1.0 is refused as well.
    it.each<[string, FormEntries]>([
      ['no code', { idannonce: '1', 'btn-save': 'verif' }],
      ['no idannonce', { code: 'X', 'btn-save': 'verif' }],
      ['an idannonce in words', { idannonce: 'douze', code: 'X', 'btn-save': 'verif' }],
      ['idannonce 0', { idannonce: '0', code: 'X', 'btn-save': 'verif' }],
      ['a negative idannonce', { idannonce: '-3', code: 'X', 'btn-save': 'delete' }],
      ['a decimal idannonce', { idannonce: '1.0', code: 'X', 'btn-save': 'close' }],
    ])('gets a 400 for %s', async (_, entries) => {
      const app = await testApp();
      const res = await submit(app, entries);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe('wrong codes are limited', () => {
    const wrong = 'WRONGCODE234';
    // A is the address that sends the wrong codes. B stands for someone elsewhere, whose tries
    // must not suffer from what A does.
    const [A, B] = ['10.1.0.1', '10.1.0.2'];
    type Board = Awaited<ReturnType<typeof boardWithNotice>>;
    type Clock = ReturnType<typeof clock>;

    // Returns the body alone. A try that is held back therefore shows up as an error object, which
    // never equals { id: 1 } or { id: 0 }; tests that need the status or the Retry-After header
    // call submit themselves.
    const verif = (app: FastifyInstance, id: number, code: string, address: string) =>
      submit(app, codeAction('verif', id, code), { remoteAddress: address }).then((r) => r.json());

    it.each<[string, (board: Board, time: Clock) => Promise<unknown>]>([
      [
        'five wrong codes on the notice',
        async ({ app, id }) => {
          for (let i = 0; i < 5; i++) await verif(app, id, wrong, A);
        },
      ],
      [
        'a wrong code every 0.2 s for a minute, the owner trying in between',
        async ({ app, id, code }, time) => {
          // 300 tries at 200 ms apart fill one minute. On every tenth, so every 2 seconds, the
          // owner checks the right code from B and must be answered at once.
          for (let i = 0; i < 300; i++) {
            await verif(app, id, `${wrong}${i}`, A);
            time.advance(200);
            if (i % 10 === 0) expect(await verif(app, id, code, B)).toEqual({ id: 1 });
          }
        },
      ],
      [
        'wrong codes through delete, update and toupdate',
        async ({ app, id }) => {
          // Five rounds through three tasks make 15 wrong codes on one notice, all from A.
          for (let i = 0; i < 5; i++) {
            await submit(app, codeAction('delete', id, wrong), { remoteAddress: A });
            await submit(
              app,
              ajoutEntries({ idannonce: String(id), code: wrong, 'btn-save': 'update' }),
              {
                remoteAddress: A,
              },
            );
            await toupdate(app, id, wrong, A);
          }
        },
      ],
      [
        'wrong codes on ids that do not exist, the next one among them',
        async ({ app, id }) => {
          // These are 39 ids in a row after the posted one, more than the 20 wrong codes an
          // address may send over all notices. The first of them is the id the next posted notice
          // is expected to take.
          for (let other = id + 1; other < id + 40; other++) await verif(app, other, wrong, A);
        },
      ],
    ])('from one address never stop the owner at another: %s', async (_, attack) => {
      // The app takes its time from this clock, so the limits move when a test advances it and not
      // with the speed of the machine.
      const time = clock();
      const board = await boardWithNotice({ now: time.now });
      await attack(board, time);
      const { app, id, code } = board;
      expect(await verif(app, id, code, B)).toEqual({ id: 1 });
      // The owner's next step, reading the notice for the edit form, must be open too, since it
      // has the same limit as verif.
      expect((await toupdate(app, id, code, B)).statusCode).toBe(200);
      // A notice posted after the spray, on an id it tried, is not held back either.
      const next = await postNotice(app, { nomdisparu: 'Suivant' });
      expect(await verif(app, next.id, next.code, B)).toEqual({ id: 1 });
      expect(await app.store.getNotice(id)).toMatchObject({ status: 'open' });
    });

    it('take right codes checked at the same time from one address, all of them', async () => {
      const { app, id, code } = await boardWithNotice();
      // Twelve checks run at once, more than the five wrong codes allowed on a notice. A limiter
      // that counted a try as failed before its result was known would turn some of them away.
      const replies = await Promise.all(Array.from({ length: 12 }, () => verif(app, id, code, A)));
      expect(replies).toEqual(Array(12).fill({ id: 1 }));
      // None of them counted: the address still has all its tries.
      for (let i = 0; i < 4; i++) await verif(app, id, wrong, A);
      expect(await verif(app, id, code, A)).toEqual({ id: 1 });
    });

    // Two rows send a new wrong code each time and one repeats the same code in loose typing, so a
    // repeated mistake counts like a new one. Going through delete instead of verif makes no
    // difference to the count either.
    it.each<[string, (id: number, i: number) => FormEntries]>([
      ['verif', (id, i) => codeAction('verif', id, `${wrong}${i}`)],
      ['verif, typed in lower case and in groups', (id) => codeAction('verif', id, loosely(wrong))],
      ['delete', (id, i) => codeAction('delete', id, `${wrong}${i}`)],
    ])(
      'per address on one notice: after 5 through %s, one try a minute, its code taken in turn',
      async (_, entries) => {
        const time = clock();
        const { app, id, code } = await boardWithNotice({ now: time.now });
        const other = await postNotice(app, { nomdisparu: 'Autre' });
        for (let i = 0; i < 5; i++) await submit(app, entries(id, i), { remoteAddress: A });
        // This minute's try, wrong; then the right code must wait for the next minute.
        expect(await verif(app, id, wrong, A)).toEqual({ id: 0 });
        // The code is right, but the minute's try went to the wrong one just before. The clock has
        // not moved since, so the wait is the full 60 seconds.
        const slowed = await submit(app, codeAction('verif', id, code), { remoteAddress: A });
        expect([slowed.statusCode, slowed.headers['retry-after']]).toEqual([429, '60']);
        expect((await toupdate(app, id, code, A)).statusCode).toBe(429);
        // The row that goes through delete sent wrong codes to a task that removes notices, so the
        // notice must still be there.
        expect(await app.store.getNotice(id)).toBeDefined();
        // The address may still try another notice, and another address this one.
        expect(await verif(app, other.id, other.code, A)).toEqual({ id: 1 });
        expect(await verif(app, id, code, B)).toEqual({ id: 1 });
        // One millisecond is left of the minute. Retry-After counts whole seconds, so the wait is
        // rounded up to 1 and not down to 0, which would invite a try that is still too early.
        time.advance(MINUTE - 1);
        const later = await submit(app, codeAction('verif', id, code), { remoteAddress: A });
        expect([later.statusCode, later.headers['retry-after']]).toEqual([429, '1']);
        // The wait ends exactly at 60,000 ms, not one tick later.
        time.advance(1);
        expect(await verif(app, id, code, A)).toEqual({ id: 1 });
      },
    );

    it.each<[string, (board: Board) => Promise<unknown>]>([
      [
        'its notice',
        async ({ app, id }) => {
          for (let i = 0; i < 5; i++) await verif(app, id, `${wrong}${i}`, A);
        },
      ],
      [
        'all notices',
        async ({ app, id }) => {
          // Twenty wrong codes on twenty other ids reach the limit over all notices, while the
          // owner's notice has had none.
          for (let i = 0; i < 20; i++) await verif(app, id + 1 + i, wrong, A);
        },
      ],
    ])(
      'let the owner behind an address slowed on %s check, read, save and close in a row',
      async (_, attack) => {
        // This clock is not kept, so it cannot be moved: everything below happens within the same
        // minute. That is what shows that the later steps are not waiting for a new try.
        const board = await boardWithNotice({ now: clock().now });
        await attack(board);
        const { app, id, code } = board;
        // A slowed address still has one try in this minute, and the right code uses it. Having
        // given it, the address may go on with this notice without waiting, or the owner could
        // check the code but not save.
        expect(await verif(app, id, code, A)).toEqual({ id: 1 });
        const record = await toupdate(app, id, code, A);
        expect(record.statusCode).toBe(200);
        const saved = await submit(app, updateEntries(record.json(), id, code), {
          remoteAddress: A,
        });
        expect(saved.json()).toEqual({ id });
        expect(
          (await submit(app, codeAction('close', id, code), { remoteAddress: A })).json(),
        ).toEqual({ id });
        // Whoever guesses from there gets a fresh start on the notice, and only that.
        for (let i = 0; i < 5; i++) await verif(app, id, `${wrong}${i}`, A);
        // Five new wrong codes slow the address again, and this sixth is the minute's try. The
        // right code after it has to wait, so an earlier success does not lift the limit for good.
        // The notice is closed by now, and wrong codes on it are still counted.
        expect(await verif(app, id, wrong, A)).toEqual({ id: 0 });
        expect(
          (await submit(app, codeAction('verif', id, code), { remoteAddress: A })).statusCode,
        ).toBe(429);
      },
    );

    it('take the right code after any number of wrong ones, each in its minute', async () => {
      const time = clock();
      const { app, id, code } = await boardWithNotice({ now: time.now });
      // Past the window of the first failures, and past the limit over all notices as well.
      for (let minute = 0; minute < 40; minute++) {
        for (let i = 0; i < 3; i++) await verif(app, id, `${wrong}${minute}${i}`, A);
        time.advance(MINUTE);
      }
      expect(await verif(app, id, code, A)).toEqual({ id: 1 });
      time.advance(MINUTE);
      expect((await toupdate(app, id, code, A)).statusCode).toBe(200);
    });

    // The five tasks that take a code are sent with the right one, so a refusal can only come from
    // the limit. The status and the header must be the same for each, whatever the task normally
    // replies.
    it.each<
      [string, (app: FastifyInstance, id: number, code: string) => Promise<LightMyRequestResponse>]
    >([
      [
        'verif',
        (app, id, code) => submit(app, codeAction('verif', id, code), { remoteAddress: A }),
      ],
      ['toupdate', (app, id, code) => toupdate(app, id, code, A)],
      [
        'update',
        (app, id, code) =>
          submit(app, ajoutEntries({ idannonce: String(id), code, 'btn-save': 'update' }), {
            remoteAddress: A,
          }),
      ],
      [
        'close',
        (app, id, code) => submit(app, codeAction('close', id, code), { remoteAddress: A }),
      ],
      [
        'delete',
        (app, id, code) => submit(app, codeAction('delete', id, code), { remoteAddress: A }),
      ],
    ])(
      'answer %s of a slowed address with 429 and Retry-After, and change nothing',
      async (_, send) => {
        const time = clock();
        const { app, id, code } = await boardWithNotice({ now: time.now });
        // Five wrong codes reach the limit and the sixth takes this minute's try. After 20 of the
        // 60 seconds have passed, 40 remain, which is the Retry-After expected below.
        for (let i = 0; i < 6; i++) await verif(app, id, `${wrong}${i}`, A);
        time.advance(20_000);
        // Taken after the wrong codes and before the right one, so that an update, close or delete
        // carried out despite the 429 would show as a difference.
        const before = await storedRows(app);
        const res = await send(app, id, code);
        expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([
          429,
          '40',
          { error: expect.any(String) },
        ]);
        expect(await storedRows(app)).toEqual(before);
      },
    );

    it('per address over all notices: after 20, ids that do not exist included', async () => {
      const time = clock();
      const { app, id, code } = await boardWithNotice({ now: time.now });
      // Nineteen wrong codes on nineteen ids that do not exist, one short of the limit over all
      // notices and just one on each id.
      for (let i = 0; i < 19; i++) await verif(app, 900 + i, wrong, A);
      // A right code neither adds to the count over all notices nor clears it. The wrong one that
      // follows is therefore the twentieth, and without that the check on the next notice would
      // not be slowed after a single failure.
      expect(await verif(app, id, code, A)).toEqual({ id: 1 });
      await verif(app, 999, wrong, A);
      // Now one try a minute on each notice, the right code taken in its turn.
      const next = await postNotice(app, { nomdisparu: 'Suivant' });
      expect(await verif(app, next.id, wrong, A)).toEqual({ id: 0 });
      // This notice has had one wrong code, far from its own limit of five. It is the limit over
      // all notices that leaves it one try a minute, and that try is spent.
      const slowed = await submit(app, codeAction('verif', next.id, next.code), {
        remoteAddress: A,
      });
      expect(slowed.statusCode).toBe(429);
      expect(await verif(app, next.id, next.code, B)).toEqual({ id: 1 });
      // The notice whose code it gave lately is not held back.
      expect(await verif(app, id, code, A)).toEqual({ id: 1 });
      // A new minute gives the notice posted last a new try from the slowed address, and the right
      // code is taken with it.
      time.advance(MINUTE);
      expect(await verif(app, next.id, next.code, A)).toEqual({ id: 1 });
      time.advance(15 * MINUTE);
      for (let i = 0; i < 3; i++) expect(await verif(app, 900 + i, wrong, A)).toEqual({ id: 0 });
    });

    it('by the settings given', async () => {
      const time = clock();
      // With these settings two wrong codes slow an address on one notice and three slow it over
      // all notices. The wrong code after the first two is the minute's try and also the third
      // overall, so both limits are reached together.
      const { app, id, code } = await boardWithNotice({
        now: time.now,
        limits: { codeFailures: { max: 2, maxPerAddress: 3, windowMs: 5 * MINUTE } },
      });
      const other = await postNotice(app, { nomdisparu: 'Autre' });
      for (let i = 0; i < 2; i++) await verif(app, id, wrong, A);
      expect(await verif(app, id, wrong, A)).toEqual({ id: 0 });
      expect(
        (await submit(app, codeAction('verif', id, code), { remoteAddress: A })).statusCode,
      ).toBe(429);
      // Three wrong over all: the other notice is slowed too, its first try still its own.
      expect(await verif(app, other.id, wrong, A)).toEqual({ id: 0 });
      expect(
        (await submit(app, codeAction('verif', other.id, other.code), { remoteAddress: A }))
          .statusCode,
      ).toBe(429);
      time.advance(5 * MINUTE);
      for (let i = 0; i < 2; i++) expect(await verif(app, id, code, A)).toEqual({ id: 1 });
    });
  });

  describe('the code query', () => {
    // For an older app that does not read the code from the ajout reply.
    const ONCE = { olderApps: { codeQuery: true } };

    it('gives no code by default, not even to the poster just after posting', async () => {
      const { app, id, code } = await boardWithNotice();
      const res = await app.inject(`/index.php/?task=code&id=${id}`);
      const unknown = await app.inject('/index.php/?task=code&id=999');
      expect(res.statusCode).toBe(404);
      // With the query switched off, a notice that exists answers like an id that does not, apart
      // from the number in the message.
      expect(res.body).toBe(unknown.body.replace('999', String(id)));
      expect(res.body).not.toContain(code);
    });

    it('gives the code of the ajout reply, with no-store, to the poster alone, once', async () => {
      const app = await testApp(ONCE);
      const posted = await submit(app, ajoutEntries(), { remoteAddress: '10.7.0.1' });
      expect(posted.headers['cache-control']).toBe('no-store');
      const { id, code } = posted.json();
      expect(code).toMatch(/^[2-9A-HJKMNP-Z]{12}$/);
      // Asks for the new notice unless another id is given, from whichever address the test names.
      // The address is what tells the poster from anyone else.
      const ask = (remoteAddress: string, notice = id) =>
        app.inject({ url: `/index.php/?task=code&id=${notice}`, remoteAddress });

      const mine = await ask('10.7.0.1');
      expect(mine.json()).toEqual({ code });
      expect(mine.headers['cache-control']).toBe('no-store');
      const other = await ask('10.7.0.2');
      const unknown = await ask('10.7.0.2', 999);
      expect([other.statusCode, other.headers['cache-control']]).toEqual([404, 'no-store']);
      expect(other.body).toBe(unknown.body.replace('999', String(id)));
      expect(other.body).not.toContain(code);
      // The code is handed out once: the second request from the same address gets the reply of an
      // unknown id, not a hint that the code was already fetched.
      const again = await ask('10.7.0.1');
      expect([again.statusCode, again.body]).toEqual([
        404,
        unknown.body.replace('999', String(id)),
      ]);
      // The code was shown to its poster: verif takes it.
      expect((await submit(app, codeAction('verif', id, code))).json()).toEqual({ id: 1 });
    });

    it('tells the poster behind a trusted proxy from another client behind it', async () => {
      const app = await testApp({ trustProxy: ['127.0.0.1'], ...ONCE });
      const from = (client: string) => ({ 'x-forwarded-for': client });
      const posted = await app.inject({
        method: 'POST',
        url: '/index.php',
        payload: formData(ajoutEntries()),
        headers: from('203.0.113.5'),
      });
      const { id, code } = posted.json();
      const ask = (client: string) =>
        app.inject({ url: `/index.php/?task=code&id=${id}`, headers: from(client) });
      // The other client asks first and is refused. That request must not use up the single
      // reading, since the poster still gets the code right after.
      expect((await ask('203.0.113.6')).statusCode).toBe(404);
      expect((await ask('203.0.113.5')).json()).toEqual({ code });
    });

    // The code is still within its time and asked for by its poster, so the change of status alone
    // has to stop it. One row goes through the poster's own close and the other through the store.
    it.each<[string, (app: FastifyInstance, id: number, code: string) => unknown]>([
      ['closed', (app, id, code) => submit(app, codeAction('close', id, code))],
      ['taken down', (app, id) => app.store.changeStatus(id, 'taken_down', ['open'])],
    ])('gives no code for a notice %s within the window', async (_, remove) => {
      const { app, id, code } = await boardWithNotice(ONCE);
      await remove(app, id, code);
      const res = await app.inject(`/index.php/?task=code&id=${id}`);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain(code);
    });

    it('gives the code that verif accepts, only during the window after posting', async () => {
      const time = clock();
      const { app, id } = await boardWithNotice({ now: time.now, ...ONCE });
      // A second notice is needed because the code of the first can be fetched once. Both are
      // posted at the same moment of the clock, so their windows end together.
      const later = await postNotice(app, { nomdisparu: 'Autre' });
      // The last millisecond of the ten-minute window still gives the code. One millisecond later,
      // at exactly ten minutes, it is over.
      time.advance(10 * MINUTE - 1);
      const first = await app.inject(`/index.php/?task=code&id=${id}`);
      expect(first.statusCode).toBe(200);
      const { code } = first.json();
      expect(code).toMatch(/^[2-9A-HJKMNP-Z]{12}$/);
      expect((await submit(app, codeAction('verif', id, code))).json()).toEqual({ id: 1 });

      time.advance(1);
      const late = await app.inject(`/index.php/?task=code&id=${later.id}`);
      expect(late.statusCode).toBe(404);
      expect(late.body).not.toContain(later.code);
    });

    it('gives the code after a restart under the same key alone, none for a notice it did not post', async () => {
      const board = await engine.lasting();
      const first = await testApp({ ...board, ...ONCE });
      const { id, code } = await postNotice(first);
      // Its code is left unread for the last part of the test. The first notice cannot serve
      // there, as its code is fetched after the restart and would be refused for that reason.
      const other = await postNotice(first, { nomdisparu: 'Autre' });
      await first.close();
      const again = await testApp({ ...board, ...ONCE });
      expect((await again.inject(`/index.php/?task=code&id=${id}`)).json()).toEqual({ code });
      await again.close();
      // Same stored data with another key: the code kept for the second notice no longer opens,
      // and the query answers 404 instead of failing.
      const rekeyed = await testApp({ ...board, codeWindowKey: Buffer.alloc(32, 9), ...ONCE });
      // Put straight into the store, this notice did not come through the posting form, so there
      // is no code to give for it.
      const seeded = await rekeyed.store.insertNotice(notice());
      for (const unknown of [other.id, seeded, 999]) {
        expect((await rekeyed.inject(`/index.php/?task=code&id=${unknown}`)).statusCode).toBe(404);
      }
    });

    it('keeps to the window it is given', async () => {
      const time = clock();
      const { app, id } = await boardWithNotice({
        now: time.now,
        limits: { codeWindowMs: 1000 },
        ...ONCE,
      });
      // Exactly the length of the window set above, so the end itself is already outside, as with
      // the default one.
      time.advance(1000);
      expect((await app.inject(`/index.php/?task=code&id=${id}`)).statusCode).toBe(404);
    });
  });
});
