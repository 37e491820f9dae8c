/*
 * Plays the SMS gateway against the webhook: received builds an event, signed makes its headers,
 * deliver posts it, and the answers are read from a RecordingOutbox. ask chains these steps for
 * one text and checks the rules that hold for every reply it returns. A signature's time must
 * agree with the app's clock, which stands at NOW unless a test passes its own. The tests cover
 * signatures and replays, the commands, following and stopping, what is logged and the limit per
 * number.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { expect, it } from 'vitest';
import { RecordingOutbox } from '../../test-support/recording-outbox.js';
import { septets, toGsm7 } from '../src/messages/gsm7.js';
import {
  appsOn,
  clock,
  NOW,
  postNotice,
  testApp as sqliteApp,
  type TestAppOptions,
} from './helpers.js';
import { describeEachEngine } from './store/engines.js';

const SECRET = 'la passerelle du bureau de Ouaga';
const SENDER = '+22675112233';
/**
 * The national part of the number, digits only, so that it is found with or without the country
 * code.
 */
const POSTER_DIGITS = '70123456';

/** The gateway's `sms:received` event, as its webhook posts it. */
function received(message: string, phoneNumber = SENDER, id: string = randomUUID()) {
  return JSON.stringify({
    id,
    webhookId: 'board',
    deviceId: 'phone-1',
    event: 'sms:received',
    payload: { messageId: id, message, phoneNumber, simNumber: 1, receivedAt: NOW.toISOString() },
  });
}

// Signed here with node's own HMAC: a fault of the server's checking is not repeated here.
function signed(body: string, secret = SECRET, atSeconds = Math.floor(NOW.getTime() / 1000)) {
  const timestamp = String(atSeconds);
  const signature = createHmac('sha256', secret).update(body).update(timestamp).digest('hex');
  return { 'x-signature': signature, 'x-timestamp': timestamp };
}

/**
 * Headers passed in replace the default signature entirely: an empty object sends the event
 * unsigned.
 */
function deliver(
  app: FastifyInstance,
  body: string,
  headers: Record<string, string> = signed(body),
) {
  // The body goes out as the very string that was signed. Parsing and serialising it again could
  // change its bytes and break the signature.
  return app.inject({
    method: 'POST',
    url: '/sms/webhook',
    headers: { 'content-type': 'application/json', ...headers },
    payload: body,
  });
}

/** An outbox whose store is full until told otherwise. */
class FailingOutbox extends RecordingOutbox {
  failing = true;
  /**
   * Throws before anything is recorded, so a failed delivery leaves no message in enqueued.
   */
  override async enqueue(messages: Parameters<RecordingOutbox['enqueue']>[0]): Promise<void> {
    if (this.failing) throw new Error('the database is full');
    return super.enqueue(messages);
  }
}

describeEachEngine('the board by SMS', (engine) => {
  const testApp = appsOn(engine);
  // The options are spread last and not merged in depth: a test that gives its own news object
  // must repeat webhookSecret in it, or the app gets none.
  async function smsApp(options: TestAppOptions = {}) {
    const outbox = new RecordingOutbox();
    const app = await testApp({ outbox, news: { webhookSecret: SECRET }, ...options });
    return { app, outbox };
  }
  /** The one reply the sender got to `text`. */
  async function ask(app: FastifyInstance, outbox: RecordingOutbox, text: string, at = NOW) {
    const before = outbox.enqueued.length;
    const body = received(text);
    const res = await deliver(app, body, signed(body, SECRET, Math.floor(at.getTime() / 1000)));
    expect(res.statusCode).toBe(200);
    // Looks only at what this text added, and only at messages to the sender, since a command may
    // also queue alerts to other people.
    const replies = outbox.enqueued
      .slice(before)
      .filter((message) => message.to === SENDER)
      .map((message) => message.text);
    expect(replies).toHaveLength(1);
    const reply = replies[0] ?? '';
    // One SMS: GSM-7 alone, within 160 septets.
    expect(toGsm7(reply)).toBe(reply);
    // Septets, not characters: some GSM-7 characters, such as the euro sign or square brackets,
    // take two.
    expect(septets(reply)).toBeLessThanOrEqual(160);
    // Never the poster's number, whatever the command.
    expect(reply.replace(/\D/g, '')).not.toContain(POSTER_DIGITS);
    return reply;
  }

  it('refuses a missing or bad signature, a stale timestamp and a replay', async () => {
    const { app, outbox } = await smsApp();
    const body = received('AIDE');
    const nowSeconds = Math.floor(NOW.getTime() / 1000);
    const good = signed(body);
    // Each row spoils one thing in a valid delivery. The changed timestamp is just one second off,
    // well within the tolerance, so it is the signature that must fail. The last two rows lie 360
    // seconds on either side of NOW.
    for (const [why, headers] of [
      ['unsigned', {}],
      ['no timestamp', { 'x-signature': good['x-signature'] }],
      ['another secret', signed(body, 'une autre clé que la nôtre')],
      ['another body', signed(received('STOP'))],
      ['a timestamp changed', { ...good, 'x-timestamp': String(nowSeconds + 1) }],
      ['not hex', { ...good, 'x-signature': 'z'.repeat(64) }],
      ['too short', { ...good, 'x-signature': good['x-signature'].slice(0, 63) }],
      ['six minutes old', signed(body, SECRET, nowSeconds - 360)],
      ['six minutes ahead', signed(body, SECRET, nowSeconds + 360)],
    ] as const) {
      const res = await deliver(app, body, headers);
      expect([why, res.statusCode]).toEqual([why, 401]);
    }
    expect(outbox.enqueued).toEqual([]);
    // Four minutes off is within the tolerance.
    expect((await deliver(app, body, signed(body, SECRET, nowSeconds - 240))).statusCode).toBe(200);
    expect(outbox.enqueued).toHaveLength(1);
    // The same delivery again, or the same event under a new signature: refused, nothing done.
    expect((await deliver(app, body, signed(body, SECRET, nowSeconds - 240))).statusCode).toBe(409);
    // This signature is valid and dated NOW, unlike the accepted one, so the replay has to be
    // recognised by the event itself.
    expect((await deliver(app, body)).statusCode).toBe(409);
    expect(outbox.enqueued).toHaveLength(1);
  });

  it('takes the gateway’s retry of a delivery it could not handle', async () => {
    const outbox = new FailingOutbox();
    const app = await testApp({ outbox, news: { webhookSecret: SECRET } });
    const body = received('AIDE');
    // A failed event must not be remembered as handled: the retry below would then get a 409 and
    // the sender would never be answered.
    expect((await deliver(app, body)).statusCode).toBe(500);
    outbox.failing = false;
    expect((await deliver(app, body)).statusCode).toBe(200);
    expect(outbox.smsTo(SENDER)).toHaveLength(1);
    expect((await deliver(app, body)).statusCode).toBe(409);
  });

  it('ignores other events and refuses what is not an event', async () => {
    const { app, outbox } = await smsApp();
    // Signed like any other event by deliver's default, so it passes the signature check and is
    // ignored for its type.
    const ping = JSON.stringify({
      id: 'p1',
      webhookId: 'board',
      deviceId: 'x',
      event: 'system:ping',
      payload: {},
    });
    expect((await deliver(app, ping)).statusCode).toBe(200);
    // Three stages of being wrong: not JSON, JSON that is no object, and an event of the right
    // type without its payload. All are properly signed, hence 400 and not 401.
    for (const body of ['not json', '[]', JSON.stringify({ id: 'e2', event: 'sms:received' })]) {
      expect((await deliver(app, body)).statusCode).toBe(400);
    }
    expect(outbox.enqueued).toEqual([]);
  });

  it('answers each command in one SMS, any case, accents ignored', async () => {
    const { app, outbox } = await smsApp({ publicUrl: new URL('https://avis.example.org/') });
    // The circumstances contain the poster's number in two spellings. INFO quotes from the notice,
    // so ask's check on digits would catch either one slipping through.
    const { id } = await postNotice(app, {
      circonstances: 'Partie pour l’école. Appelez le 70 12 34 56 ou le 0022670123456.',
    });
    const other = await postNotice(app, {
      nomdisparu: 'Sawadogo',
      prenomdisparu: 'Awa',
      lieudisparu: 'Koudougou',
      nomannonceur: 'Sawadogo',
      telannonceur: '+226 70 12 34 56',
    });
    // Beyond the plain commands, these cover a misspelt name that still finds its notice, an
    // accent inside a command, n° and a full stop around the id, and an empty text, which gets the
    // help.
    const cases: [string, RegExp][] = [
      [
        'CHERCHER Ouedrago',
        new RegExp(
          `^1 avis : no${id} Aminata OUÉDRAOGO 16a disp\\. 19/12 Ouagadougou, secteur Détail : INFO ${id}$`,
        ),
      ],
      ['chercher awa koudougou', new RegExp(`^1 avis : no${other.id} Awa SAWADOGO`)],
      ['Chèrcher Personne Inconnue', /^Aucun avis pour "Personne Inconnue"/],
      [
        `INFO ${id}`,
        new RegExp(
          `^no${id} Aminata OUÉDRAOGO .*Cicatrice au sourcil.* Pour donner des nouvelles : NOUVELLE ${id} message$`,
        ),
      ],
      ['info 999999', /^Avis 999999 introuvable ou clos/],
      [
        `nouvelle ${id} Vue à la gare ce matin`,
        /^Merci\. Votre message sera transmis à la famille\.$/,
      ],
      [`NOUVELLE ${id}`, new RegExp(`^Écrivez : NOUVELLE ${id} puis votre message\\.$`)],
      [
        'Bonjour',
        /^Commandes : CHERCHER nom \(lieu\) ; INFO no ; NOUVELLE no message ; SUIVRE no ; STOP no ; STOP/,
      ],
      ['aide', /^Commandes : /],
      [`Info n°${id}.`, new RegExp(`^no${id} Aminata OUÉDRAOGO `)],
      ['Aide !', /^Commandes : /],
      ['', /^Commandes : /],
    ];
    for (const [text, expected] of cases) {
      // The text is compared along with the reply so that a failure names the command.
      expect([text, await ask(app, outbox, text)]).toEqual([text, expect.stringMatching(expected)]);
    }
    // The news came in with the sender's number, for the operators to pass on.
    expect(await app.store.news.waitingNews(10)).toMatchObject([
      { noticeId: id, texte: 'Vue à la gare ce matin', tel: SENDER, source: 'sms' },
    ]);
    // No alert is among the messages: with the default delivery, the news waits for the operators
    // and nobody else is told yet.
    for (const message of outbox.enqueued)
      expect(message).toMatchObject({ kind: 'reply', noticeId: null });
  });

  // Direct delivery passes news on at once, which is what lets the follow alerts appear right
  // after each NOUVELLE. The clock is adjustable because the last part happens a day later.
  it('follows a notice, stops one, and STOP stops every alert until SUIVRE', async () => {
    const time = clock();
    const { app, outbox } = await smsApp({
      now: time.now,
      news: { webhookSecret: SECRET, delivery: 'direct' },
    });
    const { id } = await postNotice(app);
    const second = await postNotice(app, { nomdisparu: 'Sawadogo', prenomdisparu: 'Awa' });
    expect(await ask(app, outbox, `suivre ${id}`)).toMatch(
      new RegExp(`^Vous suivez l'avis ${id}\\.`),
    );
    await ask(app, outbox, `SUIVRE ${second.id}`);
    expect(await ask(app, outbox, `STOP ${second.id}`)).toBe(
      `Vous ne suivez plus l'avis ${second.id}.`,
    );
    // Only the notice still followed tells the sender.
    await deliver(app, received(`NOUVELLE ${id} Elle est chez sa tante`, '+22676999999'));
    await deliver(app, received(`NOUVELLE ${second.id} Vu au marché`, '+22676999998'));
    // A function, so that each call reads the outbox as it stands then.
    const follows = () => outbox.enqueued.filter((m) => m.to === SENDER && m.kind === 'follow');
    expect(follows().map((m) => m.noticeId)).toEqual([id]);

    const stop = await ask(app, outbox, 'Stop !');
    expect(stop).toMatch(/^Vous ne recevrez plus de messages/);
    // The confirmation of a full STOP has a kind of its own, unlike the answers to other commands.
    expect(outbox.enqueued.at(-1)?.kind).toBe('stop');
    expect(await outbox.stopped(SENDER)).toBe(true);
    time.advance(25 * 3_600_000);
    const later = received(`NOUVELLE ${id} Encore vue`, '+22676999997');
    // After 25 hours a signature dated NOW would be far outside the tolerance, so this one is
    // dated by the app's clock.
    const laterSeconds = Math.floor(time.now().getTime() / 1000);
    expect((await deliver(app, later, signed(later, SECRET, laterSeconds))).statusCode).toBe(200);
    // Still the one alert from before: the later news was accepted, but none was queued for the
    // sender.
    expect(follows()).toHaveLength(1);
    // SUIVRE asks for messages again.
    await ask(app, outbox, `SUIVRE ${id}`, time.now());
    expect(await outbox.stopped(SENDER)).toBe(false);
  });

  it('holds back every alert to a poster who said STOP, by SMS and e-mail', async () => {
    const { app, outbox } = await smsApp({
      news: { webhookSecret: SECRET, delivery: 'direct' },
    });
    const { id } = await postNotice(app);
    // The poster's number as the gateway gives it, written otherwise on the notice.
    await deliver(app, received('STOP', '+22670123456'));
    await deliver(app, received(`NOUVELLE ${id} Vue à Pissy`));
    // Both alerts do enter the outbox. The stop takes effect in sendable, which leaves them out,
    // so looking at enqueued alone would suggest that they are sent.
    const news = outbox.enqueued.filter((message) => message.kind === 'news');
    // Sorted because the order in which the two channels are queued does not matter here.
    expect(news.map((message) => message.channel).sort()).toEqual(['email', 'sms']);
    expect(outbox.sendable().filter((message) => message.kind === 'news')).toEqual([]);
  });

  it('logs no number, even at debug level', async () => {
    const lines: string[] = [];
    const { app } = await smsApp({
      logger: { level: 'trace', stream: { write: (line) => lines.push(line) } },
    });
    const { id } = await postNotice(app);
    for (const text of ['CHERCHER Ouedraogo', `SUIVRE ${id}`, `NOUVELLE ${id} vue`, 'STOP']) {
      await deliver(app, received(text));
    }
    const log = lines.join('');
    // Shows that the commands did reach the log. Without it, an empty log would satisfy the two
    // checks below.
    expect(log).toContain('"command":"SUIVRE"');
    expect(log).not.toContain('75112233');
    expect(log).not.toContain(SECRET);
  });

  it('answers no more texts from one number past its limit', async () => {
    // Three texts in ten minutes. All five deliveries get a 200, but just the first three get a
    // reply: past the limit the webhook stays silent and does not answer 429 as the forms do.
    const { app, outbox } = await smsApp({ limits: { posts: { max: 3, windowMs: 600_000 } } });
    for (let i = 0; i < 5; i++) {
      expect((await deliver(app, received('AIDE'))).statusCode).toBe(200);
    }
    expect(outbox.smsTo(SENDER)).toHaveLength(3);
    // The limit is kept per phone number, so another sender still gets an answer.
    await deliver(app, received('AIDE', '+22676000000'));
    expect(outbox.smsTo('+22676000000')).toHaveLength(1);
  });
});

it('has no webhook without SMS_WEBHOOK_SECRET', async () => {
  const app = await sqliteApp({ outbox: new RecordingOutbox() });
  const body = received('AIDE');
  // The event is correctly signed, so the 404 comes from the absent route and not from a failed
  // check.
  expect((await deliver(app, body)).statusCode).toBe(404);
});
