/*
 * Tests who may enter the console and for how long, covering sessions, sign-in, sign-out, CSRF
 * tokens and cookie attributes. Most tests build an app through `consoleOn`, which adds the
 * operator awa, and drive it with a `browser` client that carries the cookie from one answer to
 * the next. Several then present an older cookie or a foreign token and expect a refusal. The page
 * at `/console/essai` records its posts in an array the tests read, which tells a refused form
 * from one that ran. Session lifetimes are measured on a test clock moved by hand.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { describe, expect, it } from 'vitest';
import { csrfField } from '../../src/console/csrf-field.js';
import { html } from '../../src/console/html.js';
import { page } from '../../src/console/page.js';
import { appsOn, clock, testApp } from '../helpers.js';
import { describeEachEngine } from '../store/engines.js';
import {
  addOperator,
  browser,
  CONSOLE_SECRET,
  cookieOf,
  PASSWORD,
  signedIn,
  tokenOf,
} from './console-helpers.js';

const MINUTE = 60_000;

// A page added through the shell's options, as the console's working pages are: a form that
// counts its posts, so that a refused one is seen to change nothing.
function countingPage() {
  const posts: string[] = [];
  const routes: FastifyPluginAsync = async (app) => {
    // The path is relative: the console mounts these routes under `/console`, hence the form's
    // action. The field is built twice from one reply, for the shell's sign-out form and for this
    // one, and `tokenOf` reads whichever comes first in the page.
    app.get('/essai', async (request, reply) =>
      reply.type('text/html').send(
        page({
          title: 'Essai',
          operator: request.operator,
          csrf: csrfField(reply),
          body: html`<form method="post" action="/console/essai">${csrfField(reply)}<button>Changer</button></form>`,
        }),
      ),
    );
    // The handler checks nothing itself, so a 401 or 403 on this URL has to come from the console
    // around it. An entry in `posts` means that the request got through.
    app.post('/essai', async (request) => {
      posts.push(request.operator.name);
      return 'changé';
    });
  };
  return { posts, routes };
}

/**
 * `/console/deconnexion` stands in both lists because it answers GET with a page and POST with the
 * sign-out itself. A new guarded console route belongs here too, or these loops will not cover it.
 */
const GUARDED_PAGES = [
  '/console/',
  '/console/journal',
  '/console/journal?q=awa',
  '/console/deconnexion',
  '/console/essai',
];
const GUARDED_FORMS = ['/console/deconnexion', '/console/essai'];

describeEachEngine('the console', (engine) => {
  const apps = appsOn(engine);
  // Each call makes its own clock, app and `posts`, so tests share no count. The clock is returned
  // because advancing it is what ages a session.
  const consoleOn = async (now = clock()) => {
    const counting = countingPage();
    const app = await apps({
      consoleSecret: CONSOLE_SECRET,
      consoleRoutes: [counting.routes],
      now: now.now,
    });
    await addOperator(app, 'awa');
    return { app, posts: counting.posts, now };
  };

  it('shows nothing without a session: pages send to the sign-in, forms are refused', async () => {
    const { app, posts } = await consoleOn();
    // Gives the journal a row whose reason, `faux`, can be searched for: its absence from the
    // redirect bodies below shows that no content leaks along with the 303.
    await app.store.recordAct({
      operator: 'awa',
      act: 'retrait',
      noticeId: 7,
      reason: 'faux',
      atMs: 0,
    });
    const anonymous = browser(app);
    for (const url of GUARDED_PAGES) {
      const res = await anonymous.get(url);
      // The URL sits in the compared array so that a failure in the loop names the page concerned.
      expect([url, res.statusCode, res.headers.location]).toEqual([url, 303, '/console/connexion']);
      expect(res.body).not.toContain('faux');
    }
    for (const url of GUARDED_FORMS) {
      // The form has no token either, yet the answer is 401 and not 403: the missing session is
      // what gets reported.
      const res = await anonymous.post(url, {});
      expect([url, res.statusCode]).toEqual([url, 401]);
    }
    expect(posts).toEqual([]);
    const signIn = await anonymous.get('/console/connexion');
    expect(signIn.statusCode).toBe(200);
    expect(signIn.body).toContain('<html lang="fr">');
    expect(signIn.body).toContain('autocomplete="current-password"');
  });

  it('refuses a form without its session’s token, changing nothing', async () => {
    const { app, posts } = await consoleOn();
    await addOperator(app, 'binta');
    const awa = await signedIn(app, 'awa');
    const binta = await signedIn(app, 'binta');
    const bintasToken = tokenOf((await binta.get('/console/essai')).body);
    for (const url of GUARDED_FORMS) {
      // No token, an invented one, then one that is genuine but belongs to binta's session. The
      // last shows that a token is tied to a session and not merely well formed.
      const forms: Record<string, string>[] = [{}, { _csrf: 'faux' }, { _csrf: bintasToken }];
      for (const form of forms) {
        const res = await awa.post(url, form);
        expect([url, form, res.statusCode]).toEqual([url, form, 403]);
        expect(res.body).toContain('rien n’a été changé');
      }
    }
    expect(posts).toEqual([]);
    // Still signed in: the refused sign-out ended nothing.
    expect((await awa.get('/console/')).body).toContain('Connecté : awa');
    // With its own token the same form passes, and the single entry in `posts` proves that the
    // counter works, so the empty array above means something.
    expect((await awa.submit('/console/essai', '/console/essai')).statusCode).toBe(200);
    expect(posts).toEqual(['awa']);
  });

  it('ends a disabled operator’s sessions at once', async () => {
    const { app, posts } = await consoleOn();
    const awa = await signedIn(app, 'awa');
    // Read while the session still works. The later post then carries a matching token, and its
    // 401 can only be due to the ended session.
    const token = tokenOf((await awa.get('/console/essai')).body);
    expect(await app.store.disableOperator('awa')).toBe(true);
    for (const url of GUARDED_PAGES) expect((await awa.get(url)).statusCode).toBe(303);
    expect((await awa.post('/console/essai', { _csrf: token })).statusCode).toBe(401);
    expect(posts).toEqual([]);
    // A fresh client with the right password is refused as well, so disabling blocks new sign-ins
    // besides ending open sessions.
    const again = await browser(app).submit('/console/connexion', '/console/connexion', {
      nom: 'awa',
      motdepasse: PASSWORD,
    });
    expect(again.statusCode).toBe(401);
  });

  it('refuses a session whose operator was disabled by another way than the tool', async () => {
    const { app } = await consoleOn();
    const awa = await signedIn(app, 'awa');
    // As another instance that read the operator before it was disabled would have left it.
    const sessions = await app.store.operators();
    expect(sessions.map((operator) => operator.name)).toEqual(['awa']);
    await app.store.disableOperator('awa');
    const res = await app.inject({ url: '/console/', headers: { cookie: awa.cookie } });
    expect(res.statusCode).toBe(303);
  });

  it('gives a new session id at sign-in, and the one before it opens nothing', async () => {
    const { app } = await consoleOn();
    const client = browser(app);
    const form = await client.get('/console/connexion');
    // The sign-in page already sets a cookie, before anyone is identified, and its form's token
    // goes with it. Keeping that id after sign-in would let whoever knew it beforehand share the
    // signed-in session.
    const before = client.cookie;
    expect(before).not.toBe('');
    const res = await client.post('/console/connexion', {
      _csrf: tokenOf(form.body),
      nom: 'awa',
      motdepasse: PASSWORD,
    });
    expect(res.statusCode).toBe(303);
    const after = client.cookie;
    expect(after).not.toBe(before);
    // Injected directly, since `client` now holds the new cookie and would send that one.
    expect((await app.inject({ url: '/console/', headers: { cookie: before } })).statusCode).toBe(
      303,
    );
    expect((await app.inject({ url: '/console/', headers: { cookie: after } })).body).toContain(
      'Connecté : awa',
    );
  });

  it('signs out: the session ends on every instance', async () => {
    const { app } = await consoleOn();
    const awa = await signedIn(app, 'awa');
    // Copied before signing out because `submit` updates the client's cookie from the answers.
    // Sending the old value again shows that the session itself ended, not just the browser's copy
    // of it.
    const kept = awa.cookie;
    const res = await awa.submit('/console/deconnexion', '/console/deconnexion');
    expect([res.statusCode, res.headers.location]).toEqual([303, '/console/connexion']);
    expect((await app.inject({ url: '/console/', headers: { cookie: kept } })).statusCode).toBe(
      303,
    );
  });

  it('ends a session after 30 minutes idle, and any session 12 hours after its sign-in', async () => {
    const { app, now } = await consoleOn();
    const idle = await signedIn(app, 'awa');
    now.advance(29 * MINUTE);
    expect((await idle.get('/console/')).statusCode).toBe(200);
    // The request at minute 29 restarted the idle count, so these 31 minutes run from there and
    // pass the 30-minute limit.
    now.advance(31 * MINUTE);
    expect((await idle.get('/console/')).statusCode).toBe(303);

    const busy = await signedIn(app, 'awa');
    // The loop runs for 0, 20, up to 680, which is 35 requests and ends at minute 700. No gap
    // exceeds 20 minutes, so idleness plays no part; the next step reaches minute 720, exactly 12
    // hours, and the session is over despite its activity.
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      now.advance(20 * MINUTE);
      expect((await busy.get('/console/')).statusCode).toBe(200);
    }
    now.advance(20 * MINUTE);
    expect((await busy.get('/console/')).statusCode).toBe(303);
  });

  it('sets the cookie HttpOnly, SameSite=Strict, on /console/, Secure but on a loopback address', async () => {
    const counting = countingPage();
    const app = await apps({
      consoleSecret: CONSOLE_SECRET,
      consoleRoutes: [counting.routes],
      trustProxy: ['127.0.0.1'],
    });
    const cookieFrom = async (address: string, proto: string | undefined) => {
      const res = await app.inject({
        url: '/console/connexion',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': address, ...(proto ? { 'x-forwarded-proto': proto } : {}) },
      });
      return res.cookies.find((c) => c.name === 'console');
    };
    for (const [address, proto, secure] of [
      ['127.0.0.1', undefined, false],
      ['::1', undefined, false],
      ['203.0.113.9', 'https', true],
      ['2001:db8::5', 'https', true],
      ['127.0.0.1', 'https', true],
    ] as const) {
      const cookie = await cookieFrom(address, proto);
      expect([address, cookie]).toMatchObject([
        address,
        { httpOnly: true, sameSite: 'Strict', path: '/console/' },
      ]);
      expect([address, proto, cookie?.secure === true]).toEqual([address, proto, secure]);
    }
    // Over plain HTTP from afar, no cookie at all, and the page says why.
    expect(await cookieFrom('203.0.113.9', undefined)).toBeUndefined();
    const plain = await app.inject({ url: '/console/connexion', remoteAddress: '203.0.113.9' });
    expect(plain.body).toContain('HTTPS');
    expect(plain.body).not.toContain('motdepasse');
  });

  it('shares sessions between instances on one database, and keeps them over a restart', async () => {
    // The three apps are opened on the same `board` and with the same secret; both are needed for
    // one app to accept a cookie issued by another.
    const board = await engine.lasting();
    const first = await testApp({ ...board, consoleSecret: CONSOLE_SECRET });
    const second = await testApp({ ...board, consoleSecret: CONSOLE_SECRET });
    await addOperator(first, 'awa');
    const awa = await signedIn(first, 'awa');
    const onSecond = await second.inject({ url: '/console/', headers: { cookie: awa.cookie } });
    expect(onSecond.body).toContain('Connecté : awa');
    await first.close();
    const restarted = await testApp({ ...board, consoleSecret: CONSOLE_SECRET });
    const again = await restarted.inject({ url: '/console/', headers: { cookie: awa.cookie } });
    expect(again.body).toContain('Connecté : awa');
    // Signed out on one, out on the other.
    const signOut = await second.inject({
      method: 'POST',
      url: '/console/deconnexion',
      headers: {
        cookie: cookieOf(again, awa.cookie),
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: `_csrf=${encodeURIComponent(tokenOf(again.body))}`,
    });
    expect(signOut.statusCode).toBe(303);
    const after = await restarted.inject({ url: '/console/', headers: { cookie: awa.cookie } });
    expect(after.statusCode).toBe(303);
  });
});

describe('the console without CONSOLE_SECRET', () => {
  it('is not there at all', async () => {
    // Without the secret even the sign-in page is a 404, where a guarded console would answer 200
    // there and 303 on `/console/`.
    const app: FastifyInstance = await testApp();
    expect((await app.inject('/console/connexion')).statusCode).toBe(404);
    expect((await app.inject('/console/')).statusCode).toBe(404);
  });
});
