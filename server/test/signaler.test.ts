/*
 * Tests the form action that reports a notice: what gets stored, which forms are refused and how
 * many one client may send. Each test posts a notice with postNotice, sends reports with submit,
 * then reads the store directly. That last step is needed because a report on an unavailable
 * notice is also answered with a 200, so the status alone does not show whether anything was kept.
 */
import { expect, it } from 'vitest';
import { ajoutEntries, appsOn, NOW, postNotice, submit } from './helpers.js';
import { describeEachEngine } from './store/engines.js';

/**
 * btn-save selects the action, and the other values are strings as in any posted form. Leaving
 * texte out makes it undefined, the case of a report without a text.
 */
const signaler = (idannonce: string, motif: string, texte?: string) => ({
  'btn-save': 'signaler',
  idannonce,
  motif,
  texte,
});

describeEachEngine('signaler', (engine) => {
  const testApp = appsOn(engine);

  it('stores a report about a notice on the board and answers its id', async () => {
    const app = await testApp();
    const { id } = await postNotice(app);
    // Browsers send line breaks in form fields as CRLF. The stored text is expected with a bare
    // \n.
    const text = 'Il me demande 50 000 F pour des nouvelles.\r\nNuméro : 70 00 00 00';
    const res = await submit(app, signaler(String(id), '2', text), {
      remoteAddress: '203.0.113.9',
    });
    expect(res.statusCode).toBe(200);
    const reply = res.json<{ id: number }>();
    expect(reply.id).toBeGreaterThan(0);
    expect(await app.store.reportsOf(id)).toEqual([
      {
        id: reply.id,
        noticeId: id,
        motif: 2,
        texte: 'Il me demande 50 000 F pour des nouvelles.\nNuméro : 70 00 00 00',
        createdAt: NOW.getTime(),
        clientKey: '203.0.113.9',
        dismissedAt: null,
      },
    ]);
    // Without a text, and 500 characters at most.
    for (const texte of [undefined, 'é'.repeat(500)]) {
      // 500 times é is 1,000 bytes in UTF-8, so this passes only if the limit counts characters
      // and not bytes.
      const ok = await submit(app, signaler(String(id), '5', texte));
      expect(ok.json<{ id: number }>().id).toBeGreaterThan(reply.id);
    }
    // The queue has one entry per notice with its number of reports: the first one plus the two
    // from the loop makes 3.
    expect((await app.store.reportQueue())[0]).toMatchObject({ noticeId: id, count: 3 });
  });

  it('answers an unknown, closed, taken-down or held notice as the other submissions do', async () => {
    // Under this setting the notice with birth year 2015 is held, while those with 1990 go on the
    // board, where they can then be closed or taken down.
    const app = await testApp({ limits: { holdNewNotices: 'minors' } });
    const closed = await postNotice(app, { anneenaisndisparu: '1990' });
    await submit(app, { 'btn-save': 'close', idannonce: String(closed.id), code: closed.code });
    const down = await postNotice(app, { anneenaisndisparu: '1990' });
    await app.store.changeStatus(down.id, 'taken_down', ['open']);
    const held = await postNotice(app, { anneenaisndisparu: '2015' });
    // The reference is a real reply to an update of an id that does not exist. Comparing with it,
    // instead of a fixed text, keeps the two actions alike: a reporter cannot tell a held or
    // closed notice from one that never was.
    const unknownUpdate = await submit(app, {
      ...ajoutEntries(),
      'btn-save': 'update',
      idannonce: '999999',
      code: 'X',
    });
    for (const id of [999_999, closed.id, down.id, held.id]) {
      const res = await submit(app, signaler(String(id), '1'));
      expect([id, res.statusCode, res.json()]).toEqual([id, 200, unknownUpdate.json()]);
      expect(await app.store.reportsOf(id)).toEqual([]);
    }
  });

  // Motifs run from 1 to 5: 0 and 6 fall just outside, and 5 is accepted in the first test. The id
  // 12abc must be refused whole, where a lenient parse would read 12.
  it.each([
    ['no motif', { motif: undefined }],
    ['a motif of 0', { motif: '0' }],
    ['a motif of 6', { motif: '6' }],
    ['a motif that is no number', { motif: 'deux' }],
    ['a text of 501 characters', { texte: 'a'.repeat(501) }],
    ['no idannonce', { idannonce: undefined }],
    ['an idannonce that is no id', { idannonce: '12abc' }],
  ])('refuses %s with a 400, storing nothing', async (_, overrides) => {
    const app = await testApp();
    const { id } = await postNotice(app);
    // The form is valid before the overrides, so each row has a single cause for its 400. An
    // override of undefined replaces the default value.
    const res = await submit(app, {
      'btn-save': 'signaler',
      idannonce: String(id),
      motif: '1',
      ...overrides,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
    expect(await app.store.reportsOf(id)).toEqual([]);
  });

  it('takes as many reports per client as the limit, then a 429, other clients still served', async () => {
    const app = await testApp({ limits: { reports: { max: 2, windowMs: 60_000 } } });
    const { id } = await postNotice(app);
    const send = (remoteAddress: string) =>
      submit(app, signaler(String(id), '3'), { remoteAddress });
    expect((await send('198.51.100.1')).statusCode).toBe(200);
    expect((await send('198.51.100.1')).statusCode).toBe(200);
    const refused = await send('198.51.100.1');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await send('198.51.100.2')).statusCode).toBe(200);
    // Counted apart from the notices themselves.
    expect((await submit(app, ajoutEntries(), { remoteAddress: '198.51.100.1' })).statusCode).toBe(
      200,
    );
    // Two reports from the first client and one from the second. The one answered with a 429 was
    // not stored.
    expect(await app.store.reportsOf(id)).toHaveLength(3);
  });
});
