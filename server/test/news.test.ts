/*
 * Follows a piece of news from the public form to the family, through a real app and store but
 * with an outbox that records messages instead of sending them. Posted news waits until an
 * operator passes it on or sets it aside from the console; with direct delivery it is passed on at
 * once. The poster then gets an SMS and an e-mail, and followers get a shorter text without the
 * details. Tests compare the recorded messages with the state of the news in the store, as the two
 * must agree even when the outbox fails.
 */
import { expect, it } from 'vitest';
import { RecordingOutbox } from '../../test-support/recording-outbox.js';
import { addOperator, CONSOLE_SECRET, signedIn } from './console/console-helpers.js';
import { appsOn, clock, HOUR, NOW, postNotice, submit, type TestAppOptions } from './helpers.js';
import { describeEachEngine } from './store/engines.js';

const POSTER_PHONE = '+22670123456';
const POSTER_EMAIL = 'issouf@example.com';
const BOARD = new URL('https://avis.example.org/');

/**
 * The form as the public client posts it, with strings throughout. A field given as undefined
 * replaces the default, which is how a test leaves the text out.
 */
const nouvelle = (idannonce: number | string, fields: Record<string, string | undefined> = {}) => ({
  'btn-save': 'nouvelle',
  idannonce: String(idannonce),
  texte: 'Je crois l’avoir vue au marché de Rood Woko ce matin.',
  ...fields,
});

// Only the sender's own number may be in a text; these are the spellings of the others'.
const digitsOf = (text: string) => text.replace(/\D/g, '');

describeEachEngine('news on a notice', (engine) => {
  const testApp = appsOn(engine);
  // The options are spread last, so a test can replace any of the defaults. The outbox is returned
  // next to the app because the assertions read what was enqueued from it.
  async function newsApp(options: TestAppOptions = {}) {
    const outbox = new RecordingOutbox();
    const app = await testApp({
      outbox,
      publicUrl: BOARD,
      consoleSecret: CONSOLE_SECRET,
      ...options,
    });
    return { app, outbox };
  }

  it('stores news in the queue, sends nothing until an operator passes it on', async () => {
    const { app, outbox } = await newsApp();
    const { id } = await postNotice(app);
    // Read before any news exists; the body is compared byte for byte at the end to show that the
    // public answer did not change.
    const unique = await app.inject({ url: `/index.php/?task=unique&id=${id}` });
    expect(unique.json()).toMatchObject({ nouvelles: true });

    // Taken after the notice was posted, so that what follows is news traffic alone.
    const version = await app.storeEngine.changeVersion();
    const res = await submit(
      app,
      nouvelle(id, { lieu: 'Rood Woko, 8 h', tel: '+226 76 11 22 33' }),
    );
    expect(res.statusCode).toBe(200);
    const newsId = res.json<{ id: number }>().id;
    expect(newsId).toBeGreaterThan(0);
    // The sender's number is stored in its normal form, without the spaces it was typed with.
    expect(await app.store.news.waitingNews(10)).toEqual([
      {
        id: newsId,
        noticeId: id,
        texte: 'Je crois l’avoir vue au marché de Rood Woko ce matin.',
        lieu: 'Rood Woko, 8 h',
        tel: '+22676112233',
        source: 'app',
        status: 'waiting',
        createdAt: NOW.getTime(),
        decidedAt: null,
        operator: null,
      },
    ]);
    expect(outbox.enqueued).toEqual([]);
    // Nothing the public reads has changed: cached listings stay good.
    await app.store.news.follow('+22675000001', id, NOW.getTime());
    // Following, claiming followers and noting a delivery all write to the store as well, so they
    // are run before the version is compared.
    await app.store.news.claimFollowers(id, NOW.getTime(), NOW.getTime());
    await app.store.news.seeDelivery('e1', 'sig', NOW.getTime(), 0);
    expect(await app.storeEngine.changeVersion()).toBe(version);
    // The public never sees it: the notice reads as before.
    const after = await app.inject({ url: `/index.php/?task=unique&id=${id}` });
    expect(after.body).toBe(unique.body);
  });

  it('refuses an invalid form, and answers 0 for a notice not on the board', async () => {
    // With this setting a notice for someone born in 2015 is held and one for 1990 goes up, which
    // gives the test a held notice to try further down.
    const { app } = await newsApp({ limits: { holdNewNotices: 'minors' } });
    const { id } = await postNotice(app, { anneenaisndisparu: '1990' });
    // The long values are one past their limits: 501 characters for the text and 201 for the
    // place. The 500 and 200 at the end of the test must pass.
    for (const fields of [
      { texte: '  ' },
      { texte: undefined },
      { texte: 'x'.repeat(501) },
      { lieu: 'y'.repeat(201) },
      { tel: 'mon numéro' },
      { tel: '1234' },
      { tel: `+226 ${'7'.repeat(30)}` },
    ]) {
      const res = await submit(app, nouvelle(id, fields));
      // Comparing the pair puts the fields into the failure message, so it shows which form was
      // wrongly taken.
      expect([fields, res.statusCode]).toEqual([fields, 400]);
      expect(res.json()).toHaveProperty('error');
    }
    const closed = await postNotice(app, { anneenaisndisparu: '1990' });
    await submit(app, { 'btn-save': 'close', idannonce: String(closed.id), code: closed.code });
    const held = await postNotice(app, { anneenaisndisparu: '2015' });
    // Closed, held and unknown notices all get the same answer, so a sender cannot tell from it
    // which of the three it was.
    for (const other of [closed.id, held.id, 999_999]) {
      const res = await submit(app, nouvelle(other));
      expect([other, res.json()]).toEqual([other, { id: 0 }]);
    }
    expect(await app.store.news.waitingNews(10)).toEqual([]);
    // The longest allowed are taken.
    const longest = await submit(
      app,
      nouvelle(id, { texte: 'é'.repeat(500), lieu: 'l'.repeat(200) }),
    );
    expect(longest.json<{ id: number }>().id).toBeGreaterThan(0);
  });

  it('answers 429 with Retry-After past the per-client limit', async () => {
    // News is counted against the limit set for reports, so changing that limit changes this one
    // too.
    const { app } = await newsApp({ limits: { reports: { max: 2, windowMs: 600_000 } } });
    const { id } = await postNotice(app);
    const from = { remoteAddress: '198.51.100.4' };
    for (let i = 0; i < 2; i++)
      expect((await submit(app, nouvelle(id), from)).statusCode).toBe(200);
    const refused = await submit(app, nouvelle(id), from);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another client is not held back.
    expect((await submit(app, nouvelle(id), { remoteAddress: '198.51.100.5' })).statusCode).toBe(
      200,
    );
  });

  it('passes news on at once with NEWS_DELIVERY=direct, by SMS and e-mail to the poster', async () => {
    const { app, outbox } = await newsApp({ news: { delivery: 'direct' } });
    const { id } = await postNotice(app);
    const withNumber = await submit(app, nouvelle(id, { tel: '76 11 22 33' }));
    expect(withNumber.json<{ id: number }>().id).toBeGreaterThan(0);
    expect(await app.store.news.waitingNews(10)).toEqual([]);
    const link = `https://avis.example.org/?annonce=${id}`;
    // The rest must be empty: the poster gets exactly one SMS and one e-mail, in that order.
    const [sms, email, ...more] = outbox.enqueued;
    expect(more).toEqual([]);
    expect(sms).toMatchObject({ channel: 'sms', to: POSTER_PHONE, noticeId: id, kind: 'news' });
    expect(sms?.text).toContain(link);
    expect(sms?.text).toContain('Rood Woko');
    expect(sms?.text).toContain('76112233');
    expect(sms?.text.length).toBeLessThanOrEqual(160);
    // Printable ASCII and five accented letters. A typed ’ would fail here, so the text must
    // already be plain when it is enqueued, before the queue fits it.
    expect(sms?.text).toMatch(/^[\x20-\x7eéèàù]*$/);
    // The stopKey carries the poster's phone, so a STOP sent from that phone can hold back the
    // e-mail too.
    expect(email).toMatchObject({
      channel: 'email',
      to: POSTER_EMAIL,
      stopKey: POSTER_PHONE,
      kind: 'news',
      subject: `Avis ${id} (Aminata Ouédraogo) : des nouvelles`,
    });
    expect(email?.text).toContain('Je crois l’avoir vue au marché de Rood Woko ce matin.');
    expect(email?.text).toContain(link);
    expect(email?.text).toContain('Ne payez jamais pour des nouvelles.');

    // A long name leaves room for the link.
    outbox.clear();
    const named = await postNotice(app, {
      prenomdisparu: 'Marie-Françoise Aminata Wendpanga',
      nomdisparu: 'Ouédraogo-Kaboré de Tenkodogo',
    });
    await submit(app, nouvelle(named.id, { lieu: 'À la sortie du grand marché, vers 8 h' }));
    // With a full name this long something has to be shortened; the link must stay whole, as a cut
    // link leads nowhere.
    const [titled] = outbox.smsTo(POSTER_PHONE);
    expect(titled?.length).toBeLessThanOrEqual(160);
    expect(titled).toContain(`Voir https://avis.example.org/?annonce=${named.id}.`);

    // Without a number given, none is in the texts; a long text is shortened to one SMS.
    outbox.clear();
    // Twenty times 24 characters plus 'Fin.' make 484, which the form accepts with its limit of
    // 500 but which is three times too long for one SMS.
    await submit(app, nouvelle(id, { texte: `${'Vue à la gare routière. '.repeat(20)}Fin.` }));
    const [short] = outbox.smsTo(POSTER_PHONE);
    expect(short?.length).toBeLessThanOrEqual(160);
    expect(short).toContain(link);
    expect(short).toContain('...');
    // An eight-digit number beginning with 7 would match. The digits are joined first, so one
    // split by spaces is caught too.
    expect(digitsOf(short ?? '')).not.toMatch(/7\d{7}/);
  });

  it('keeps news the queue could not take waiting for an operator, never marked passed', async () => {
    const { app, outbox } = await newsApp({ news: { delivery: 'direct' } });
    await addOperator(app, 'awa');
    const operator = await signedIn(app, 'awa');
    const { id } = await postNotice(app);
    // The next enqueue fails. With direct delivery that happens while the sender's own request is
    // being answered, and the request must still succeed.
    outbox.failNext();
    // The sender is told it is stored, which it is: an operator passes it on later.
    const sent = (await submit(app, nouvelle(id))).json<{ id: number }>().id;
    expect(sent).toBeGreaterThan(0);
    expect((await app.store.news.waitingNews(10)).map((news) => news.id)).toEqual([sent]);

    // The same failure, now from the console: the operator gets an error, and the news must remain
    // waiting or nobody would try again.
    outbox.failNext();
    const failed = await operator.submit(
      '/console/nouvelles',
      `/console/nouvelles/${sent}/transmettre`,
    );
    expect(failed.statusCode).toBeGreaterThanOrEqual(500);
    expect((await app.store.news.newsItem(sent))?.status).toBe('waiting');
    const passed = await operator.submit(
      '/console/nouvelles',
      `/console/nouvelles/${sent}/transmettre`,
    );
    expect(passed.statusCode).toBe(303);
    // Two failures and one success leave one SMS, so the retries did not pile up messages.
    expect(outbox.smsTo(POSTER_PHONE)).toHaveLength(1);
  });

  it('is passed on or set aside from the console, once, each act in the audit log', async () => {
    const { app, outbox } = await newsApp();
    await addOperator(app, 'awa');
    const operator = await signedIn(app, 'awa');
    const { id } = await postNotice(app);
    // Contains <, >, & and double quotes, the characters the console page has to escape before
    // showing text from the public.
    const markup = '<script>alert(1)</script><b>vue</b> & "partie"';
    const first = (await submit(app, nouvelle(id, { texte: markup }))).json<{ id: number }>().id;
    const second = (await submit(app, nouvelle(id, { texte: 'Rien de sûr.' }))).json<{
      id: number;
    }>().id;

    expect((await operator.get('/console/file')).body).toContain('· 2 à transmettre');
    const queue = await operator.get('/console/nouvelles');
    expect(queue.statusCode).toBe(200);
    expect(queue.body).toContain(
      '&lt;script&gt;alert(1)&lt;/script&gt;&lt;b&gt;vue&lt;/b&gt; &amp; &quot;partie&quot;',
    );
    expect(queue.body).not.toContain('<script>');
    expect(queue.body).toContain(`href="/console/avis/${id}"`);
    expect(queue.body).toContain('Transmettre à la famille');

    const passed = await operator.submit(
      '/console/nouvelles',
      `/console/nouvelles/${first}/transmettre`,
    );
    expect(passed.statusCode).toBe(303);
    expect(outbox.smsTo(POSTER_PHONE)).toHaveLength(1);
    // The same button pressed again: 409, and still one SMS, so the family is not told twice.
    const again = await operator.submit(
      '/console/nouvelles',
      `/console/nouvelles/${first}/transmettre`,
    );
    expect(again.statusCode).toBe(409);
    expect(outbox.smsTo(POSTER_PHONE)).toHaveLength(1);

    const aside = await operator.submit(
      '/console/nouvelles',
      `/console/nouvelles/${second}/ecarter`,
    );
    expect(aside.statusCode).toBe(303);
    // The SMS and the e-mail of the first news. Setting the second aside adds nothing.
    expect(outbox.enqueued).toHaveLength(2);
    expect((await app.store.news.newsItem(first))?.status).toBe('passed');
    expect(await app.store.news.newsItem(second)).toMatchObject({
      status: 'set aside',
      operator: 'awa',
    });
    const log = await app.store.auditLog({ limit: 10 });
    // Newest first, with two entries for three requests: the repeat that was refused leaves no
    // trace in the log.
    expect(log.map((entry) => [entry.act, entry.noticeId, entry.operator])).toEqual([
      ['nouvelle-ecartee', id, 'awa'],
      ['nouvelle-transmise', id, 'awa'],
    ]);
    expect((await operator.get('/console/nouvelles')).body).toContain(
      'Aucune nouvelle en attente.',
    );

    // News on a notice closed meanwhile goes to no one, and says why.
    const { id: gone, code } = await postNotice(app);
    // Sent while the notice is still open, since a closed one would answer 0 and store nothing.
    // The notice is closed only afterwards.
    const late = (await submit(app, nouvelle(gone))).json<{ id: number }>().id;
    await submit(app, { 'btn-save': 'close', idannonce: String(gone), code });
    const refused = await operator.submit(
      '/console/nouvelles',
      `/console/nouvelles/${late}/transmettre`,
    );
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('Cette annonce n’est plus au tableau');
    expect(outbox.enqueued).toHaveLength(2);
    // Still waiting: a refused pass must not mark the news as passed on.
    expect((await app.store.news.newsItem(late))?.status).toBe('waiting');
  });

  it('tells each follower once a day of news passed on, and of the notice closed', async () => {
    const time = clock();
    const { app, outbox } = await newsApp({ news: { delivery: 'direct' }, now: time.now });
    const { id, code } = await postNotice(app);
    const follower = '+22675000001';
    // The follower is written straight to the store, with no incoming SMS needed.
    await app.store.news.follow(follower, id, time.now().getTime());
    await submit(app, nouvelle(id));
    // The second news on the same day, with the clock unmoved, must not cause a second text to the
    // follower.
    await submit(app, nouvelle(id));
    const told = outbox.smsTo(follower);
    expect(told).toHaveLength(1);
    expect(told[0]).toContain(`?annonce=${id}`);
    // The text tells the follower how to stop this one notice, by its id.
    expect(told[0]).toContain(`STOP ${id}`);
    // The news itself, and its sender's number, are for the family alone.
    expect(told[0]).not.toContain('Rood Woko');
    // Kind 'follow' is one of the alerts the queue holds back after a STOP.
    expect(outbox.enqueued.find((m) => m.to === follower)?.kind).toBe('follow');

    // A full day later the first text no longer counts against the daily limit, so the one about
    // the closing makes two.
    time.advance(24 * HOUR);
    await submit(app, { 'btn-save': 'close', idannonce: String(id), code });
    expect(outbox.smsTo(follower)).toHaveLength(2);
    expect(outbox.smsTo(follower)[1]).toContain('clos');
  });
});
