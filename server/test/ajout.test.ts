/*
 * Posts notices through the form route and checks the reply, the stored row and what the read
 * pages give back. A valid form gets an id and a code, a form with a bad value gets id 0 with
 * status 200, and a request that is not a proper form gets a 4xx error. The largest group sends
 * the same form again: a key in the form decides whether the first notice is answered or a new one
 * made, within a time window and while that notice is still open. These groups run on each storage
 * engine; the last test takes the in-memory list of recent posts by itself.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { verifyCode } from '../src/board/code.js';
import { RecentPosts } from '../src/board/recent-posts.js';
import {
  ajoutEntries,
  appsOn,
  clock,
  type FormEntries,
  formData,
  NOW,
  postNotice,
  storedRows,
  submit,
  toupdate,
} from './helpers.js';
import { describeEachEngine } from './store/engines.js';

describeEachEngine('posting', (engine) => {
  const testApp = appsOn(engine);

  // Starts a new server for each form, so a count of 0 afterwards means that this very form stored
  // nothing.
  async function ajout(overrides: FormEntries) {
    const app = await testApp();
    const res = await submit(app, ajoutEntries(overrides));
    return { app, res };
  }

  describe('ajout', () => {
    it('stores the notice as typed and answers its id as a number, with its code', async () => {
      const { app, res } = await ajout({});
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['cache-control']).toBe('no-store');
      const { id, code } = res.json();
      expect(typeof id).toBe('number');
      // Comparing the raw text pins the order of the two keys and shows that nothing else, such as
      // the held flag, is sent along.
      expect(res.body).toBe(JSON.stringify({ id, code }));
      // The alphabet leaves out 0, 1, I, L and O, which are easily mistaken for one another when a
      // code is copied by hand.
      expect(code).toMatch(/^[2-9A-HJKMNP-Z]{12}$/);
      // The whole record is compared, so a field added to the notice must be added here too. Type,
      // height, mental state and birth year become numbers, while idpays stays a string although
      // it holds digits.
      expect(await app.store.getNotice(id)).toEqual({
        id,
        held: false,
        typeann: 1,
        nomdisparu: 'Ouédraogo',
        prenomdisparu: 'Aminata',
        sexedisparu: 'f',
        tailledisparu: 158,
        teindisparu: 'Noir',
        signedisparu: 'Cicatrice au sourcil',
        etat: 1,
        anneenaisndisparu: 2010,
        datedisparu: '2026-12-19',
        lieudisparu: 'Ouagadougou, secteur 15',
        circonstances: "Partie pour l'école, pas rentrée.",
        nomannonceur: 'Ouédraogo',
        prenomannonceur: 'Issouf',
        telannonceur: '0022670123456',
        emailannonceur: 'issouf@example.com',
        phonenumber: '0022670123456',
        idpays: '34',
        deviceid: '351100000001',
        simserialnumber: '89226031100000001',
        status: 'open',
        createdAt: NOW.getTime(),
      });
    });

    it('keeps only a hash of the code it makes', async () => {
      const { app, res } = await ajout({});
      const { id, code } = res.json();
      // The two checks need each other: the stored hash must accept the code, and no stored row
      // may hold the code as it was sent.
      expect(await verifyCode(code, (await app.store.codeHashOf(id)) ?? '')).toBe(true);
      expect(JSON.stringify(await storedRows(app))).not.toContain(code);
    });

    it('stores markup in a name as text and gives it back unchanged', async () => {
      const markup = '<script>alert("x")</script><img src=x onerror=alert(1)>';
      // With the first name left out, the name compared below can be made of the markup alone.
      const { app, res } = await ajout({ nomdisparu: markup, prenomdisparu: undefined });
      const { id, code } = res.json();
      const list = (await app.inject('/index.php/?task=listing&type=1')).json();
      const detail = (await app.inject(`/index.php/?task=unique&id=${id}`)).json();
      const record = (await toupdate(app, id, code)).json();
      // Three ways out are checked, the listing, the notice's own page and the edit record, since
      // any of them could escape or strip the text by itself.
      expect([list[0].nom, detail.nom, record.nomdisparu]).toEqual([markup, markup, markup]);
    });

    // Each case gives what changes in the valid form and what must then be stored; an empty last
    // part checks acceptance only. The bounds themselves belong to the range: heights from 50 to
    // 250, and birth years from 1906 to 2026, that is 120 years back from the test clock's year.
    it.each<[string, FormEntries, Record<string, unknown>]>([
      ['a found person', { typeann: '2' }, { typeann: 2 }],
      ['the lowest height', { tailledisparu: '50' }, { tailledisparu: 50 }],
      ['the highest height', { tailledisparu: '250' }, { tailledisparu: 250 }],
      ['a height with decimals', { tailledisparu: '170.5' }, { tailledisparu: 170.5 }],
      ['the earliest birth year', { anneenaisndisparu: '1906' }, { anneenaisndisparu: 1906 }],
      ['this year as birth year', { anneenaisndisparu: '2026' }, { anneenaisndisparu: 2026 }],
      [
        'a birth year with decimals',
        { anneenaisndisparu: '1990.5' },
        { anneenaisndisparu: 1990.5 },
      ],
      ['a man of unsound mind', { sexedisparu: 'h', etat: '0' }, { sexedisparu: 'h', etat: 0 }],
      ['a leap day', { datedisparu: '2024-02-29' }, { datedisparu: '2024-02-29' }],
      ['a date after today', { datedisparu: '2027-01-05' }, { datedisparu: '2027-01-05' }],
      [
        'required texts made of spaces only',
        { teindisparu: ' ', lieudisparu: '  ', nomannonceur: ' ', prenomannonceur: '\t' },
        { teindisparu: ' ', lieudisparu: '  ', nomannonceur: ' ', prenomannonceur: '\t' },
      ],
      [
        'every optional field left out',
        {
          nomdisparu: undefined,
          prenomdisparu: undefined,
          tailledisparu: undefined,
          signedisparu: undefined,
          anneenaisndisparu: undefined,
          circonstances: undefined,
          telannonceur: undefined,
          emailannonceur: undefined,
        },
        {
          nomdisparu: '',
          prenomdisparu: '',
          tailledisparu: null,
          signedisparu: '',
          anneenaisndisparu: null,
          circonstances: '',
          telannonceur: '',
          emailannonceur: '',
        },
      ],
      [
        'empty identity values',
        { phonenumber: '', idpays: '', deviceid: '', simserialnumber: '' },
        { phonenumber: '', idpays: '', deviceid: '' },
      ],
      ['a phone as the edit screen lets it through', { telannonceur: '+226 70 12 34 56' }, {}],
      ['a quoted e-mail', { emailannonceur: '"a b"@example.com' }, {}],
      ['an e-mail to an address', { emailannonceur: 'awa@[192.168.0.1]' }, {}],
      ['an e-mail with accents', { emailannonceur: 'élodie.kaboré@example.bf' }, {}],
      ['long circumstances', { circonstances: 'é'.repeat(4000) }, {}],
      ['a field the server does not know', { accpete: 'true' }, {}],
    ])('accepts %s', async (_, overrides, stored) => {
      const { app, res } = await ajout(overrides);
      const { id } = res.json();
      // A refused form also answers with status 200, so only an id above 0 shows that the notice
      // was accepted.
      expect(id).toBeGreaterThan(0);
      // Matches only the fields named in the case; the others may hold whatever the default form
      // gives.
      expect(await app.store.getNotice(id)).toMatchObject(stored);
    });

    // Many cases lie one step outside a limit that the accepted forms above reach: 49 and 251 for
    // the height, 1905 and 2027 for the birth year. The first six are made from field names, each
    // left out in turn, as an undefined value drops the field from the form.
    it.each<[string, FormEntries]>([
      ...['typeann', 'sexedisparu', 'teindisparu', 'etat', 'datedisparu', 'lieudisparu'].map(
        (name): [string, FormEntries] => [`no ${name}`, { [name]: undefined }],
      ),
      ['no poster name', { nomannonceur: undefined }],
      ['no poster first name', { prenomannonceur: undefined }],
      ['an empty required part', { lieudisparu: '' }],
      ['type 3', { typeann: '3' }],
      ['type "01"', { typeann: '01' }],
      ['a sex other than h or f', { sexedisparu: 'm' }],
      ['a mental state in words', { etat: 'oui' }],
      ['a height of 49', { tailledisparu: '49' }],
      ['a height of 251', { tailledisparu: '251' }],
      ['a height with a comma', { tailledisparu: '1,70' }],
      ['a height in words', { tailledisparu: 'grand' }],
      ['a birth year 121 years back', { anneenaisndisparu: '1905' }],
      ['a birth year to come', { anneenaisndisparu: '2027' }],
      ['a French date', { datedisparu: '19/12/2026' }],
      ['a day that does not exist', { datedisparu: '2026-02-30' }],
      ['a leap day in a common year', { datedisparu: '2025-02-29' }],
      ['a thirteenth month', { datedisparu: '2026-13-01' }],
      ['a date without leading zeros', { datedisparu: '2026-1-5' }],
      ['an e-mail whose domain ends in one letter', { emailannonceur: 'a@example.c' }],
      ['an e-mail with two dots in a row', { emailannonceur: 'a..b@example.com' }],
      ['an e-mail starting with a dot', { emailannonceur: '.a@example.com' }],
      ['an e-mail without domain', { emailannonceur: 'awa@' }],
      ['a name of 201 characters', { nomdisparu: 'a'.repeat(201) }],
      ['circumstances of 4001 characters', { circonstances: 'a'.repeat(4001) }],
      ['an identity value of 201 characters', { deviceid: '1'.repeat(201) }],
    ])('refuses a form with %s as {"id": 0}, storing nothing', async (_, overrides) => {
      const { app, res } = await ajout(overrides);
      // A bad value is no HTTP error: the client learns of it from the id of 0 and not from the
      // status.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ id: 0 });
      expect(await app.store.countNotices()).toBe(0);
    });
  });

  describe('a text with line breaks, as a browser sends it', () => {
    const B = 'linebreaks';
    /** The form as multipart, each value's line breaks written as CR LF on the wire. */
    const multipart = (entries: FormEntries) =>
      Object.entries(entries)
        .filter((entry): entry is [string, string] => entry[1] !== undefined)
        .map(
          ([name, value]) =>
            `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value.replace(/\r?\n/g, '\r\n')}\r\n`,
        )
        .join('')
        .concat(`--${B}--\r\n`);
    // 40 lines of 100 characters and 39 breaks: 4,039 characters once read, 4,078 on the wire.
    const lines = Array.from({ length: 40 }, () => 'é'.repeat(100)).join('\n');

    // Cutting from the front shortens only the first line and keeps all 39 breaks. 4,039 less 39
    // is 4,000, just accepted; less 38 is 4,001, refused. Counted as two characters each, the
    // breaks would bring the first text to 4,039 and have it refused.
    it.each([
      ['exactly the most', lines.slice(39), true],
      ['one over the most', lines.slice(38), false],
    ])('counts each break once: %s is accepted %s', async (_name, circonstances, accepted) => {
      const app = await testApp();
      // Checks the test's own data: 3,961 letters and 39 breaks make 4,000. If the sample text is
      // changed, this fails before the server is blamed.
      expect(circonstances.replace(/\n/g, '').length + 39).toBe(accepted ? 4000 : 4001);
      const res = await app.inject({
        method: 'POST',
        url: '/index.php',
        headers: { 'content-type': `multipart/form-data; boundary=${B}` },
        payload: multipart(ajoutEntries({ circonstances })),
      });
      const { id } = res.json<{ id: number }>();
      if (!accepted) {
        expect(res.json()).toEqual({ id: 0 });
        expect(await app.store.countNotices()).toBe(0);
        return;
      }
      expect(id).toBeGreaterThan(0);
      // Stored with the breaks as typed, so that the edit screen counts it as the form did.
      expect((await app.store.getNotice(id))?.circonstances).toBe(circonstances);
    });
  });

  describe('a malformed submission', () => {
    type Send = (app: FastifyInstance) => Promise<LightMyRequestResponse>;
    // Sends a body as it is under a chosen content type, which the form helper cannot do. Like
    // form below, it returns a function, so that the table can be written before any server
    // exists.
    const raw =
      (type: string, payload: string): Send =>
      (app) =>
        app.inject({
          method: 'POST',
          url: '/index.php',
          headers: { 'content-type': type },
          payload,
        });
    const form =
      (entries: FormEntries): Send =>
      (app) =>
        submit(app, entries);
    // Fifty unknown fields on top of the form's own. One unknown field is accepted in the tests
    // above, so it is the number that is refused here.
    const fifty = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`extra${i}`, 'x']));
    const everyField = ajoutEntries() as Record<string, string>;

    // The status tells the kind of fault: 415 for a body that is not multipart, 400 for a form
    // whose fields make no sense, 413 for one field or a number of fields over the limit.
    it.each<[string, number, Send]>([
      ['a JSON body', 415, raw('application/json', JSON.stringify(everyField))],
      [
        'a URL-encoded body',
        415,
        raw('application/x-www-form-urlencoded', new URLSearchParams(everyField).toString()),
      ],
      ['a form without btn-save', 400, form(ajoutEntries({ 'btn-save': undefined }))],
      ['an unknown btn-save', 400, form(ajoutEntries({ 'btn-save': 'enregistrer' }))],
      [
        'a field given twice',
        400,
        (app) => {
          const twice = formData(ajoutEntries());
          // append keeps the typeann already there and adds a second one, where set would replace
          // it.
          twice.append('typeann', '2');
          return app.inject({ method: 'POST', url: '/index.php', payload: twice });
        },
      ],
      [
        'a field too large to be one',
        413,
        form(ajoutEntries({ signedisparu: 'x'.repeat(70_000) })),
      ],
      ['too many fields', 413, form(ajoutEntries(fifty))],
    ])('gets a 4xx JSON error for %s, storing nothing', async (_, status, send) => {
      const app = await testApp();
      const res = await send(app);
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // The shape differs from the id of 0 that a bad value gets, so a client can tell a broken
      // request from a refused notice.
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect(await app.store.countNotices()).toBe(0);
    });
  });

  describe('the same ajout sent again', () => {
    const MINUTE = 60_000;
    // The key the app makes for one notice being posted, and another one's.
    const KEY = '5f1c0e9a7b3d42e8a6c1f0b9d2e4a7c3';
    const OTHER_KEY = '0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5a';
    // The default form with the key. Later changes win, so a case can put another key in its
    // place.
    const keyed = (changes: FormEntries = {}) => ajoutEntries({ cle: KEY, ...changes });

    it('within ten minutes gets the id and code of the first notice and stores nothing new', async () => {
      const time = clock();
      const app = await testApp({ now: time.now });
      const first = await postNotice(app, { cle: KEY });
      const rows = await storedRows(app);
      // One millisecond short of the window, the last moment at which the repeat must still be
      // recognised.
      time.advance(10 * MINUTE - 1);
      const again = await submit(app, keyed());
      expect(again.statusCode).toBe(200);
      expect(again.body).toBe(JSON.stringify({ id: first.id, code: first.code }));
      // Compares the stored rows themselves, so a repeat that rewrote the first notice, for
      // instance with a new code hash, would fail even though the count stayed at one.
      expect(await storedRows(app)).toEqual(rows);
    });

    it('twice at once, as a double tap sends it, makes one notice', async () => {
      const app = await testApp();
      // The second form is sent without waiting for the first reply, so the key has to be known
      // while the first notice is still being stored. A check of finished posts alone would let
      // both through.
      const replies = await Promise.all([submit(app, keyed()), submit(app, keyed())]);
      const [a, b] = replies.map((res) => res.json<{ id: number; code: string }>());
      // Needed before the comparison: two refusals, both with id 0, would be equal as well.
      expect(a!.id).toBeGreaterThan(0);
      expect(b).toEqual(a);
      expect(await app.store.countNotices()).toBe(1);
    });

    // The same address stands for every phone behind a carrier NAT, and anyone can rebuild a
    // notice's form from the board: only the key tells the poster.
    it.each<[string, FormEntries, string | undefined, boolean]>([
      ['the same key, from the same address', { cle: KEY }, undefined, true],
      ['the same key, from another address', { cle: KEY }, '10.8.0.1', true],
      ['no key, from the same address', {}, undefined, false],
      ['no key, from another address', {}, '10.8.0.1', false],
      ['another key, from the same address', { cle: OTHER_KEY }, undefined, false],
      ['another key, from another address', { cle: OTHER_KEY }, '10.8.0.1', false],
      [
        'a key too short to be guessed at, from the same address',
        { cle: '5f1c0e9a' },
        undefined,
        false,
      ],
    ])(
      'the identical form with %s gets the first code only with its key',
      async (_, key, remoteAddress, repeat) => {
        const app = await testApp();
        // The poster left the e-mail empty and had no SIM service: nothing but the key is theirs.
        const sim = {
          emailannonceur: '',
          phonenumber: '0022672',
          idpays: '',
          deviceid: '',
          simserialnumber: '',
        };
        const first = await postNotice(app, { ...sim, cle: KEY });
        // The case's own entries come last, so the copy carries its key or none. An undefined
        // remoteAddress leaves the sender as it was for the first post.
        const copy = await submit(app, ajoutEntries({ ...sim, ...key }), { remoteAddress });
        const { id, code } = copy.json<{ id: number; code: string }>();
        expect(id).toBeGreaterThan(0);
        if (repeat) {
          // The address plays no part: with the right key the first id and code come back even
          // from another one.
          expect({ id, code }).toEqual(first);
          expect(await app.store.countNotices()).toBe(1);
        } else {
          expect(id).not.toBe(first.id);
          // Giving out the first code here would let whoever copied the form edit or delete
          // another person's notice.
          expect(code).not.toBe(first.code);
          expect(await app.store.countNotices()).toBe(2);
        }
      },
    );

    it('without a key, sent twice, makes two notices, each with its own code', async () => {
      const app = await testApp();
      const first = await postNotice(app);
      const second = await postNotice(app);
      expect(second.id).not.toBe(first.id);
      expect(second.code).not.toBe(first.code);
    });

    // The first case waits exactly ten minutes, one millisecond more than the repeat recognised
    // above, so the window's end no longer belongs to it. The second waits not at all and changes
    // only the key.
    it.each<[string, FormEntries, number]>([
      ['ten minutes later', {}, 10 * MINUTE],
      ['under another key', { cle: OTHER_KEY }, 0],
    ])('%s makes a second notice', async (_, changes, later) => {
      const time = clock();
      const app = await testApp({ now: time.now });
      const first = await postNotice(app, { cle: KEY });
      time.advance(later);
      const second = await postNotice(app, { cle: KEY, ...changes });
      expect(second.id).not.toBe(first.id);
      expect(second.code).not.toBe(first.code);
      expect(await app.store.countNotices()).toBe(2);
    });

    type Removal = (app: FastifyInstance, id: number, code: string) => unknown;
    // Makes a removal that goes through the form route with the poster's code, as delete and close
    // do.
    const withCode =
      (task: string): Removal =>
      (app, id, code) =>
        submit(app, { idannonce: String(id), code, 'btn-save': task });

    // A takedown goes straight to the store, without the form route or a code. A remembered post
    // must therefore be checked against the notice's present status; clearing it on delete and
    // close alone would miss this case.
    it.each<[string, Removal]>([
      ['deleted', withCode('delete')],
      ['closed', withCode('close')],
      ['taken down', (app, id) => app.store.changeStatus(id, 'taken_down', ['open'])],
    ])('after the first notice was %s makes a new one', async (_, remove) => {
      const app = await testApp();
      const first = await postNotice(app, { cle: KEY });
      await remove(app, first.id, first.code);
      const second = await postNotice(app, { cle: KEY });
      expect(second.id).not.toBe(first.id);
      // The key must not lead back to the notice that is gone: the new one has its own id and is
      // open.
      expect((await app.store.getNotice(second.id))?.status).toBe('open');
      // And that one is answered to the next twin.
      expect((await submit(app, keyed())).json()).toEqual(second);
    });

    it('keeps to the window it is given', async () => {
      const time = clock();
      // One second in place of the ten minutes used above. Advancing by exactly 1,000 ms must
      // already end it.
      const app = await testApp({ now: time.now, limits: { duplicateWindowMs: 1000 } });
      const first = await postNotice(app, { cle: KEY });
      time.advance(1000);
      expect((await postNotice(app, { cle: KEY })).id).not.toBe(first.id);
    });
  });
});

describe('RecentPosts', () => {
  it('keeps at most its number of posts, dropping the oldest', async () => {
    // The clock stands at 0, so no post grows too old and only the maximum of 2 can drop one:
    // remembering the third pushes out the first.
    const posts = new RecentPosts(60_000, () => 0, 2);
    // Posts are remembered as promises, so one can be entered before its notice is stored, and a
    // twin can wait for the same result.
    const post = (id: number) => Promise.resolve({ id, code: `CODE${id}`, held: false });
    posts.remember('a', post(1));
    posts.remember('b', post(2));
    posts.remember('c', post(3));
    expect(posts.get('a')).toBeUndefined();
    expect(await posts.get('b')).toEqual({ id: 2, code: 'CODE2', held: false });
    expect(await posts.get('c')).toEqual({ id: 3, code: 'CODE3', held: false });
  });
});
