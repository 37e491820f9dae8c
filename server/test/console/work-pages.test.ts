/*
 * Drives the operators' pages over HTTP and checks both the HTML they return and what the store
 * holds afterwards. The board function prepares a reported notice with two photos and a held
 * notice, and many expected counts depend on exactly those two. The ACTS table describes each act
 * once, and the tests for access, CSRF and effect all loop over it, so a new act added there is
 * covered by the three. The whole suite is a function of the engine, run at the end for each
 * engine that is available.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { NewNotice } from '../../src/model/notice.js';
import { HOUR, NOW, notice, testApp } from '../helpers.js';
import { ENGINES, type Engine } from '../store/engines.js';
import { addOperator, browser, CONSOLE_SECRET, signedIn } from './console-helpers.js';

/**
 * Gives the two file names of a photo record, p1.jpg and p1-thumb.jpg for "p1". No bytes are
 * stored, so a test that fetches a picture has to put them in app.photos itself.
 */
const photo = (name: string) => ({ displayFile: `${name}.jpg`, thumbFile: `${name}-thumb.jpg` });

/** A notice posted from `client`, as `ajout` stores one. */
async function posted(app: FastifyInstance, fields: Partial<NewNotice>, client = '10.1.1.1') {
  // The second argument is a function because the code record needs the notice's id, which is
  // known only once the store assigns it. The client goes in as the poster, which is what ties
  // several posts to one person.
  const id = await app.store.insertPost(
    notice(fields),
    (noticeId) => ({
      code: { noticeId, poster: client, sealedCode: 'sealed', untilMs: NOW.getTime() + HOUR },
      post: undefined,
    }),
    NOW.getTime(),
  );
  // Stops at once, so that no later check runs against a notice that does not exist.
  if (id === undefined) throw new Error('not posted');
  return id;
}

/**
 * Notices here are counted by the queue and overview tests, so adding one changes their expected
 * figures.
 */
async function board(engine: Engine) {
  const app = await testApp({ engine, consoleSecret: CONSOLE_SECRET });
  await addOperator(app, 'Mariam');
  const id = await posted(app, { nomdisparu: 'Ouattara', prenomdisparu: 'Salif' });
  await app.store.addPhoto(id, photo('p1'), 5);
  await app.store.addPhoto(id, photo('p2'), 5);
  await app.store.addReport({
    noticeId: id,
    motif: 2,
    texte: 'Il demande de l’argent',
    atMs: NOW.getTime() - HOUR,
    clientKey: '10.9.9.9',
  });
  // Inserted directly rather than through posted, so it has no poster and does not count among the
  // posts of 10.1.1.1.
  const held = await app.store.insertNotice(notice({ held: true, nomdisparu: 'Gardée' }));
  return { app, id, held };
}

/**
 * The search looks for Ouattara, the reported notice's name, so a page that leaked anything to a
 * stranger would show that word.
 */
const PAGES = (id: number) => [
  '/console/file',
  `/console/avis/${id}`,
  '/console/recherche?q=Ouattara',
  '/console/apercu',
];

/**
 * One row of the table below: act is both the last part of the URL and the value expected in the
 * audit log, before brings the notice into a state where the act applies, and check reads the
 * result from the store.
 */
type Act = {
  act: string;
  form?: Record<string, string>;
  /** The notice the act is done on: the reported one, or the held one. */
  on?: 'held';
  before?: (app: FastifyInstance, id: number) => Promise<unknown>;
  check: (app: FastifyInstance, id: number) => Promise<void>;
};

const ACTS: Act[] = [
  {
    act: 'retrait',
    form: { raison: 'Fausse annonce, la famille a appelé' },
    check: async (app, id) => expect((await app.store.getNotice(id))?.status).toBe('taken_down'),
  },
  {
    act: 'remise',
    // Only a notice that was taken down can be restored. The change goes straight to the store,
    // which leaves the audit log empty for the entry that the test expects to find alone.
    before: (app, id) => app.store.changeStatus(id, 'taken_down', ['open']),
    check: async (app, id) => expect((await app.store.getNotice(id))?.status).toBe('open'),
  },
  {
    act: 'cloture',
    check: async (app, id) => expect((await app.store.getNotice(id))?.status).toBe('closed'),
  },
  {
    act: 'photo-retiree',
    form: { photo: 'p1.jpg', raison: 'Photo truquée' },
    // Comparing with p2 alone shows that the named photo went and the other one stayed.
    check: async (app, id) => expect(await app.store.photosOf(id)).toEqual([photo('p2')]),
  },
  {
    act: 'signalements-ecartes',
    // A report is pending while dismissedAt is null, so dismissal shows as a value there.
    check: async (app, id) =>
      expect((await app.store.reportsOf(id)).every((report) => report.dismissedAt !== null)).toBe(
        true,
      ),
  },
  {
    act: 'publication',
    on: 'held',
    check: async (app, id) => expect((await app.store.getNotice(id))?.held).toBe(false),
  },
];

function pages(engine: Engine): void {
  it('shows nothing without a session: pages send to the sign-in, acts are refused', async () => {
    const { app, id } = await board(engine);
    const anonymous = browser(app);
    for (const url of PAGES(id)) {
      const res = await anonymous.get(url);
      expect(res.statusCode, url).toBe(303);
      expect(res.headers.location).toContain('/console/connexion');
      // Even the body of the redirect must not give the notice's name away.
      expect(res.body).not.toContain('Ouattara');
    }
    for (const { act, form } of ACTS) {
      const res = await anonymous.post(`/console/avis/${id}/${act}`, form ?? {});
      // A page redirects a visitor to the sign-in, while an act answers 401 and is not replayed.
      expect(res.statusCode, act).toBe(401);
    }
    expect((await app.store.getNotice(id))?.status).toBe('open');
    expect(await app.store.auditLog({ limit: 10 })).toEqual([]);
  });

  it('refuses every act without the CSRF token or with a wrong one, changing nothing', async () => {
    const { app, id, held } = await board(engine);
    const operator = await signedIn(app, 'Mariam');
    for (const { act, form, on } of ACTS) {
      // Publishing applies to the held notice only, so each act is aimed at a notice where it
      // could have worked.
      const target = on === 'held' ? held : id;
      // With undefined the field is left out of the form altogether; the other value is present
      // but wrong. The operator is signed in, so the token alone explains the 403.
      for (const token of [undefined, 'faux-jeton']) {
        const res = await operator.post(`/console/avis/${target}/${act}`, {
          ...form,
          ...(token === undefined ? {} : { _csrf: token }),
        });
        expect(res.statusCode, `${act} ${token}`).toBe(403);
      }
    }
    // The next checks cover what the six acts would have changed: status, held flag, photos,
    // reports and log.
    expect(await app.store.getNotice(id)).toMatchObject({ status: 'open' });
    expect(await app.store.getNotice(held)).toMatchObject({ held: true });
    expect(await app.store.photosOf(id)).toHaveLength(2);
    expect((await app.store.reportsOf(id))[0]?.dismissedAt).toBeNull();
    expect(await app.store.auditLog({ limit: 10 })).toEqual([]);
  });

  describe.each(ACTS)('the act $act', ({ act, form, on, before, check }) => {
    it('does its work, writes the audit log and the history, and changes the listing version', async () => {
      const { app, id: reported, held } = await board(engine);
      const id = on === 'held' ? held : reported;
      // Must come before the version is read below, or the preparation itself would account for
      // the change of version.
      await before?.(app, id);
      const operator = await signedIn(app, 'Mariam');
      const version = await app.store.changeVersion();
      // Unlike post, which sends just the fields it is given, submit is also told the page that
      // holds the form and sends a token the server accepts.
      const res = await operator.submit(`/console/avis/${id}`, `/console/avis/${id}/${act}`, form);
      expect(res.statusCode, res.body).toBe(303);
      // The query carries the name of the act to the next page, which then shows its confirmation
      // in the element with role="status".
      expect(res.headers.location).toBe(`/console/avis/${id}?fait=${act}`);
      await check(app, id);
      const [entry] = await app.store.auditLog({ limit: 5 });
      expect(entry).toMatchObject({
        operator: 'Mariam',
        act,
        noticeId: id,
        reason: form?.['raison'] ?? '',
        atMs: NOW.getTime(),
      });
      // Dismissing reports does not alter what the public listing shows, so no new version is
      // demanded of it.
      if (act !== 'signalements-ecartes') {
        expect(await app.store.changeVersion()).not.toBe(version);
      }
      const page = await operator.get(res.headers.location as string);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('role="status"');

      // Done once, it does not apply again: refused, and nothing more in the log.
      if (act !== 'photo-retiree') {
        const again = await operator.submit(
          `/console/avis/${id}`,
          `/console/avis/${id}/${act}`,
          form,
        );
        // The notice has left the state the act starts from, which makes it a conflict, not a
        // success repeated.
        expect(again.statusCode).toBe(409);
        expect(await app.store.auditLog({ limit: 5 })).toHaveLength(1);
      }
    });
  });

  it('refuses a takedown without a reason, and an act on a notice that is not there', async () => {
    const { app, id } = await board(engine);
    const operator = await signedIn(app, 'Mariam');
    // A reason made only of spaces counts as none.
    const bare = await operator.submit(`/console/avis/${id}`, `/console/avis/${id}/retrait`, {
      raison: '   ',
    });
    expect(bare.statusCode).toBe(400);
    expect(bare.body).toContain('Indiquez la raison du retrait.');
    const long = await operator.submit(`/console/avis/${id}`, `/console/avis/${id}/retrait`, {
      raison: 'x'.repeat(501),
    });
    expect(long.statusCode).toBe(400);
    // The form's page is the queue here, because a notice that does not exist has no page of its
    // own to start from.
    const absent = await operator.submit('/console/file', `/console/avis/${id + 99}/cloture`);
    expect(absent.statusCode).toBe(404);
    const photo = await operator.submit(
      `/console/avis/${id}`,
      `/console/avis/${id}/photo-retiree`,
      {
        photo: 'autre.jpg',
      },
    );
    // The notice exists but has no photo of that name, so the answer is 409 where a missing notice
    // gives 404.
    expect(photo.statusCode).toBe(409);
    expect((await app.store.getNotice(id))?.status).toBe('open');
    expect(await app.store.auditLog({ limit: 5 })).toEqual([]);
    expect((await operator.get('/console/avis/abc')).statusCode).toBe(404);
  });

  it('takes a notice off every public read, the app then telling it is gone', async () => {
    const { app, id } = await board(engine);
    // The answer for an id never used serves as the model: a notice taken down must be answered in
    // just the same way.
    const absent = await app.inject(`/index.php/?task=unique&id=${id + 99}`);
    const operator = await signedIn(app, 'Mariam');
    await operator.submit(`/console/avis/${id}`, `/console/avis/${id}/retrait`, {
      raison: 'Arnaque',
    });
    const unique = await app.inject(`/index.php/?task=unique&id=${id}`);
    expect(unique.statusCode).toBe(absent.statusCode);
    // The id is the one permitted difference, so it is swapped before comparing. With id 1, the
    // "100" in the model becomes "1".
    expect(unique.body).toBe(absent.body.replace(String(id + 99), String(id)));
    const listing = await app.inject('/index.php/?task=listing&type=1');
    expect(listing.body).not.toContain('Ouattara');

    await operator.submit(`/console/avis/${id}`, `/console/avis/${id}/remise`);
    expect((await app.inject(`/index.php/?task=unique&id=${id}`)).json()).toMatchObject({
      nom: 'Salif Ouattara',
    });
  });

  it('lists the queue: the most reported first, then the oldest, with reasons and counts', async () => {
    const { app, id, held } = await board(engine);
    // Its two reports are 30 minutes old and the other notice's single one is an hour old, so only
    // the number of reports can put this one first.
    const twice = await posted(app, { nomdisparu: 'Deuxfois' });
    for (const motif of [1, 5] as const) {
      await app.store.addReport({
        noticeId: twice,
        motif,
        texte: motif === 5 ? 'Numéro faux' : '',
        atMs: NOW.getTime() - 30 * 60_000,
        clientKey: '10.8.8.8',
      });
    }
    const operator = await signedIn(app, 'Mariam');
    const res = await operator.get('/console/file');
    expect(res.statusCode).toBe(200);
    const title = /<title>([^<]*)<\/title>/.exec(res.body)?.[1];
    // Reported are the board's first notice and this one; new are those two and the held one;
    // waiting is the held one alone.
    expect(title).toContain('2 signalées');
    expect(title).toContain('3 nouvelles');
    expect(title).toContain('1 en attente');
    // Cuts out the reported section, because the list of new notices links to the same pages and
    // would confuse the order.
    const queue = res.body.slice(
      res.body.indexOf('id="signalees"'),
      res.body.indexOf('id="nouvelles"'),
    );
    expect(queue.indexOf(`/console/avis/${twice}`)).toBeLessThan(
      queue.indexOf(`/console/avis/${id}`),
    );
    expect(queue).toContain('Fausse annonce');
    expect(queue).toContain('Autre raison');
    expect(queue).toContain('Numéro faux');
    // The apostrophe is expected as an entity, since labels are escaped like any other text.
    expect(queue).toContain('Demande d&#39;argent ou arnaque');
    expect(res.body).toContain(`/console/avis/${held}`);
  });

  it('shows a notice with its photos, reports, history and the poster’s other posts', async () => {
    const { app, id } = await board(engine);
    // Same client as the board's notice, which makes the 2 expected below; the next one comes from
    // another address and must not be counted.
    await posted(app, { nomdisparu: 'Autre' });
    await posted(app, { nomdisparu: 'Ailleurs' }, '10.2.2.2');
    // The names are repeated because notice() would otherwise put its defaults back. The place is
    // then the only field that differs, and the history names it alone.
    await app.store.updateNotice(id, {
      ...notice(),
      nomdisparu: 'Ouattara',
      prenomdisparu: 'Salif',
      lieudisparu: 'Bobo',
    });
    const operator = await signedIn(app, 'Mariam');
    const res = await operator.get(`/console/avis/${id}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('src="/photos/p1.jpg"');
    expect(res.body).toContain('src="/photos/p2.jpg"');
    expect(res.body).toContain('Il demande de l’argent');
    expect(res.body).toContain('10.9.9.9');
    expect(res.body).toContain('Modifiée (lieudisparu)');
    expect(res.body).toContain('Photo ajoutée');
    expect(res.body).toContain('Annonces postées par le même client depuis 24 heures : 2');

    // Off the board, its photos are served to the operators alone.
    await app.photos.put('p1.jpg', Buffer.from('octets de p1'), 'image/jpeg');
    await app.store.changeStatus(id, 'taken_down', ['open']);
    const taken = await operator.get(`/console/avis/${id}`);
    // The same photo now has an address under its notice in the console, where a session is
    // required.
    expect(taken.body).toContain(`src="/console/avis/${id}/photos/p1.jpg"`);
    const bytes = await operator.get(`/console/avis/${id}/photos/p1.jpg`);
    expect(bytes.statusCode).toBe(200);
    expect(bytes.body).toBe('octets de p1');
    expect((await app.inject('/photos/p1.jpg')).statusCode).toBe(404);
    expect((await browser(app).get(`/console/avis/${id}/photos/p1.jpg`)).statusCode).toBe(303);
    // In turn: a photo asked for under another notice, a name the notice does not have, and an
    // encoded "../x" that tries to leave the folder.
    for (const other of [`${id + 1}/photos/p1.jpg`, `${id}/photos/p3.jpg`, `${id}/photos/..%2Fx`]) {
      expect((await operator.get(`/console/avis/${other}`)).statusCode, other).toBe(404);
    }
    // This is the page fetched while the notice was still open, so it offers removal and closing
    // but not restoring.
    expect(res.body).toContain('Retirer l’annonce');
    expect(res.body).toContain('Clôturer l’annonce');
    expect(res.body).not.toContain('Remettre l’annonce au tableau');
  });

  it('searches every notice, open or not, by id, name or phone number', async () => {
    const { app, id } = await board(engine);
    const closed = await posted(app, { nomdisparu: 'Fermée', telannonceur: '+226 70 11 22 33' });
    await app.store.changeStatus(closed, 'closed', ['open']);
    const operator = await signedIn(app, 'Mariam');
    const found = async (q: string) =>
      (await operator.get(`/console/recherche?q=${encodeURIComponent(q)}`)).body;
    expect(await found(String(closed))).toContain(`/console/avis/${closed}`);
    // The lower-case query has to match "Fermée", accent included.
    expect(await found('fermée')).toContain(`/console/avis/${closed}`);
    // The number was stored with +226 in front, so part of it is enough to find the notice.
    expect(await found('70 11 22 33')).toContain('Clôturée');
    expect(await found('ouattara')).toContain(`/console/avis/${id}`);
    expect(await found('Personne')).toContain('Aucune annonce pour « Personne ».');
    // An empty search shows no results table, rather than every notice.
    expect(await found('')).not.toContain('<table');
    // A character no database keeps is no failure.
    expect((await operator.get('/console/recherche?q=a%00b')).statusCode).toBe(200);
  });

  it('shows the board at a glance, a found person’s close counted as a family reunited', async () => {
    const { app } = await board(engine);
    const found = await posted(app, { typeann: 2, nomdisparu: 'Retrouvé' });
    await app.store.changeStatus(found, 'closed', ['open']);
    await posted(app, { typeann: 2 });
    const operator = await signedIn(app, 'Mariam');
    const res = await operator.get('/console/apercu');
    // Reads the figure next to a label, and gives undefined when the label is not on the page.
    const value = (label: string) =>
      new RegExp(`<dt>${label}</dt><dd>([^<]*)</dd>`).exec(res.body)?.[1];
    // Four notices count as posted: the board's two and the two added here. Of these, the held one
    // is not on the board and the first found person is closed, which leaves one missing and one
    // found on show.
    expect(value('Personnes disparues au tableau')).toBe('1');
    expect(value('Personnes retrouvées au tableau')).toBe('1');
    expect(value('Annonces postées ces 7 derniers jours')).toBe('4');
    expect(value('Familles réunies ces 7 derniers jours')).toBe('1');
    expect(value('Signalements en attente')).toBe('1 sur 1 annonce');
    expect(value('Le plus ancien signalement en attente')).toContain('depuis 1 h');
  });

  it.each([
    [
      'markup',
      '<script>alert(1)</script><img src=x onerror=alert(2)>',
      '&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;',
    ],
    ['quotes', `"' onmouseover="alert(3)`, '&quot;&#39; onmouseover=&quot;alert(3)'],
    ['control characters', 'a\u0001b\u0007c\u001bd\u007f', 'a\ufffdb\ufffdc\ufffdd\ufffd'],
  ])('shows %s in a notice’s fields as text on every page', async (_name, text, shown) => {
    const { app } = await board(engine);
    // The same text goes into the notice, a photo's file name, the report and the client key, so
    // each place that prints one of them is tried.
    const id = await posted(app, {
      nomdisparu: text,
      prenomdisparu: text,
      lieudisparu: text,
      circonstances: text,
      telannonceur: text,
    });
    await app.store.addPhoto(id, { displayFile: `${text}.jpg`, thumbFile: 't.jpg' }, 5);
    await app.store.addReport({
      noticeId: id,
      motif: 4,
      texte: text,
      atMs: NOW.getTime(),
      clientKey: text,
    });
    const operator = await signedIn(app, 'Mariam');
    // The extra search also puts the text in the query. Its first eight characters are "<script>"
    // in the markup case and the whole string in the control-character case.
    for (const url of [
      ...PAGES(id),
      `/console/recherche?q=${encodeURIComponent(text.slice(0, 8))}`,
    ]) {
      const res = await operator.get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).not.toContain(text);
      // Fragments are searched for too, since a page could cut the text short and still let a
      // dangerous part through. Spreading the last string checks its four control characters one
      // by one.
      for (const unsafe of [
        '<script>alert',
        '<img src=x',
        'onmouseover="',
        ...'\u0001\u0007\u001b\u007f',
      ]) {
        expect(res.body, url).not.toContain(unsafe);
      }
    }
    // Shown, escaped, where the notice is.
    for (const url of ['/console/file', `/console/avis/${id}`, `/console/recherche?q=${id}`]) {
      // Without this, a page that simply dropped the fields would pass. The overview is left out,
      // as it shows figures and not the notices' text.
      expect((await operator.get(url)).body, url).toContain(shown);
    }
  });
}

/**
 * An engine that gives a reason in unavailable is skipped, not failed.
 */
const available = ENGINES.filter((engine) => engine.unavailable === undefined);
describe.each(available)('the console’s working pages on $name', pages);
