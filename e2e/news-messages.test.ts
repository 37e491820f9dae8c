/*
 * Runs a board server with its own data directory, an SMTP inbox and a gateway double, then checks
 * messages in both directions: news typed in the app reaches the poster by e-mail and SMS, and a
 * search sent by SMS gets a reply. The setup hook fills the shared `base`, `inbox` and `gateway`,
 * so the helpers work only once it has run. The tests share that server and its notices, and each
 * finds its own messages by a random phone number or e-mail address. The last test checks the news
 * form with enlarged text on a narrow screen.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { startServer } from '../scripts/lib/server-process.mjs';
import type { NoticeFields } from '../src/notice/records';
import { ajoutForm, replyId } from '../src/providers/api/submissions';
import { uniqueName } from '../test-support/board-fixtures';
import { freePort } from '../test-support/free-port';
import {
  deliver,
  type SmsGatewayDouble,
  startSmsGateway,
} from '../test-support/sms-gateway-double';
import { type SmtpInbox, startSmtpInbox } from '../test-support/smtp-inbox';
import { appDir, expect, it } from './harness';
import { setTextSize, textFitProblems } from './text-fit';

// News from the app's details screen to the family, and the board by SMS, on a server of this
// file's own: the suite's board has no channel for messages. The e-mail goes to a real SMTP
// server; the SMS to a double of the gateway phone, which also posts the incoming SMS.

const run = promisify(execFile);
const OPERATOR = {
  name: `nouvelles-${randomBytes(3).toString('hex')}`,
  password: 'pirogue 42 manguier',
};
/**
 * The double and the server are both started with these credentials, so they have to stay one
 * shared value.
 */
const GATEWAY = { login: 'passerelle', password: randomBytes(8).toString('hex') };
/**
 * Given to the server at start and again to `deliver`, which posts the incoming SMS with it.
 */
const WEBHOOK_SECRET = randomBytes(16).toString('hex');
/** From the store to the gateway or the SMTP server: a turn or two of the messages queue. */
const DELIVERY_MS = 20_000;

let dataDir: string;
/**
 * Does nothing until the server has started, so the teardown can call it even when the setup
 * failed earlier.
 */
let stop: () => void = () => {};
let base: string;
let inbox: SmtpInbox | undefined;
let gateway: SmsGatewayDouble | undefined;

// The order matters: the inbox and the gateway start first because the server's settings need
// their addresses, and the operator is added once the server is ready.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'news-e2e-'));
  inbox = await startSmtpInbox();
  gateway = await startSmsGateway(GATEWAY);
  // The links in the messages are the board's own: its address is known before it starts.
  const port = await freePort();
  const server = startServer({
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}/`,
    DATA_DIR: dataDir,
    APP_DIR: appDir(),
    LOG_LEVEL: 'info',
    CONSOLE_SECRET: randomBytes(32).toString('hex'),
    SMTP_URL: inbox.url,
    MESSAGES_FROM: 'Tableau des personnes disparues <tableau@example.org>',
    SMS_GATEWAY_URL: gateway.url,
    SMS_GATEWAY_LOGIN: GATEWAY.login,
    SMS_GATEWAY_PASSWORD: GATEWAY.password,
    SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
  });
  stop = () => server.child.kill('SIGTERM');
  // Used as a prefix, as in `${base}index.php`, so it has to end with a slash, and it must match
  // `PUBLIC_URL` for the link checks to hold.
  base = await server.ready;
  // The account goes into the server's own `DATA_DIR`, and the password travels in the environment
  // rather than in the arguments. The path is relative, so the tests must run from the directory
  // that holds the built `server/dist`. A non-zero exit rejects, which fails the setup.
  await run(process.execPath, ['server/dist/cli.js', 'operator', 'add', OPERATOR.name], {
    env: { ...process.env, DATA_DIR: dataDir, OPERATOR_PASSWORD: OPERATOR.password },
  });
});

// The server is told to stop before its two channels close, and the directory goes last. The
// optional calls and the `dataDir` check cover a setup that failed partway.
afterAll(async () => {
  stop();
  await Promise.all([inbox?.close(), gateway?.close()]);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const NO_SIM = { phonenumber: '', idpays: '', deviceid: '', simserialnumber: '' };

/** A number of the poster's own for each run: two runs on one board never share one. */
const posterPhone = () => `+226 7${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
/** The number as the gateway is given it: its digits, with the country's `+`. */
const dialled = (phone: string) => phone.replace(/[^\d+]/g, '');

/** Posts a notice the way the app does; gives its id. */
async function postNotice(fields: NoticeFields): Promise<number> {
  // `fields` is spread last, so a test's own values replace these defaults. The date is today's in
  // UTC.
  const response = await fetch(`${base}index.php`, {
    method: 'POST',
    body: ajoutForm(
      {
        typeann: 1,
        sexedisparu: 'f',
        etat: '1',
        teindisparu: 'Noir',
        datedisparu: new Date().toISOString().slice(0, 10),
        lieudisparu: 'Ouagadougou',
        nomannonceur: 'Ouédraogo',
        prenomannonceur: 'Issa',
        ...fields,
      },
      NO_SIM,
    ),
  });
  const id = replyId(await response.json());
  // A refusal throws here with the reply's content, rather than surfacing later as a notice that
  // cannot be found.
  if (typeof id !== 'number' || id === 0) throw new Error(`notice refused: ${String(id)}`);
  return id;
}

/** Signs in to the console in a page of its own. */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${base}console/connexion`);
  await page.fill('#nom', OPERATOR.name);
  await page.fill('#motdepasse', OPERATOR.password);
  await page.press('#motdepasse', 'Enter');
  await page.waitForURL((url) => !url.pathname.endsWith('/connexion'));
}

/** Lower case, accents off: an SMS may write Ouédraogo OUEDRAOGO. */
const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

const detailsName = (page: Page) => page.locator('details-page .details-name');

describe('news of a person, to the family', () => {
  it('goes from the details screen to the console, and once passed on, by e-mail and SMS to the poster', async ({
    browser,
    phone,
  }) => {
    const prenom = uniqueName('Salamata');
    // Kept with its space for the form; `dialled` turns `+226 70000042` into `+22670000042`, the
    // form looked up at the gateway.
    const tel = posterPhone();
    const email = `famille-${randomBytes(4).toString('hex')}@example.org`;
    const id = await postNotice({
      nomdisparu: 'Ouédraogo',
      prenomdisparu: prenom,
      telannonceur: tel,
      emailannonceur: email,
    });
    const news = `Vue hier soir au marché de Rood Woko ${randomBytes(3).toString('hex')}`;

    const { page } = phone;
    await page.goto(`${base}?annonce=${id}`);
    await expect.poll(() => detailsName(page).textContent()).toContain(prenom);
    const details = page.locator('details-page');
    await details
      .locator('ion-button.news-open', { hasText: "J'ai des nouvelles de cette personne" })
      .click();
    await details.getByLabel('Ce que vous savez').fill(news);
    await details.getByLabel('Où et quand (facultatif)').fill('Rood Woko, samedi vers 18 h');
    // What is typed outlives a reload.
    await page.reload();
    // The form is not opened again after the reload, so it must come back open with its text. This
    // poll also covers the wait for the place, which is read once just after.
    await expect.poll(() => details.locator('#news-texte').inputValue()).toBe(news);
    expect(await details.locator('#news-lieu').inputValue()).toBe('Rood Woko, samedi vers 18 h');
    await details.getByLabel('Votre numéro de téléphone (facultatif)').fill('+226 76 54 32 10');
    // Awaited only after the click but registered before it, so a quick reply cannot be missed.
    // The body check keeps out the page's other POST requests.
    const sent = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' &&
        response.request().postData()?.includes('nouvelle') === true,
    );
    await details.locator('.news-form ion-button', { hasText: 'Envoyer' }).click();
    expect((await sent).status()).toBe(200);
    await expect
      .poll(() => details.locator('.news-message').textContent())
      .toContain('Merci. Votre message sera transmis à la famille.');

    // Nothing reaches the family before an operator passes it on.
    expect(gateway?.sent.filter((sms) => sms.phoneNumbers.includes(dialled(tel)))).toEqual([]);

    // A separate context keeps the operator's session apart from the phone's, with a desktop-sized
    // window for the console.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'fr-FR',
    });
    try {
      const operator = await context.newPage();
      await signIn(operator);
      await operator.goto(`${base}console/nouvelles`);
      const item = operator.locator('li', { hasText: news });
      await expect.poll(() => item.count(), { message: 'the news in the console queue' }).toBe(1);
      await item.getByRole('button', { name: 'Transmettre à la famille' }).click();
      // Passing the news on takes it out of the queue.
      await expect.poll(() => operator.locator('li', { hasText: news }).count()).toBe(0);
    } finally {
      await context.close();
    }

    // A function, so that each poll searches the inbox afresh.
    const mail = () => inbox?.mails.find((m) => m.envelopeTo.includes(email));
    await expect
      .poll(mail, { message: 'the e-mail to the poster at the SMTP server', timeout: DELIVERY_MS })
      .toBeDefined();
    expect(mail()?.text).toContain(news);
    expect(mail()?.text).toContain('Rood Woko, samedi vers 18 h');
    // Typed with spaces in the form, the number is expected without them in both messages.
    expect(mail()?.text).toContain('+22676543210');
    expect(mail()?.text).toContain(`${base}?annonce=${id}`);

    const sms = () => gateway?.sent.find((m) => m.phoneNumbers.includes(dialled(tel)));
    await expect
      .poll(sms, { message: 'the SMS to the poster at the gateway', timeout: DELIVERY_MS })
      .toBeDefined();
    expect(sms()?.message).toContain(`${base}?annonce=${id}`);
    // The sender's own number goes with the news, for the family to call back.
    expect(sms()?.message).toContain('+22676543210');
    // A single SMS holds 160 characters in the GSM 7-bit alphabet, and the link and callback
    // number count towards them.
    expect(sms()?.message.length).toBeLessThanOrEqual(160);
  });

  // The name lacks both the accent and an `o`, so an exact comparison would not find the notice.
  it('answers `CHERCHER Ouedrago` by SMS with the Ouédraogo notice', async () => {
    const prenom = uniqueName('Rasmata');
    const id = await postNotice({
      nomdisparu: 'Ouédraogo',
      prenomdisparu: prenom,
      telannonceur: posterPhone(),
    });
    // A new number, different from the poster's, so an SMS to it can only be the reply.
    const from = posterPhone();
    await deliver(`${base}sms/webhook`, dialled(from), 'CHERCHER Ouedrago', WEBHOOK_SECRET);
    const reply = () => gateway?.sent.find((m) => m.phoneNumbers.includes(dialled(from)));
    await expect
      .poll(reply, { message: 'the reply at the gateway', timeout: DELIVERY_MS })
      .toBeDefined();
    // The word boundaries stop notice 12 from being taken for `no123`.
    expect(reply()?.message).toMatch(new RegExp(`\\bno${id}\\b`));
    expect(plain(reply()?.message ?? '')).toContain('ouedraogo');
    expect(reply()?.message.length).toBeLessThanOrEqual(160);
  });

  it.for([{ percent: 130 }, { percent: 200 }])(
    'shows the button and the form whole with text at $percent %, on the oldest WebView',
    async ({ percent }, { oldPhone }) => {
      const prenom = uniqueName('Fatimata');
      const id = await postNotice({ nomdisparu: 'Ouédraogo', prenomdisparu: prenom });
      const { page } = oldPhone;
      await page.setViewportSize({ width: 320, height: 640 });
      await setTextSize(page.context(), percent);
      await page.goto(`${base}?annonce=${id}`);
      await expect.poll(() => detailsName(page).textContent()).toContain(prenom);
      const details = page.locator('details-page');
      const open = details.locator('ion-button.news-open');
      await open.scrollIntoViewIfNeeded();
      expect(await textFitProblems(page), 'the button').toEqual([]);
      await open.click();
      // Sent empty: the problem shows under its field, which has focus.
      await details.locator('.news-form ion-button', { hasText: 'Envoyer' }).click();
      // Waits for the problem to show before the focus is read, since that read happens only once.
      await details.locator('.news-problem').waitFor();
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('news-texte');
      // Each part is scrolled into view before it is measured, as the enlarged form may be taller
      // than the 640-pixel screen.
      for (const shown of ['#news-texte', '#news-tel', '.news-form ion-button']) {
        await details.locator(shown).first().scrollIntoViewIfNeeded();
        expect(await textFitProblems(page), `the form, at ${shown}`).toEqual([]);
      }
      const { violations } = await new AxeBuilder({ page })
        // The app turns off pinch zoom on purpose, as a native app would.
        .disableRules(['meta-viewport'])
        .analyze();
      // Axe also reports minor and moderate findings; these do not fail the test.
      const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      // Mapped to text so that a failure names the rule and the elements concerned.
      expect(blocking.map((v) => `${v.id} at ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual(
        [],
      );
      await details.locator('.news-form ion-button', { hasText: 'Annuler' }).click();
      // Cancelling must give focus back to the button that opened the form, so a keyboard or
      // screen reader user keeps their place.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.classList.contains('news-open')))
        .toBe(true);
    },
  );
});
