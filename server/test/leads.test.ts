/*
 * Checks the search that pairs missing and found notices which may concern the same person. The
 * proches request searches with values typed before a notice exists, while pistes searches for a
 * posted notice and needs its id and code. Both answer with listing rows that also carry a score,
 * the reasons and the list they come from. The search reads an index kept in the database, so the
 * later tests change, empty and rebuild that index and then search again. Boards are filled
 * straight through the store, or by a posted form where the test needs the notice's code.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { dataPaths } from '../src/config.js';
import {
  ajoutEntries,
  appsOn,
  NOW,
  notice,
  postNotice,
  runSql,
  submit,
  tempDir,
  testApp,
} from './helpers.js';
import { describeEachEngine } from './store/engines.js';

// The found girl of the add screen, typed under another spelling of her name.
const TYPED_FOUND = {
  type: '2',
  nom: 'Wedraogo',
  prenom: 'Aminata',
  annee: '2010',
  sexe: 'f',
  lieu: 'Ouaga',
  date: '2026-12-19',
};

/**
 * The address is passed on only when a test gives one, so the tests that do not count requests
 * share inject's default client.
 */
function proches(
  app: FastifyInstance,
  values: Record<string, string> = TYPED_FOUND,
  remoteAddress?: string,
) {
  // URLSearchParams encodes the accents and spaces that names and places contain.
  const query = new URLSearchParams({ task: 'proches', ...values });
  return app.inject({ url: `/index.php/?${query}`, ...(remoteAddress ? { remoteAddress } : {}) });
}

function pistes(app: FastifyInstance, id: number, code: string, remoteAddress?: string) {
  return app.inject({
    url: `/index.php/?task=pistes&id=${id}&code=${encodeURIComponent(code)}`,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/**
 * Only the row fields these tests read. In liste, 1 stands for the missing notices and 2 for the
 * found ones.
 */
interface Row {
  id: number;
  nom: string;
  score: number;
  raisons: string[];
  liste: number;
}
/**
 * Pairs each row with its list, so one comparison checks which rows came back, their order and the
 * list of each.
 */
const ids = (rows: Row[]) => rows.map((row) => [row.liste, row.id]);

const LISTING_FIELDS = [
  'id',
  'photo',
  'nom',
  'age',
  'dateann',
  'suffixe',
  'datedisp',
  'lieudisp',
  'auteur',
  'tel',
];

/**
 * Ids of the leads for the default typed girl. The index tests call it after each write to see
 * whether the index has followed.
 */
const typedIds = async (on: FastifyInstance) =>
  (await proches(on)).json<Row[]>().map((row) => row.id);

describeEachEngine('leads', (engine) => {
  const app = appsOn(engine);

  /** A board with the missing girl, a namesake elsewhere, a twin notice and people unrelated. */
  async function board(on: FastifyInstance) {
    // Turns hours before the fixed NOW into milliseconds, so a larger number means an older
    // notice: at(30) is the oldest on the board.
    const at = (hours: number) => NOW.getTime() - hours * 3_600_000;
    // The common values of the board. The elder, the boy and the closed notice each change one of
    // them (birth year, sex or status), so that one difference is what must keep each out of the
    // leads.
    const girl = {
      nomdisparu: 'Ouédraogo',
      prenomdisparu: 'Aminata',
      sexedisparu: 'f' as const,
      anneenaisndisparu: 2010,
      datedisparu: '2026-12-18',
      lieudisparu: 'Ouagadougou, secteur 15',
      tailledisparu: 158,
    };
    // The ids are returned under the role of each notice, so the assertions name the person and do
    // not depend on the numbers the store gives out.
    return {
      missing: await on.store.insertNotice(notice({ ...girl, createdAt: at(30) })),
      twin: await on.store.insertNotice(
        notice({ ...girl, nomdisparu: 'Ouedraogo', lieudisparu: 'Koudougou', createdAt: at(20) }),
      ),
      // Same name, far older: no lead for a girl of 16.
      elder: await on.store.insertNotice(
        notice({ ...girl, anneenaisndisparu: 1960, createdAt: at(10) }),
      ),
      boy: await on.store.insertNotice(
        notice({ ...girl, sexedisparu: 'h', prenomdisparu: 'Aminata', createdAt: at(9) }),
      ),
      other: await on.store.insertNotice(
        notice({ nomdisparu: 'Sawadogo', prenomdisparu: 'Aminata', createdAt: at(8) }),
      ),
      closed: await on.store.insertNotice(notice({ ...girl, status: 'closed', createdAt: at(7) })),
    };
  }

  describe('proches', () => {
    it('gives the missing notices that a found person being typed may be, then the same list', async () => {
      const on = await app();
      const b = await board(on);
      // A notice of the same type as the typed one, with the birth year one off (2011 against
      // 2010). It is expected in the second list, where the person typing can see that someone may
      // have posted her already.
      const found = await on.store.insertNotice(
        notice({
          typeann: 2,
          nomdisparu: 'Ouédraogo',
          prenomdisparu: 'Aminata',
          anneenaisndisparu: 2011,
          datedisparu: '2026-12-19',
          lieudisparu: 'Ouagadougou',
        }),
      );
      const res = await proches(on);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      const rows = res.json<Row[]>();
      // The other list first, best first within each list.
      expect(ids(rows)).toEqual([
        [1, b.missing],
        [1, b.twin],
        [2, found],
      ]);
      // Read as a plain record rather than as Row, so the check on the keys sees the fields the
      // type leaves out. The order of the keys counts too: listing fields first, then the three
      // added ones.
      const first = res.json<Record<string, unknown>[]>()[0]!;
      expect(Object.keys(first)).toEqual([...LISTING_FIELDS, 'score', 'raisons', 'liste']);
      // The reasons follow from the typed values: 2010 gives 16 years in 2026, the 19th is one day
      // after the 18th, and "Ouaga" is read as Ouagadougou.
      expect(first).toMatchObject({
        nom: 'Aminata Ouédraogo',
        age: 16,
        lieudisp: 'Ouagadougou, secteur 15',
        raisons: [
          'Nom proche : Wedraogo ~ Ouédraogo',
          'Même prénom : Aminata',
          'Même sexe',
          'Âge : 16 ans',
          'Retrouvée 1 jour après la disparition',
          'Même lieu : Ouagadougou',
        ],
      });
      // The twin has the same girl's values but another town, so it misses the reason for the
      // place and must score lower.
      expect(rows[0]!.score).toBeGreaterThan(rows[1]!.score);
      // No private value of the notice is in a row.
      expect(res.body).not.toContain('b.diallo@example.com');
      expect(res.body).not.toContain('351100000005');
    });

    it('answers an empty list when nothing is close, and reads what cannot be read as not given', async () => {
      const on = await app();
      await board(on);
      expect((await proches(on, { type: '1', nom: 'Zerbo', prenom: 'Issa' })).json()).toEqual([]);
      // "vers 2010" is no year and "hier" no date. Both are ignored and the search goes on with
      // the name, sex and place instead of refusing the request.
      const loose = await proches(on, { ...TYPED_FOUND, annee: 'vers 2010', date: 'hier' });
      expect(loose.statusCode).toBe(200);
      expect(loose.json<Row[]>().length).toBeGreaterThan(0);
    });

    it('keeps at most 10 rows per list', async () => {
      const on = await app();
      // Twelve notices of each type, two more than a list may hold, go in with a single call.
      await on.store.insertNotices(
        Array.from({ length: 12 }, (_, i) => ({
          notice: notice({ nomdisparu: 'Ouédraogo', prenomdisparu: 'Aminata', createdAt: i }),
        })).concat(
          Array.from({ length: 12 }, (_, i) => ({
            notice: notice({
              typeann: 2,
              nomdisparu: 'Ouédraogo',
              prenomdisparu: 'Aminata',
              datedisparu: '2026-12-19',
              createdAt: i,
            }),
          })),
        ),
      );
      const rows = (await proches(on, { type: '1', nom: 'Ouedraogo', prenom: 'Aminata' })).json<
        Row[]
      >();
      // The limit holds for each list by itself, so a full answer has 20 rows and a crowded list
      // takes no room from the other.
      expect(rows.filter((row) => row.liste === 2)).toHaveLength(10);
      expect(rows.filter((row) => row.liste === 1)).toHaveLength(10);
    });

    // A name and a type of 1 or 2 are the values a search cannot do without. A name made only of a
    // space counts as empty.
    it.each([
      ['no name', { type: '1', prenom: 'Aminata' }],
      ['an empty name', { type: '1', nom: ' ' }],
      ['no type', { nom: 'Ouédraogo' }],
      ['a wrong type', { type: '3', nom: 'Ouédraogo' }],
    ])('refuses a request with %s', async (_, values) => {
      const on = await app();
      const res = await proches(on, values);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toHaveProperty('error');
    });

    it('answers a client a limited number of times a minute, another client still', async () => {
      // With max 2, the third request within the minute is refused and told to wait 60 s. The
      // count is kept by client address, as the last request shows.
      const on = await app({ limits: { leadQueries: { max: 2, windowMs: 60_000 } } });
      expect((await proches(on, TYPED_FOUND, '198.51.100.7')).statusCode).toBe(200);
      expect((await proches(on, TYPED_FOUND, '198.51.100.7')).statusCode).toBe(200);
      const refused = await proches(on, TYPED_FOUND, '198.51.100.7');
      expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '60']);
      expect((await proches(on, TYPED_FOUND, '198.51.100.8')).statusCode).toBe(200);
    });
  });

  describe('pistes', () => {
    it("gives the leads of the code holder's notice, never the notice itself", async () => {
      const on = await app();
      const b = await board(on);
      // Posted through the form and not the store, because pistes needs the code that the reply
      // gives.
      const { id, code } = await postNotice(on, {
        typeann: '2',
        nomdisparu: 'Wedraogo',
        datedisparu: '2026-12-19',
        lieudisparu: 'Ouaga',
      });
      const res = await pistes(on, id, code);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      // The notice asked about is itself of the found type and would match its own values, so its
      // absence shows that it is left out on purpose.
      expect(ids(res.json<Row[]>())).toEqual([
        [1, b.missing],
        [1, b.twin],
      ]);
      // From the missing side, the found one is its lead.
      const missing = await postNotice(on, { nomdisparu: 'Ouédraogo', datedisparu: '2026-12-17' });
      const fromMissing = (await pistes(on, missing.id, missing.code)).json<Row[]>();
      // From the missing side the found notices are the other list and so come first, which is why
      // the first row is the found one.
      expect(fromMissing[0]).toMatchObject({ id, liste: 2 });
      expect(fromMissing.map((row) => row.id)).not.toContain(missing.id);
    });

    it('answers a wrong code, an unknown id and a closed notice as toupdate does, counting wrong codes', async () => {
      // maxPerAddress is set far above the number of tries made here, so only the limit of 2 can
      // act.
      const on = await app({
        limits: { codeFailures: { max: 2, maxPerAddress: 100, windowMs: 60_000 } },
      });
      const { id, code } = await postNotice(on);
      const unknown = await pistes(on, id + 100, code);
      expect(unknown.statusCode).toBe(404);
      // The bodies are compared with those of toupdate, so the two requests tell a client exactly
      // the same about an id that does not exist.
      const toupdateUnknown = await on.inject(`/index.php/?task=toupdate&id=${id + 100}&code=x`);
      expect(unknown.json()).toEqual(toupdateUnknown.json());
      // This wrong code comes from the default client and is one below its limit of 2, so the same
      // client's right code still passes further down.
      expect((await pistes(on, id, 'WRONG')).statusCode).toBe(404);
      // Two wrong codes, then the one try a minute of a slowed client.
      for (let i = 0; i < 3; i += 1) {
        // These tries use another address, which gives them a count of their own: two use up the
        // limit and the third is the single slowed try.
        expect((await pistes(on, id, 'WRONG', '203.0.113.5')).statusCode).toBe(404);
      }
      // Counted with the wrong codes of toupdate: the next try of either waits.
      const slowed = await on.inject({
        url: `/index.php/?task=toupdate&id=${id}&code=WRONG`,
        remoteAddress: '203.0.113.5',
      });
      expect([slowed.statusCode, slowed.headers['retry-after']]).toEqual([429, '60']);
      // Another client with the right code is not held back.
      expect((await pistes(on, id, code)).statusCode).toBe(200);
      // Closing needs the same code, and afterwards even the right code gets 404: leads are given
      // for open notices only.
      await submit(on, { idannonce: String(id), code, 'btn-save': 'close' });
      expect((await pistes(on, id, code)).statusCode).toBe(404);
    });
  });

  describe('the index', () => {
    it('follows every write: update, close, delete, takedown and restore', async () => {
      const on = await app();
      const a = await postNotice(on, { datedisparu: '2026-12-18' });
      const b = await postNotice(on, { datedisparu: '2026-12-18', prenomdisparu: 'Aminata Awa' });
      // Compared as sets because the order of the two notices does not matter here.
      expect(new Set(await typedIds(on))).toEqual(new Set([a.id, b.id]));

      // An edited name changes the leads, both ways.
      const updated = await submit(on, updateOf(a, { nomdisparu: 'Sawadogo' }));
      // The edit must both remove the old keys and add the new ones. The girl typed as Wedraogo
      // now finds only the second notice, while a search for Savadogo finds the edited one.
      expect(updated.json()).toEqual({ id: a.id });
      expect(await typedIds(on)).toEqual([b.id]);
      expect(
        (await proches(on, { ...TYPED_FOUND, nom: 'Savadogo' })).json<Row[]>().map((r) => r.id),
      ).toEqual([a.id]);

      await submit(on, { idannonce: String(b.id), code: b.code, 'btn-save': 'close' });
      expect(await typedIds(on)).toEqual([]);

      // The last argument lists the statuses the notice may be in before the change. The store is
      // called directly, so the index has to follow writes that do not come through a form.
      await on.store.changeStatus(a.id, 'taken_down', ['open', 'closed']);
      expect((await proches(on, { ...TYPED_FOUND, nom: 'Savadogo' })).json()).toEqual([]);
      // Restoring brings the entries back without an edit of the notice.
      await on.store.changeStatus(a.id, 'open', ['taken_down']);
      expect(
        (await proches(on, { ...TYPED_FOUND, nom: 'Savadogo' })).json<Row[]>().map((r) => r.id),
      ).toEqual([a.id]);

      await submit(on, { idannonce: String(a.id), code: a.code, 'btn-save': 'delete' });
      expect((await proches(on, { ...TYPED_FOUND, nom: 'Savadogo' })).json()).toEqual([]);
    });

    it('is shared by two instances on one database', async () => {
      const where = await engine.lasting();
      const first = await testApp({ ...where });
      const second = await testApp({ ...where });
      const posted = await postNotice(first, { datedisparu: '2026-12-18' });
      // The second app has taken no post itself, so it can find the notice only through the
      // database. The close then goes the other way, from the second app to the first.
      expect(await typedIds(second)).toEqual([posted.id]);
      await submit(second, {
        idannonce: String(posted.id),
        code: posted.code,
        'btn-save': 'close',
      });
      expect(await typedIds(first)).toEqual([]);
    });

    it('is built again at start when it is empty while notices exist', async () => {
      const where = await engine.lasting();
      const first = await testApp({ ...where });
      const posted = await postNotice(first, { datedisparu: '2026-12-18' });
      // Empties the index behind the app's back while the notices stay. The search that follows
      // finds nothing, which shows that a running server does not rebuild by itself.
      await runSql(first, 'DELETE FROM lead_keys');
      expect(await typedIds(first)).toEqual([]);
      await first.close();
      // Starting on the same database is what triggers the rebuild: an empty index beside existing
      // notices counts as lost.
      const again = await testApp({ ...where });
      expect(await typedIds(again)).toEqual([posted.id]);
    });
  });

  it('is rebuilt by the command-line tool, which tells how many notices in how long', async () => {
    const dataDir = tempDir();
    // The app must use the same place that the tool works out from its environment. On SQLite that
    // is the files under dataDir; on PostgreSQL the engine's URL is added both to the app's
    // options and to the tool's environment.
    const paths = dataPaths(dataDir);
    const where = await engine.lasting();
    const onSqlite = where.databaseUrl === undefined;
    const on = await testApp({ ...paths, ...(onSqlite ? {} : where) });
    const posted = await postNotice(on, { datedisparu: '2026-12-18' });
    await runSql(on, 'DELETE FROM lead_keys');
    const out: string[] = [];
    const env = { DATA_DIR: dataDir, ...(onSqlite ? {} : { DATABASE_URL: where.databaseUrl }) };
    // Normal and error lines go into the same array, so an unexpected error line would break the
    // match on the whole output below.
    const code = await runAdmin(['reindex-leads'], env, {
      out: (line) => out.push(line),
      err: (line) => out.push(line),
    });
    expect(code).toBe(0);
    expect(out.join('\n')).toMatch(
      /^Lead index rebuilt: 1 open notices, 1 entries, in \d+\.\d s\.$/,
    );
    // The app was running all along and finds the notice without a restart, since it reads the
    // index from the database.
    expect(await typedIds(on)).toEqual([posted.id]);
  });
});

/**
 * The id, the code and the action come after the given fields, so no field of a test can replace
 * them. The date is the one the notices were posted with, unless a test changes it.
 */
function updateOf(posted: { id: number; code: string }, fields: Record<string, string>) {
  return ajoutEntries({
    datedisparu: '2026-12-18',
    ...fields,
    idannonce: String(posted.id),
    code: posted.code,
    'btn-save': 'update',
  });
}
