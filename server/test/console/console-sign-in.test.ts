/*
 * Signs in through the console's own form and checks what gets refused, how failures and new
 * sessions are counted, and what reaches the log. Each test calls board for an app with two
 * operators, a clock the test moves itself, and an attempt helper that posts the form from a
 * chosen address. The limit tests use up an allowance, check the next request is refused, then
 * advance the clock and check that the door opens again.
 */
import { expect, it } from 'vitest';
import { NEW_SESSIONS, TOO_MANY_TRIES, WRONG_PASSWORD } from '../../src/console/sign-in.js';
import { appsOn, clock } from '../helpers.js';
import { describeEachEngine } from '../store/engines.js';
import {
  addOperator,
  browser,
  CONSOLE_SECRET,
  PASSWORD,
  TRUSTED_PROXY,
} from './console-helpers.js';

const MINUTE = 60_000;

describeEachEngine('signing in to the console', (engine) => {
  const apps = appsOn(engine);

  // The logger is set only when a test hands in an array; the app then pushes its lines there from
  // trace level up, for the test to search afterwards.
  async function board(options: { logs?: string[] } = {}) {
    const time = clock();
    const app = await apps({
      consoleSecret: CONSOLE_SECRET,
      trustProxy: TRUSTED_PROXY,
      now: time.now,
      ...(options.logs
        ? {
            logger: {
              level: 'trace',
              stream: { write: (line: string) => options.logs?.push(line) },
            },
          }
        : {}),
    });
    await addOperator(app, 'awa');
    await addOperator(app, 'binta');
    // A new browser for each call means no cookie carries over, so only the name and the address
    // link one attempt to the next.
    const attempt = (name: string, password: string, address = '198.51.100.7') =>
      browser(app, address).submit('/console/connexion', '/console/connexion', {
        nom: name,
        motdepasse: password,
      });
    return { app, time, attempt };
  }

  it('refuses a wrong password or an unknown name with one message', async () => {
    const { attempt } = await board();
    // The unknown name comes with a password that is right for awa, so only the name can be the
    // cause of that 401.
    for (const [name, password] of [
      ['awa', 'pas le bon mot de passe'],
      ['personne', PASSWORD],
      ['', ''],
    ]) {
      const res = await attempt(name!, password!);
      expect([name, res.statusCode]).toEqual([name, 401]);
      expect(res.body).toContain(WRONG_PASSWORD);
      expect(res.body).not.toContain('Connecté');
    }
  });

  it('stops an account after 5 failures in 15 minutes, from any client, for 15 minutes', async () => {
    const { attempt, time } = await board();
    for (let tries = 0; tries < 5; tries += 1) {
      expect((await attempt('awa', 'mauvais', `198.51.100.${tries}`)).statusCode).toBe(401);
    }
    // The password is right and the address is new, so the 429 comes from the account's earlier
    // failures alone.
    const blocked = await attempt('awa', PASSWORD, '203.0.113.50');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.body).toContain(TOO_MANY_TRIES);
    // Another account is not held back by it.
    expect((await attempt('binta', PASSWORD, '198.51.100.1')).statusCode).toBe(303);
    time.advance(15 * MINUTE);
    expect((await attempt('awa', PASSWORD, '203.0.113.50')).statusCode).toBe(303);
  });

  it('stops a client after 20 failures in 15 minutes, whatever names it tries', async () => {
    const { attempt, time } = await board();
    // Each name from nom0 to nom19 fails once, far from the five that stop an account, which
    // leaves the client's count as the only one to fill up.
    for (let tries = 0; tries < 20; tries += 1) {
      expect((await attempt(`nom${tries}`, 'mauvais', '2001:db8:1:2::7')).statusCode).toBe(401);
    }
    // The same /64 is the same client.
    const blocked = await attempt('awa', PASSWORD, '2001:db8:1:2::99');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.body).toContain(TOO_MANY_TRIES);
    // This address differs within its first 64 bits, so it is another client, and awa was never
    // the one held back.
    expect((await attempt('awa', PASSWORD, '2001:db8:9::1')).statusCode).toBe(303);
    time.advance(15 * MINUTE);
    expect((await attempt('binta', PASSWORD, '2001:db8:1:2::7')).statusCode).toBe(303);
  });

  it('gives a client at most 100 new sessions in 15 minutes, each one a row in the store', async () => {
    const { app, time } = await board();
    // Each call starts without a cookie, so each page view needs a new session.
    const page = (address: string) => browser(app, address).get('/console/connexion');
    for (let pages = 0; pages < NEW_SESSIONS; pages += 1) {
      expect((await page('198.51.100.20')).statusCode).toBe(200);
    }
    const refused = await page('198.51.100.20');
    // The empty cookie list shows that a refused visitor is given no session.
    expect([refused.statusCode, refused.cookies]).toEqual([429, []]);
    expect(refused.body).toContain(TOO_MANY_TRIES);
    // A browser that has its session already is not counted again.
    const kept = browser(app, '198.51.100.21');
    // Going five past the limit proves that only the first visit was counted.
    for (let pages = 0; pages < NEW_SESSIONS + 5; pages += 1) {
      expect((await kept.get('/console/connexion')).statusCode).toBe(200);
    }
    time.advance(15 * MINUTE);
    expect((await page('198.51.100.20')).statusCode).toBe(200);
  });

  it('writes no password in any log line', async () => {
    const logs: string[] = [];
    const { attempt, app } = await board({ logs });
    const wrong = 'mauvais-mot-de-passe-7781';
    await attempt('awa', wrong);
    await attempt('awa', PASSWORD);
    // A form that fails to parse is logged by Fastify: still without the password.
    await app.inject({
      method: 'POST',
      url: '/console/connexion',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `nom=awa&motdepasse=${encodeURIComponent(PASSWORD)}&_csrf=faux`,
    });
    const log = logs.join('');
    // These two checks prove that the log was captured; with an empty log, the checks for absent
    // secrets would pass for nothing.
    expect(log).toContain('console sign-in refused');
    expect(log).toContain('"operator":"awa"');
    // The percent-encoded password is searched for as well, since that is how it stands in the raw
    // form body.
    for (const secret of [PASSWORD, wrong, encodeURIComponent(PASSWORD), CONSOLE_SECRET]) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toContain('scrypt$');
  });
});
