/*
 * Sends `task=recherche` queries and compares the ids that come back, in their order. `search`
 * gives the raw reply, for tests about status or headers, and `ids` reduces a successful reply to
 * its ids. One test replays a shared table of cases, for which stored ids are translated back to
 * the table's own. The others write their own notices to check spelling variants, the cap on
 * results, writes that follow an answer, caching and the request limit.
 */
import type { FastifyInstance } from 'fastify';
import { expect, it } from 'vitest';
import { SEARCH_CASES, SEARCH_ROWS, type SearchRow } from '../../test-support/search-cases.js';
import { appsOn, HOUR, NOW, notice } from './helpers.js';
import { describeEachEngine } from './store/engines.js';

/**
 * The query is encoded, so that spaces, accents or an `&` in it reach the server as part of `q`.
 */
const search = (app: FastifyInstance, q: string, type = 1) =>
  app.inject({ url: `/index.php/?task=recherche&type=${type}&q=${encodeURIComponent(q)}` });

const ids = async (app: FastifyInstance, q: string): Promise<number[]> => {
  const reply = await search(app, q);
  // Checked first, so that a refusal shows up as a wrong status and not as a failing `map` on an
  // error object.
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { id: number }[]).map((row) => row.id);
};

// A table row as a stored notice: its name and contact person split at the first space.
function stored(row: SearchRow, index: number) {
  // 'Awa Marie Diallo' gives 'Awa' and 'Marie Diallo'. An absent contact person is split as '' and
  // leaves both of its names empty. Fields the row lacks are set to '' below, so that no default
  // text of `notice` can match a query by accident.
  const [prenom = '', ...nom] = row.nom.split(' ');
  const [prenomAuteur = '', ...nomAuteur] = (row.auteur ?? '').split(' ');
  return notice({
    prenomdisparu: prenom,
    nomdisparu: nom.join(' '),
    lieudisparu: row.lieudisp ?? '',
    prenomannonceur: prenomAuteur,
    nomannonceur: nomAuteur.join(' '),
    telannonceur: row.tel ?? '',
    // The table's rows are in the listing's order, newest first.
    createdAt: NOW.getTime() - (index + 1) * HOUR,
  });
}

describeEachEngine('recherche', (engine) => {
  const testApp = appsOn(engine);

  // The store hands out its own ids, so the map leads from each of them to the id used in the
  // table. `tableIds` keeps the order found, which the expectations depend on.
  async function tableBoard() {
    const app = await testApp();
    const byTableId = new Map<number, number>();
    for (const [index, row] of SEARCH_ROWS.entries()) {
      byTableId.set(await app.store.insertNotice(stored(row, index)), row.id);
    }
    return { app, tableIds: (found: number[]) => found.map((id) => byTableId.get(id)) };
  }

  it('follows the app search rules, best first', async () => {
    const { app, tableIds } = await tableBoard();
    // The server searches every field, as `find` does; a query of no word is refused below.
    const cases = SEARCH_CASES.filter(([, how, query]) => how === 'find' && /\w/.test(query));
    for (const [name, , query, expected] of cases) {
      // The case's name is passed as the message, since one test runs the whole table. One board
      // serves all cases because searching writes nothing.
      expect(tableIds(await ids(app, query)), name).toEqual(expected);
    }
  });

  it.each([
    ['a spelling of the region for another', 'Wedraogo', 'Ouédraogo'],
    ['ou written u and y written i', 'Kulibali', 'Coulibaly'],
    ['dj for di before a vowel', 'Djallo', 'Diallo'],
  ])('meets names by their name key: %s', async (_name, typed, storedName) => {
    const app = await testApp();
    // The first name and the contact's surname are set because the helper's default contact is a
    // Diallo: the 'Djallo' query would then also find the Zongo notice.
    const named = (nomdisparu: string) =>
      notice({ nomdisparu, prenomdisparu: 'Ali', nomannonceur: 'Kaboré' });
    const id = await app.store.insertNotice(named(storedName));
    await app.store.insertNotice(named('Zongo'));
    expect(await ids(app, typed)).toEqual([id]);
  });

  it('gives at most 50 rows, the exact ones first, then the newest', async () => {
    const app = await testApp();
    // The exact matches run from two hours old backwards, one hour apart, so the first fifty ids
    // are the newest fifty. The near match is one hour old, newer than all of them: sorted by date
    // alone it would come first, but exactness ranks higher and the cap pushes it out.
    const batch = Array.from({ length: 60 }, (_, i) => ({
      notice: notice({ nomdisparu: 'Ouedraogo', createdAt: NOW.getTime() - (i + 2) * HOUR }),
    }));
    const all = await app.store.insertNotices(batch);
    const fuzzy = await app.store.insertNotice(
      notice({ nomdisparu: 'Ouedraogu', createdAt: NOW.getTime() - HOUR }),
    );
    const found = await ids(app, 'ouedraogo');
    expect(found).toEqual(all.slice(0, 50));
    expect(found).not.toContain(fuzzy);
    expect((await ids(app, 'ouedraogu'))[0]).toBe(fuzzy);
  });

  it('keeps to its type and follows the writes made after its first answer', async () => {
    const app = await testApp();
    const other = await app.store.insertNotice(notice({ typeann: 2, nomdisparu: 'Zongo' }));
    // Asked before the notice exists, so that anything the server remembers from this empty answer
    // would show as stale in the next steps: insert, rename and close must each change the result.
    expect(await ids(app, 'zongo')).toEqual([]);
    expect(((await search(app, 'zongo', 2)).json() as { id: number }[])[0]?.id).toBe(other);

    const id = await app.store.insertNotice(notice({ nomdisparu: 'Zongo' }));
    expect(await ids(app, 'zongo')).toEqual([id]);
    const { nomdisparu: _, ...fields } = notice({ nomdisparu: 'Kaboré' });
    await app.store.updateNotice(id, { ...fields, nomdisparu: 'Kaboré' });
    expect(await ids(app, 'zongo')).toEqual([]);
    expect(await ids(app, 'kabore')).toEqual([id]);
    await app.store.changeStatus(id, 'closed', ['open']);
    expect(await ids(app, 'kabore')).toEqual([]);
  });

  it('finds a row of a board read in several chunks, the oldest one too', async () => {
    const app = await testApp();
    const batch = Array.from({ length: 4_100 }, (_, i) => ({
      notice: notice({
        nomdisparu: i === 4_099 ? 'Zongo' : 'Diallo',
        createdAt: NOW.getTime() - (i + 1) * 60_000,
      }),
    }));
    // The match is the last of the batch and, at one minute per row, the oldest. A search that
    // stopped after the first chunk would miss it.
    const all = await app.store.insertNotices(batch);
    expect(await ids(app, 'zongo')).toEqual([all[4_099]]);
  });

  // The addresses are written out because `search` can't leave a parameter out. The punctuation
  // case decodes to a space, a hyphen and an apostrophe, which leaves no word to look for.
  it.each([
    ['no q', '/index.php/?task=recherche&type=1'],
    ['an empty q', '/index.php/?task=recherche&type=1&q='],
    ['a q of punctuation', '/index.php/?task=recherche&type=1&q=%20-%27'],
    ['no type', '/index.php/?task=recherche&q=kone'],
    ['a q too long', `/index.php/?task=recherche&type=1&q=${'a'.repeat(201)}`],
  ])('refuses %s', async (_name, url) => {
    const app = await testApp();
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toHaveProperty('error');
  });

  it('answers with an ETag, and 304 when nothing changed', async () => {
    const app = await testApp();
    await app.store.insertNotice(notice({ nomdisparu: 'Zongo' }));
    const first = await search(app, 'zongo');
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag as string;
    // `no-cache` lets a client keep the answer but makes it ask again each time; repeating the
    // same address with the ETag must then cost no body.
    const again = await app.inject({
      url: '/index.php/?task=recherche&type=1&q=zongo',
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
  });

  it('is limited per client, on a count of its own', async () => {
    // Two queries are allowed per minute, so the third is refused. The board is empty, which shows
    // that searches without a result count too.
    const app = await testApp({ limits: { leadQueries: { max: 2, windowMs: 60_000 } } });
    expect((await search(app, 'kone')).statusCode).toBe(200);
    expect((await search(app, 'kone')).statusCode).toBe(200);
    const refused = await search(app, 'kone');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });
});
