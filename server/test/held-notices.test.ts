/*
 * Checks, on each storage engine, which notices are held on arrival and that a held one stays out
 * of the public reads until it is published. A table of probes asks one read each whether it shows
 * a given notice, and the tests compare the answers as a record keyed by the read's name. The
 * order of setup matters: the finder's notice is published first, the listing's version is then
 * kept, and the notice under test is posted last, so that it counts as a change since that
 * version.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import type { HoldNewNotices } from '../src/board/limits.js';
import { ajoutEntries, appsOn, postNotice, submit, tempDir, toupdate } from './helpers.js';
import { describeEachEngine } from './store/engines.js';

// A held notice has its id and code, but no public read shows it until an operator publishes it.

const INDEX =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Personnes disparues</title></head><body></body></html>';

interface Row {
  id: number;
}
const idsOf = (rows: readonly Row[]): number[] => rows.map((row) => row.id);

// Each public read, and whether it shows notice `id`. The leads are asked for by a published
// found person's notice, whose code `finder` holds.
type PublicRead = (
  app: FastifyInstance,
  id: number,
  finder: { id: number; code: string },
) => Promise<boolean>;

/**
 * The probes judge by what each read offers: an id among the rows, a 200 status, or an og:title in
 * the page. A new public read needs an entry here to be covered by both visibility tests.
 */
const READS: [string, PublicRead][] = [
  [
    'the listing',
    async (app, id) =>
      idsOf((await app.inject('/index.php/?task=listing&type=1')).json<Row[]>()).includes(id),
  ],
  [
    'a page of the listing',
    async (app, id) =>
      idsOf(
        (await app.inject('/index.php/?task=listing&type=1&taille=50')).json<{ lignes: Row[] }>()
          .lignes,
      ).includes(id),
  ],
  [
    'the changes since the first page',
    async (app, id) => {
      // The version read before the notice changed, kept by the test as the app keeps it.
      const version = heldVersion.get(app);
      // Throws instead of answering false, since false would pass for "hidden" when the read had
      // not been tried.
      if (version === undefined) throw new Error('no version read before the change');
      const res = await app.inject(
        `/index.php/?task=listing&type=1&depuis=${encodeURIComponent(version)}`,
      );
      // The reply may carry just the changes or the full rows; either is searched, and a reply
      // with neither counts as not showing the notice.
      const body = res.json<{ changements?: Row[]; lignes?: Row[] }>();
      return idsOf(body.changements ?? body.lignes ?? []).includes(id);
    },
  ],
  [
    'a search',
    async (app, id) =>
      idsOf((await app.inject('/index.php/?task=recherche&type=1&q=Zerbo')).json<Row[]>()).includes(
        id,
      ),
  ],
  [
    'unique',
    async (app, id) => (await app.inject(`/index.php/?task=unique&id=${id}`)).statusCode === 200,
  ],
  [
    'the link preview',
    async (app, id) => (await app.inject(`/?annonce=${id}`)).body.includes('og:title'),
  ],
  [
    'proches',
    async (app, id) => {
      // Asks on behalf of a found person with the same name, sex and date as the notice under
      // test, so that only its being held can keep it out.
      const query = new URLSearchParams({
        task: 'proches',
        type: '2',
        nom: 'Zerbo',
        prenom: 'Salimata',
        sexe: 'f',
        date: '2026-12-19',
      });
      return idsOf((await app.inject(`/index.php/?${query}`)).json<Row[]>()).includes(id);
    },
  ],
  [
    'pistes',
    async (app, id, finder) => {
      const url = `/index.php/?task=pistes&id=${finder.id}&code=${encodeURIComponent(finder.code)}`;
      return idsOf((await app.inject(url)).json<Row[]>()).includes(id);
    },
  ],
  [
    'its photos',
    async (app, id) => {
      const photos = await app.store.photosOf(id);
      // every() is true for an empty list, so a notice without photos would otherwise count as
      // shown.
      if (photos.length === 0) throw new Error('the notice has no photo');
      const served = await Promise.all(
        photos.flatMap((photo) => [photo.displayFile, photo.thumbFile]),
      ).then((files) => Promise.all(files.map((file) => app.inject(`/photos/${file}`))));
      // True when both the display file and the thumbnail of each photo are served.
      return served.every((res) => res.statusCode === 200);
    },
  ],
];

/**
 * Declared below the probes that use it, which works because they run later, inside tests. Keyed
 * by app, so boards of different tests and engines do not mix.
 */
const heldVersion = new WeakMap<FastifyInstance, string>();

/**
 * Shared by the finder's notice and the one under test, which makes them match for the leads.
 */
const SALIMATA = {
  nomdisparu: 'Zerbo',
  prenomdisparu: 'Salimata',
  sexedisparu: 'f',
  datedisparu: '2026-12-19',
};

describeEachEngine('held notices', (engine) => {
  const testApp = appsOn(engine);

  // The link preview needs an index page to work on. INDEX has no og:title of its own, so finding
  // one in the reply means the server put it there.
  async function boardHolding(hold: HoldNewNotices) {
    const appDir = tempDir();
    writeFileSync(join(appDir, 'index.html'), INDEX);
    return testApp({ appDir, limits: { holdNewNotices: hold } });
  }

  // The clock stands in December 2026. Born in 2008 gives 2026 - 2008 = 18, or 17 before the
  // birthday, so it is held; born in 2007 gives at least 18, so it is not. An unknown year is held
  // under "all" but not under "minors".
  it.each<[HoldNewNotices, string, boolean]>([
    ['none', '2012', false],
    ['all', '1980', true],
    ['all', '', true],
    ['minors', '2012', true],
    // 18 or 17 this year, for all the board knows: held.
    ['minors', '2008', true],
    ['minors', '2007', false],
    ['minors', '', false],
  ])('with %s, a notice born in "%s" is held: %s', async (hold, year, held) => {
    const app = await boardHolding(hold);
    const res = await submit(app, ajoutEntries({ anneenaisndisparu: year }));
    const reply = res.json<{ id: number; code: string; attente?: boolean }>();
    expect(reply.id).toBeGreaterThan(0);
    expect(reply.code).toBeTypeOf('string');
    // The reply leaves attente out when the notice is not held; it does not send false.
    expect(reply.attente).toBe(held ? true : undefined);
    expect((await app.store.getNotice(reply.id))?.held).toBe(held);
    // Sent again under its key, it gets the same answer.
    const key = 'a1'.repeat(16);
    const again = await submit(app, ajoutEntries({ anneenaisndisparu: year, cle: key }));
    // The second post under the key must repeat the whole reply, id and code included, and not
    // just the waiting mark.
    const twice = await submit(app, ajoutEntries({ anneenaisndisparu: year, cle: key }));
    expect(again.json<{ attente?: boolean }>().attente).toBe(held ? true : undefined);
    expect(twice.json()).toEqual(again.json());
  });

  it('keeps a held notice out of every public read until it is published', async () => {
    const app = await boardHolding('all');
    // The found person's notice whose leads are asked for, published by hand.
    const finder = await postNotice(app, { ...SALIMATA, typeann: '2', nomdisparu: 'Zerbo' });
    // This board holds the finder's notice as well, and it has to be public before its leads can
    // be asked for.
    await app.store.publishHeld(finder.id, 0);
    const first = await app.inject('/index.php/?task=listing&type=1&taille=50');
    // Taken before the next notice is posted; a later version would already include it, and the
    // changes read would have nothing to report.
    heldVersion.set(app, first.json<{ version: string }>().version);

    const { id, code } = await postNotice(app, SALIMATA);
    // Gives the photo probe something to ask for, as it throws on a notice without photos.
    const bytes = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#468' },
    })
      .jpeg()
      .toBuffer();
    const sent = await submit(
      app,
      { 'btn-save': 'sendpict', idannonce: String(id), code },
      { file: { bytes, name: 'p.jpg', type: 'image/jpeg' } },
    );
    expect(sent.json()).toEqual({ id });

    // Runs the probes together and names each answer, so a failed comparison tells which read
    // differs.
    const shown = async () =>
      Object.fromEntries(
        await Promise.all(READS.map(async ([name, read]) => [name, await read(app, id, finder)])),
      );
    const everywhere = (value: boolean) => Object.fromEntries(READS.map(([name]) => [name, value]));

    expect(await shown()).toEqual(everywhere(false));
    // Its code's holder edits it meanwhile.
    expect((await toupdate(app, id, code)).statusCode).toBe(200);
    // An edit by the code's holder is accepted but must not release the notice, hence the second
    // round of probes.
    const edited = await submit(app, {
      ...ajoutEntries({ ...SALIMATA, circonstances: 'Vue au marché.' }),
      'btn-save': 'update',
      idannonce: String(id),
      code,
    });
    expect(edited.json()).toEqual({ id });
    expect(await shown()).toEqual(everywhere(false));

    expect(await app.store.publishHeld(id, 0)).toBe(true);
    // The plain listing of another writer's change comes with its next build.
    await expect
      .poll(shown, { timeout: 5000, interval: 50, message: 'the listing built after the publish' })
      .toEqual(everywhere(true));
  });

  it('never shows a held notice that was taken down, even restored', async () => {
    const app = await boardHolding('all');
    const finder = await postNotice(app, { ...SALIMATA, typeann: '2' });
    await app.store.publishHeld(finder.id, 0);
    const first = await app.inject('/index.php/?task=listing&type=1&taille=50');
    heldVersion.set(app, first.json<{ version: string }>().version);
    const { id } = await postNotice(app, SALIMATA);
    await app.store.changeStatus(id, 'taken_down', ['open']);
    // Publishing is refused while the notice is down, so it is still held when its status goes
    // back to open.
    expect(await app.store.publishHeld(id, 0)).toBe(false);
    await app.store.changeStatus(id, 'open', ['taken_down']);
    // The photo probe is left out because this notice has no photo. Pairing the name with the
    // answer makes a failure say which read it was.
    for (const [name, read] of READS.filter(([name]) => name !== 'its photos')) {
      expect([name, await read(app, id, finder)]).toEqual([name, false]);
    }
  });
});
