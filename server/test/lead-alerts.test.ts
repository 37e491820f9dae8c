/*
 * Follows an alert from the moment a new notice matches one already on the board until its message
 * is queued, held back or dropped. Notices are posted through the app, operators confirm or
 * dismiss through the console, and the tests then read the alert's status from the store and the
 * messages from a recording outbox. In each pair checked here, the poster of the older notice is
 * the one told, and the newer notice is the lead. By default an alert waits for an operator; the
 * direct setting sends without one, and the off setting makes none.
 */
import { expect, it } from 'vitest';
import { RecordingOutbox } from '../../test-support/recording-outbox.js';
import { addOperator, CONSOLE_SECRET, signedIn } from './console/console-helpers.js';
import {
  ajoutEntries,
  appsOn,
  clock,
  HOUR,
  postNotice,
  submit,
  type TestAppOptions,
} from './helpers.js';
import { describeEachEngine } from './store/engines.js';

/**
 * The phone number behind the fixture's own notice, in the form under which the outbox files its
 * messages. The message assertions look texts up by it, so it has to match that fixture.
 */
const MISSING_POSTER = '+22670123456';
const BOARD = new URL('https://avis.example.org/');

/** The missing girl of the fixture, found and posted by someone else: a lead for her family. */
const found = (n: number) => ({
  typeann: '2',
  nomdisparu: 'Wedraogo',
  prenomannonceur: 'Salif',
  nomannonceur: `Kaboré ${n}`,
  telannonceur: `+226 76 00 01 ${String(10 + n)}`,
  emailannonceur: `salif${n}@example.com`,
});

describeEachEngine('lead alerts', (engine) => {
  const testApp = appsOn(engine);
  // Each app gets an outbox of its own, so message counts start from zero in every test. The
  // options are spread last and may replace the settings above them.
  async function alertsApp(options: TestAppOptions = {}) {
    const outbox = new RecordingOutbox();
    const app = await testApp({
      outbox,
      publicUrl: BOARD,
      consoleSecret: CONSOLE_SECRET,
      ...options,
    });
    return { app, outbox };
  }

  it('keeps a confirmed alert that the queue could not take for the next round, never marked sent', async () => {
    const { app, outbox } = await alertsApp();
    await addOperator(app, 'awa');
    const operator = await signedIn(app, 'awa');
    // The failure is set before the posts, yet it strikes the confirmation: while alerts wait for
    // an operator, posting queues no message, so the first message tried is the one the operator
    // sends.
    outbox.failNext();
    await postNotice(app);
    await postNotice(app, found(1));
    const [alert] = await app.store.news.leadAlerts('waiting', 10);
    const failed = await operator.submit(
      '/console/alertes',
      `/console/alertes/${alert?.id}/prevenir`,
    );
    expect(failed.statusCode).toBeGreaterThanOrEqual(500);
    // The alert has left "waiting" for "confirmed" although the request failed. The operator's
    // decision is kept, and the alert can still be sent without being confirmed again.
    expect((await app.store.news.leadAlerts('confirmed', 10)).map((a) => a.id)).toEqual([
      alert?.id,
    ]);
    expect(outbox.enqueued).toEqual([]);
  });

  it('waits for an operator, then tells the family once, never with the other family’s number', async () => {
    const { app, outbox } = await alertsApp();
    await addOperator(app, 'awa');
    const operator = await signedIn(app, 'awa');
    const missing = await postNotice(app);
    const lead = await postNotice(app, found(1));
    // The rest pattern catches further alerts, so the empty check below proves that one pair of
    // notices gives exactly one.
    const [alert, ...more] = await app.store.news.leadAlerts('waiting', 10);
    expect(more).toEqual([]);
    expect(alert).toMatchObject({ noticeId: missing.id, leadId: lead.id, status: 'waiting' });
    expect(outbox.enqueued).toEqual([]);

    expect((await operator.get('/console/file')).body).toContain('· 1 alerte à confirmer');
    const page = await operator.get('/console/alertes');
    expect(page.body).toContain(`href="/console/avis/${missing.id}"`);
    expect(page.body).toContain(`href="/console/avis/${lead.id}"`);
    const done = await operator.submit(
      '/console/alertes',
      `/console/alertes/${alert?.id}/prevenir`,
    );
    expect(done.statusCode).toBe(303);
    // The audit entry is filed under the notice whose poster is told, not under the lead.
    expect(
      (await app.store.auditLog({ limit: 1 })).map((entry) => [entry.act, entry.noticeId]),
    ).toEqual([['alerte-confirmee', missing.id]]);

    // The link leads to the other notice, while the text opens with the reader's own notice
    // number. Swapping the two ids would send the family to their own notice.
    const link = `https://avis.example.org/?annonce=${lead.id}`;
    // GSM-7 has no ê: the SMS says "etre", the e-mail "être".
    expect(outbox.smsTo(MISSING_POSTER)).toEqual([
      `Avis ${missing.id} (Aminata Ouédraogo) : une personne retrouvée pourrait etre elle. Voir ${link}. Ne payez jamais pour des nouvelles.`,
    ]);
    // The e-mail goes to the mail address but carries the phone number as its stopKey.
    const email = outbox.enqueued.find((message) => message.channel === 'email');
    expect(email).toMatchObject({
      to: 'issouf@example.com',
      stopKey: MISSING_POSTER,
      kind: 'lead',
    });
    // All but the digits is removed first, so the number is caught however it is spaced: for
    // found(1), "+226 76 00 01 11" becomes 22676000111, which contains 76000111.
    for (const message of outbox.enqueued) {
      expect(message.text.replace(/\D/g, '')).not.toContain('76000111');
      expect(message.text).not.toContain('salif1@example.com');
    }

    // The same pair, either way round, gives no second alert.
    await submit(app, {
      ...ajoutEntries(found(1)),
      'btn-save': 'update',
      idannonce: String(lead.id),
      code: lead.code,
    });
    await submit(app, {
      ...ajoutEntries(),
      'btn-save': 'update',
      idannonce: String(missing.id),
      code: missing.code,
    });
    expect(await app.store.news.leadAlerts('waiting', 10)).toEqual([]);
    // Two messages stand for the one confirmation: an SMS and an e-mail. The updates of both
    // notices have added nothing.
    expect(outbox.enqueued).toHaveLength(2);
    const again = await operator.submit(
      '/console/alertes',
      `/console/alertes/${alert?.id}/prevenir`,
    );
    // The alert is no longer waiting, so a second confirmation is refused as a conflict instead of
    // sending again.
    expect(again.statusCode).toBe(409);
  });

  it('tells a found person’s poster that a family may be looking, and dismisses', async () => {
    const { app, outbox } = await alertsApp();
    await addOperator(app, 'awa');
    const operator = await signedIn(app, 'awa');
    // The found notice is posted first here, which turns the roles round: its poster is told, and
    // the missing notice becomes the lead.
    const first = await postNotice(app, found(2));
    const missing = await postNotice(app);
    const [alert] = await app.store.news.leadAlerts('waiting', 10);
    expect(alert).toMatchObject({ noticeId: first.id, leadId: missing.id });
    await operator.submit('/console/alertes', `/console/alertes/${alert?.id}/prevenir`);
    // The number comes from found(2), where 10 + 2 gives the last two digits, 12. The outbox knows
    // it without the spaces typed in the form.
    expect(outbox.smsTo('+22676000112')).toEqual([
      `Avis ${first.id} (Aminata Wedraogo) : une famille cherche peut-etre cette personne. Voir https://avis.example.org/?annonce=${missing.id}. Ne payez jamais pour des nouvelles.`,
    ]);
    const second = await postNotice(app, found(3));
    const [other] = await app.store.news.leadAlerts('waiting', 10);
    // The missing notice was the lead of the first alert and is the one to be told in this alert,
    // because it is older than the third post.
    expect(other).toMatchObject({ noticeId: missing.id, leadId: second.id });
    await operator.submit('/console/alertes', `/console/alertes/${other?.id}/ecarter`);
    expect((await app.store.news.leadAlert(other?.id ?? 0))?.status).toBe('dismissed');
    // GSM-7 has no ê: the SMS says "etre", the e-mail "être".
    expect(outbox.smsTo(MISSING_POSTER)).toEqual([]);
  });

  it('sends at once with LEAD_ALERTS=direct, three a day per notice at most', async () => {
    const time = clock();
    const { app, outbox } = await alertsApp({ news: { leadAlerts: 'direct' }, now: time.now });
    const missing = await postNotice(app);
    // Of the four leads, three are sent at once and the fourth goes over the daily limit. It stays
    // "confirmed", which is how an alert ready to be sent is kept.
    for (let n = 1; n <= 4; n++) await postNotice(app, found(n));
    expect(outbox.smsTo(MISSING_POSTER)).toHaveLength(3);
    expect(await app.store.news.leadAlerts('confirmed', 10)).toHaveLength(1);
    time.advance(24 * HOUR);
    // A fifth lead the next day sends the one that waited, and itself.
    await postNotice(app, found(5));
    const texts = outbox.smsTo(MISSING_POSTER);
    // Three from the first day, the one that waited and the new one make five.
    expect(texts).toHaveLength(5);
    // Each text carries the id of its lead, so five different texts show that no alert went out
    // twice.
    expect(new Set(texts).size).toBe(5);
    // The space after the id keeps notice 1 from matching a text about notice 12.
    expect(texts.every((text) => text.startsWith(`Avis ${missing.id} `))).toBe(true);
  });

  it('drops a waiting alert whose notice has left the board', async () => {
    const time = clock();
    const { app, outbox } = await alertsApp({ news: { leadAlerts: 'direct' }, now: time.now });
    await postNotice(app);
    const leads = [];
    for (let n = 1; n <= 4; n++) leads.push(await postNotice(app, found(n)));
    // Index 3 is the fourth lead, the one left over when the limit of three was reached.
    const last = leads[3];
    if (last === undefined) throw new Error('no fourth lead');
    // The lead is closed while its alert still waits, before the clock reaches the next day, so
    // the alert has to be checked again when its turn comes.
    await submit(app, { 'btn-save': 'close', idannonce: String(last.id), code: last.code });
    time.advance(24 * HOUR);
    await postNotice(app, found(5));
    // Three from the first day plus the fifth lead make four; the closed lead adds none.
    expect(outbox.smsTo(MISSING_POSTER)).toHaveLength(4);
    // The full stop after the id belongs to the text's sentence and keeps a shorter id from
    // matching the start of a longer one.
    expect(outbox.smsTo(MISSING_POSTER).some((text) => text.includes(`annonce=${last.id}.`))).toBe(
      false,
    );
    expect(await app.store.news.leadAlerts('confirmed', 10)).toEqual([]);
    // The alert is kept as dismissed rather than erased, so it is not picked up again as
    // confirmed.
    expect(await app.store.news.leadAlerts('dismissed', 10)).toMatchObject([{ leadId: last.id }]);
  });

  it('makes no alert with LEAD_ALERTS=off, nor for a held notice', async () => {
    const off = await alertsApp({ news: { leadAlerts: 'off' } });
    await postNotice(off.app);
    await postNotice(off.app, found(1));
    expect(await off.app.store.news.leadAlerts('waiting', 10)).toEqual([]);

    const held = await alertsApp({ limits: { holdNewNotices: 'minors' } });
    // The blank birth year is how this case gets the notice held under "minors". The matching post
    // that follows must find nothing to pair with.
    await postNotice(held.app, { anneenaisndisparu: '' });
    await postNotice(held.app, found(1));
    expect(await held.app.store.news.leadAlerts('waiting', 10)).toEqual([]);
  });
});
