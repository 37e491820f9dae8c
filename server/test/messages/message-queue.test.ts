import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startSmsGateway } from '../../../test-support/sms-gateway-double.js';
import { startSmtpInbox } from '../../../test-support/smtp-inbox.js';
import { fitSms } from '../../src/messages/gsm7.js';
import { MAX_ATTEMPTS, RETRY_DELAYS_MS } from '../../src/messages/message-queue.js';
import type { MessagesSettings } from '../../src/messages/messages-settings.js';
import type { NewMessage } from '../../src/messages/outbox.js';
import { SmsGateway } from '../../src/messages/sms-gateway.js';
import { SmtpChannel } from '../../src/messages/smtp-channel.js';
import type { StoredMessage } from '../../src/model/message.js';
import { addOperator, CONSOLE_SECRET, signedIn } from '../console/console-helpers.js';
import { clock, HOUR, NOW, type TestAppOptions, testApp } from '../helpers.js';
import { describeEachEngine, type Engine } from '../store/engines.js';

// The messages queue in a running app, against a gateway double and a real SMTP server.

const PHONE = '+226 70 12 34 56';
/**
 * PHONE as the store and the gateway see it, with the spaces gone. Messages go in with PHONE and
 * rows come back with this, so assertions on recipients compare against KEY.
 */
const KEY = '+22670123456';
const FROM = 'Tableau des avis <avis@example.org>';

/**
 * The fields are spread last, so a test can replace any default, the recipient included. Kind
 * 'news' is an alert, which a STOP holds back; tests that need a message to get through a STOP
 * pass 'reply' or 'stop'.
 */
const sms = (text: string, fields: Partial<NewMessage> = {}): NewMessage => ({
  channel: 'sms',
  to: PHONE,
  text,
  noticeId: 12,
  kind: 'news',
  ...fields,
});

/**
 * Call this from inside a test: the closing of both servers is registered with onTestFinished,
 * which needs a running test. The settings it returns can be given to several apps, which then
 * share the same two servers; the restart and two-instance tests rely on that.
 */
async function channels(options: Pick<MessagesSettings, 'perNumberPerDay'> = {}) {
  const gateway = await startSmsGateway();
  onTestFinished(() => gateway.close());
  const inbox = await startSmtpInbox();
  onTestFinished(() => inbox.close());
  const messages: MessagesSettings = {
    smsGateway: { url: new URL(gateway.url), login: gateway.login, password: gateway.password },
    smtp: { url: inbox.url, from: FROM },
    // Quick polls: a retry is due as soon as the test's clock says so.
    pollMs: 20,
    ...options,
  };
  return { gateway, inbox, messages };
}

/**
 * When a message that failed its try number `index + 1` now is due again: matched, it says that
 * the failure was recorded, not only the claim.
 */
function retryAt(time: ReturnType<typeof clock>, index: number): number {
  // Index 0 is the first failure, so the first delay is added to the present time of the test's
  // clock. Call it before advancing the clock, since the queue counted from the moment of the
  // failure. An index past the end of the delays adds nothing.
  return time.now().getTime() + (RETRY_DELAYS_MS[index] ?? 0);
}

/** A test app, ready: its queue starts with it. */
async function running(options: TestAppOptions): Promise<FastifyInstance> {
  const app = await testApp(options);
  await app.ready();
  return app;
}

/** Every stored message, oldest first. */
async function stored(app: FastifyInstance): Promise<StoredMessage[]> {
  // The store lists newest first. Reversing puts the rows in the order they were enqueued, which
  // lets the expected arrays be written in that same order.
  return (await app.store.outbox.latestMessages(1000)).reverse();
}

/** Waits for the queue to have settled the messages as `expected` says, in order. */
async function settled(
  app: FastifyInstance,
  expected: readonly Partial<StoredMessage>[],
): Promise<StoredMessage[]> {
  // The check runs again each 20 ms until it stops throwing, for ten seconds at most. Matching an
  // array also compares its length, so an extra or missing row fails; within a row just the fields
  // named are compared.
  await vi.waitFor(
    async () => {
      const rows = await stored(app);
      expect(rows, 'the queue settled the messages').toMatchObject(expected);
    },
    { timeout: 10_000, interval: 20 },
  );
  // This is a fresh read after the match, so callers get full rows, including the fields they did
  // not name in the expectation.
  return stored(app);
}

describeEachEngine('the messages queue', (engine: Engine) => {
  it('sends an SMS in GSM-7 within 160 characters, and an e-mail read back whole', async () => {
    const { gateway, inbox, messages } = await channels();
    const app = await running({ engine, messages });
    // Longer than 160 characters, with accents and « » marks, so one text exercises both the
    // mapping to GSM-7 and the cut.
    const long =
      'Avis 12 (Awa Sawadogo) : une personne a été vue à la gare routière de Bobo-Dioulasso, ' +
      'près du marché, « hier soir », elle portait un pagne bleu. Voir https://avis.example.org/?annonce=12. ' +
      'Ne payez jamais pour des nouvelles.';
    // Holds ê, ’ and an emoji, which the SMS mapping would change or drop. Getting it back
    // identical shows that the mapping is not applied to e-mail.
    const mailText = `Bonjour,\n\n${long}\n\nÇa, c’est l’équipe du tableau : ê â î ô û ç 😀.`;
    await app.outbox.enqueue([
      sms(long),
      {
        channel: 'email',
        to: 'b.diallo@example.com',
        subject: 'Des nouvelles de l’avis 12',
        text: mailText,
        noticeId: 12,
        kind: 'news',
        stopKey: PHONE,
      },
    ]);

    const [sent] = await gateway.waitForSent(1);
    expect(sent?.phoneNumbers).toEqual([KEY]);
    expect(sent?.message).toBe(fitSms(long));
    expect(sent?.message.length).toBeLessThanOrEqual(160);
    // The é of 'été' survives because GSM-7 has that letter, and the three dots show that the end
    // was cut.
    expect(sent?.message).toMatch(/^Avis 12 \(Awa Sawadogo\) : une personne a été vue .*\.\.\.$/);

    const [mail] = await inbox.waitForMails(1);
    expect(mail?.envelopeTo).toEqual(['b.diallo@example.com']);
    expect(mail?.from?.text).toBe('"Tableau des avis" <avis@example.org>');
    expect(mail?.subject).toBe('Des nouvelles de l’avis 12');
    expect(mail?.text?.trimEnd()).toBe(mailText);

    // The gateway can hold a message before its row says 'sent', so the rows are polled rather
    // than read once.
    const rows = await settled(app, [
      { channel: 'sms', recipient: KEY, status: 'sent', attempts: 1, gatewayId: sent?.id },
      { channel: 'email', status: 'sent', attempts: 1, lastError: null },
    ]);
    // No clock was passed in, yet the time is exactly NOW: an app from testApp stands still at
    // that moment unless told otherwise.
    expect(rows[0]?.sentMs).toBe(NOW.getTime());
    expect(gateway.sent).toHaveLength(1);
    // A separate client asks for the state by the id the gateway gave, which is the same id the
    // row keeps as gatewayId.
    expect(await new SmsGateway(messages.smsGateway!).state(sent!.id)).toMatchObject({
      id: sent?.id,
      state: 'Sent',
    });
  });

  it('tries again after the gateway answers 500, later each time, and sends once', async () => {
    const { gateway, messages } = await channels();
    const time = clock();
    const app = await running({ engine, messages, now: time.now });
    // The first two requests get a 500 and the third goes through, which is where the three
    // attempts, three requests and single sent message below come from.
    gateway.failNext(2);
    await app.outbox.enqueue([sms('Avis 12 : des nouvelles.')]);

    await settled(app, [
      {
        status: 'pending',
        attempts: 1,
        lastError: expect.stringMatching(/500/),
        nextTryMs: NOW.getTime() + (RETRY_DELAYS_MS[0] ?? 0),
      },
    ]);
    // Not due yet: nothing is tried again.
    time.advance((RETRY_DELAYS_MS[0] ?? 0) - 1000);
    // An empty batch adds no row, so the later checks still find exactly one message. The clock
    // stands one second short of the due time, and the request count must stay at 1.
    await app.outbox.enqueue([]);
    expect(gateway.requests).toBe(1);

    time.advance(1000);
    // The clock now stands at the moment of the second failure, so the next try is that moment
    // plus the second delay, not NOW plus both.
    await settled(app, [{ status: 'pending', attempts: 2, nextTryMs: retryAt(time, 1) }]);
    time.advance(RETRY_DELAYS_MS[1] ?? 0);
    await settled(app, [{ status: 'sent', attempts: 3, lastError: null }]);
    expect(gateway.sent.map((entry) => entry.message)).toEqual(['Avis 12 : des nouvelles.']);
    expect(gateway.requests).toBe(3);
  });

  // A 400 is final on the first try, so one failure is enough. For the 503 the gateway is told to
  // fail 100 times so that it does not recover by itself, and the limit on attempts is what ends
  // the message.
  it.each([
    { case: 'a 4xx at once', status: 400, failures: 1, attempts: 1 },
    { case: 'a 5xx after its last try', status: 503, failures: 100, attempts: MAX_ATTEMPTS },
  ])('gives a message up after $case', async ({ status, failures, attempts }) => {
    const { gateway, messages } = await channels();
    const time = clock();
    const app = await running({ engine, messages, now: time.now });
    gateway.failNext(failures, status);
    await app.outbox.enqueue([sms('Avis 12 : des nouvelles.')]);
    // There is one wait between two tries, hence one step fewer than attempts. With a single
    // attempt the slice is empty and the loop is skipped.
    for (const [index, delay] of RETRY_DELAYS_MS.slice(0, attempts - 1).entries()) {
      await settled(app, [
        { status: 'pending', attempts: index + 1, nextTryMs: retryAt(time, index) },
      ]);
      // Moving the clock before the failure is recorded would shift the next due time, as the
      // queue would then count from the later moment. The check on nextTryMs above guards that
      // order.
      time.advance(delay);
    }
    await settled(app, [
      { status: 'failed', attempts, lastError: expect.stringContaining(String(status)) },
    ]);
    expect(gateway.requests).toBe(attempts);
  });

  it('gives an e-mail up when the mail server refuses its address, without writing it', async () => {
    const { inbox, messages } = await channels();
    const app = await running({ engine, messages });
    inbox.refuse('parti@example.com');
    await app.outbox.enqueue([
      {
        channel: 'email',
        to: 'parti@example.com',
        subject: 'S',
        text: 'T',
        noticeId: 3,
        kind: 'news',
      },
    ]);
    const [row] = await settled(app, [{ status: 'failed', attempts: 1 }]);
    // The server's reply code is kept in the row, to tell why the message failed, but the name
    // part of the address must not be.
    expect(row?.lastError).toMatch(/550/);
    expect(row?.lastError).not.toContain('parti@');
    expect(inbox.mails).toHaveLength(0);
  });

  it('logs what it sent and what failed, numbers masked', async () => {
    const { gateway, messages } = await channels();
    const lines: string[] = [];
    const app = await running({
      engine,
      messages,
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    await app.outbox.enqueue([sms('parti')]);
    // The first message must be settled before the gateway is told to fail, otherwise the 422
    // could hit 'parti' instead. As a 4xx, the 422 fails 'refusé' without a retry.
    await settled(app, [{ status: 'sent' }]);
    gateway.failNext(1, 422);
    await app.outbox.enqueue([sms('refusé', { to: '+226 76 54 32 10' })]);
    await settled(app, [{ status: 'sent' }, { status: 'failed' }]);
    const log = lines.join('');
    expect(log).toContain('"to":"+226••••••56"');
    expect(log).toContain('"to":"+226••••••10"');
    expect(log).toContain('message failed');
    // Looks for both numbers with and without spaces, since a log line could carry either the
    // typed form or the stored one.
    expect(log).not.toMatch(/70\s?12\s?34\s?56|76\s?54\s?32\s?10/);
    expect(log).not.toContain(gateway.password);
  });

  it('keeps its messages across a restart: the next app sends what was pending', async () => {
    const { gateway, messages } = await channels();
    // Both apps open this same database, one after the other, so the second finds the rows the
    // first left behind.
    const database = await engine.lasting();
    const time = clock();
    const first = await running({ engine, ...database, messages, now: time.now });
    gateway.failNext(1);
    await first.outbox.enqueue([sms('Avis 12 : des nouvelles.')]);
    // The app may close once the failure is recorded. Closing earlier could leave a row that is
    // claimed but has no retry time set by the failure.
    await settled(first, [{ status: 'pending', attempts: 1, nextTryMs: retryAt(time, 0) }]);
    await first.close();

    // Both apps read this one clock, so the message is already due when the second app starts.
    time.advance(RETRY_DELAYS_MS[0] ?? 0);
    const second = await running({ engine, ...database, messages, now: time.now });
    await gateway.waitForSent(1);
    // Attempts go on from 1 to 2: the count lives in the row and does not start again with the
    // process.
    await settled(second, [{ status: 'sent', attempts: 2 }]);
    expect(gateway.sent).toHaveLength(1);
  });

  it('sends each message once with two instances on one database', async () => {
    const { gateway, inbox, messages } = await channels();
    const database = await engine.lasting();
    // Real time: each instance's lease runs out as it would.
    const apps = await Promise.all([
      running({ engine, ...database, messages, now: () => new Date() }),
      running({ engine, ...database, messages, now: () => new Date() }),
    ]);
    // Gives 0 to 7 for the first app and 8 to 15 for the second. Padding to four digits makes
    // number 15 into +22670000015, so each message has its own recipient and a limit per number
    // cannot interfere.
    const batch = (from: number) =>
      Array.from({ length: 8 }, (_, i) =>
        sms(`Message ${from + i}`, { to: `+2267000${String(from + i).padStart(4, '0')}` }),
      );
    await Promise.all(apps.map((app, index) => app.outbox.enqueue(batch(index * 8))));
    await gateway.waitForSent(16);
    // Reading through one app is enough, since both use the same rows. A single attempt each means
    // that no message was claimed twice.
    await settled(
      apps[0]!,
      Array.from({ length: 16 }, () => ({ status: 'sent', attempts: 1 })),
    );
    const texts = gateway.sent.map((entry) => entry.message).sort();
    // Sixteen different texts among sixteen sent: none was doubled and none is missing.
    expect(new Set(texts).size).toBe(16);
    expect(gateway.sent).toHaveLength(16);
    expect(inbox.mails).toHaveLength(0);
  });

  it('caps the messages to one number over 24 hours, replies included', async () => {
    const { gateway, messages } = await channels({ perNumberPerDay: 3 });
    const time = clock();
    const app = await running({ engine, messages, now: time.now });
    await app.outbox.enqueue([sms('un'), sms('deux', { kind: 'reply', noticeId: null })]);
    // The first two are out before the next batch comes. 'trois' then takes the last of the three
    // places and 'quatre' is one too many.
    await gateway.waitForSent(2);
    // The same number spelt otherwise; another number is not held back.
    await app.outbox.enqueue([
      sms('trois', { to: '0022670123456' }),
      sms('quatre', { kind: 'stop', noticeId: null }),
      sms('autre', { to: '+226 76 00 00 01' }),
    ]);
    // 'quatre' is capped although its kind is 'stop': the limit makes no exception for it. Zero
    // attempts shows that it was never claimed for sending.
    await settled(app, [
      { status: 'sent' },
      { status: 'sent' },
      { status: 'sent', text: 'trois' },
      { status: 'capped', text: 'quatre', attempts: 0 },
      { status: 'sent', text: 'autre' },
    ]);
    // One second past 24 hours puts the earlier messages outside the window, so the number may be
    // written to again.
    time.advance(24 * HOUR + 1000);
    await app.outbox.enqueue([sms('le lendemain')]);
    // The five empty objects match whatever the earlier rows hold. They are needed because the
    // lengths must agree.
    await settled(app, [{}, {}, {}, {}, {}, { status: 'sent', text: 'le lendemain' }]);
    // 'quatre' is absent even after the window has passed: a capped message stays capped and is
    // not sent late.
    expect(gateway.sent.map((entry) => entry.message)).toEqual([
      'un',
      'deux',
      'trois',
      'autre',
      'le lendemain',
    ]);
  });

  it('holds alerts back from a number that said STOP, by SMS and e-mail, until it resumes', async () => {
    const { gateway, inbox, messages } = await channels();
    const app = await running({ engine, messages });
    // Stopped under one spelling and looked up under another, so the stop has to be kept by the
    // normalised number.
    await app.outbox.stop('0022670123456');
    expect(await app.outbox.stopped(PHONE)).toBe(true);
    expect(await app.outbox.stopped('+226 70 12 34 57')).toBe(false);
    // The recipient is an address, which says nothing about a phone. The stopKey is what ties this
    // e-mail to the number that said STOP.
    const mail: NewMessage = {
      channel: 'email',
      to: 'b.diallo@example.com',
      subject: 'Avis 12',
      text: 'Des nouvelles.',
      noticeId: 12,
      kind: 'lead',
      stopKey: PHONE,
    };
    // The kind decides, not the channel: 'news', 'follow' and 'lead' are held back, while a reply
    // and the confirmation of the STOP itself still go out.
    await app.outbox.enqueue([
      sms('nouvelles'),
      sms('suivi', { kind: 'follow' }),
      mail,
      sms('réponse', { kind: 'reply', noticeId: null }),
      sms('arrêt confirmé', { kind: 'stop', noticeId: null }),
    ]);
    await settled(app, [
      { status: 'stopped' },
      { status: 'stopped' },
      { status: 'stopped', channel: 'email' },
      { status: 'sent' },
      { status: 'sent' },
    ]);
    expect(inbox.mails).toHaveLength(0);

    await app.outbox.resume(PHONE);
    expect(await app.outbox.stopped(PHONE)).toBe(false);
    await app.outbox.enqueue([sms('de nouveau'), mail]);
    // The reply and the confirmation made two, so a third text means that an alert gets through
    // again.
    await gateway.waitForSent(3);
    await inbox.waitForMails(1);
  });

  it('holds back an alert stored before its number said STOP', async () => {
    const { gateway, messages } = await channels();
    const time = clock();
    const app = await running({ engine, messages, now: time.now });
    // The failure keeps the message pending, which leaves room for the STOP to arrive between two
    // tries.
    gateway.failNext(1);
    await app.outbox.enqueue([sms('nouvelles')]);
    await settled(app, [{ status: 'pending', attempts: 1, nextTryMs: retryAt(time, 0) }]);
    await app.outbox.stop(PHONE);
    time.advance(RETRY_DELAYS_MS[0] ?? 0);
    // The attempt is counted when the message is claimed and the stop is found after that, hence 2
    // although nothing was sent.
    await settled(app, [{ status: 'stopped', attempts: 2 }]);
    expect(gateway.sent).toHaveLength(0);
  });

  it('stores nothing for a channel that is not set, and says so in the console', async () => {
    const { inbox, messages } = await channels();
    const emailOnly = await running({
      engine,
      messages: { smtp: messages.smtp, pollMs: 20 },
      consoleSecret: CONSOLE_SECRET,
    });
    expect(emailOnly.outbox.channels).toEqual({ sms: false, email: true });
    await emailOnly.outbox.enqueue([
      sms('jamais'),
      {
        channel: 'email',
        to: 'b.diallo@example.com',
        subject: 'S',
        text: 'T',
        noticeId: 1,
        kind: 'news',
      },
    ]);
    await inbox.waitForMails(1);
    // The SMS left no row at all, rather than a failed one that operators would have to read.
    expect(await stored(emailOnly)).toMatchObject([{ channel: 'email' }]);

    const none = await running({ engine, consoleSecret: CONSOLE_SECRET });
    expect(none.outbox.channels).toEqual({ sms: false, email: false });
    await none.outbox.enqueue([sms('jamais')]);
    expect(await stored(none)).toEqual([]);
    await addOperator(none, 'Mariam');
    const page = await (await signedIn(none, 'Mariam')).get('/console/messages');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Aucun canal n'est réglé : ni SMS ni e-mail ne partent.");
  });

  it('shows the operators what was sent, to which notice, and what failed, numbers masked', async () => {
    const { gateway, messages } = await channels();
    const app = await running({ engine, messages, consoleSecret: CONSOLE_SECRET });
    gateway.failNext(1, 400);
    await app.outbox.enqueue([sms('refusé', { noticeId: 40 })]);
    // Settled before the next batch, so that the single 400 falls on notice 40.
    await settled(app, [{ status: 'failed' }]);
    // The recipient '12' is too short to be a phone number. That message fails with its own
    // reason, which the page must show beside the gateway's 400.
    await app.outbox.enqueue([
      sms('parti', { noticeId: 12, kind: 'lead' }),
      sms('x', { to: '12', noticeId: null }),
    ]);
    await settled(app, [{ status: 'failed' }, { status: 'sent' }, { status: 'failed' }]);
    await addOperator(app, 'Mariam');
    const client = await signedIn(app, 'Mariam');
    const page = await client.get('/console/messages');
    expect(page.statusCode).toBe(200);
    const body = page.body;
    expect(body).toContain('<a href="/console/messages">Messages</a>');
    expect(body).toContain('Canaux réglés : SMS et e-mail.');
    expect(body).toContain('+226••••••56');
    expect(body).not.toContain('70123456');
    expect(body).not.toContain('70 12 34 56');
    expect(body).toContain('<a href="/console/avis/40">40</a>');
    expect(body).toContain('the SMS gateway answered 400');
    expect(body).toContain('not a phone number');
    // Newest first.
    expect(body.indexOf('/console/avis/12')).toBeLessThan(body.indexOf('/console/avis/40'));
    const failed = await client.get('/console/messages?statut=failed');
    expect(failed.body).toContain('/console/avis/40');
    // The closing quote limits the check to the link of notice 12, not to ids that merely begin
    // with 12.
    expect(failed.body).not.toContain('/console/avis/12"');
  });
});

// The permanent flag on the rejection tells a final failure from one worth another try; these
// tests pin it at the channels themselves.
describe('the channels', () => {
  it('fails for good when the gateway refuses its credentials', async () => {
    const gateway = await startSmsGateway();
    onTestFinished(() => gateway.close());
    const client = new SmsGateway({ url: new URL(gateway.url), login: 'board', password: 'wrong' });
    await expect(client.send({ recipient: KEY, subject: null, text: 'x' })).rejects.toMatchObject({
      permanent: true,
      message: expect.stringContaining('401'),
    });
  });

  it('tries an e-mail again later when the mail server is out of reach', async () => {
    const inbox = await startSmtpInbox();
    // Closed before use, so the URL points at a port where nothing listens any more. The timeout
    // keeps the wait short if the connection hangs instead of being refused.
    await inbox.close();
    const channel = new SmtpChannel({ url: inbox.url, from: FROM, timeoutMs: 2000 });
    onTestFinished(() => channel.close());
    await expect(
      channel.send({ recipient: 'b.diallo@example.com', subject: 'S', text: 'T' }),
    ).rejects.toMatchObject({ permanent: false });
  });

  it('tries again later when the gateway does not answer', async () => {
    const gateway = await startSmsGateway();
    // The URL is taken while the gateway runs and used after it has closed.
    const url = new URL(gateway.url);
    await gateway.close();
    const client = new SmsGateway({ url, login: 'board', password: 'x', timeoutMs: 2000 });
    await expect(client.send({ recipient: KEY, subject: null, text: 'x' })).rejects.toMatchObject({
      permanent: false,
    });
  });
});
