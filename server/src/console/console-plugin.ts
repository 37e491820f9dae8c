/*
 * Serves the console's pages in one Fastify scope with two layers. The outer one sets up cookies,
 * sessions, form parsing, CSRF, headers and error pages, and holds the sign-in routes, which must
 * be reachable without a session. The inner one puts two hooks before its routes: the first checks
 * the session and sets `request.operator`, the second checks the token of a POST. Registration
 * order matters, since sessions need cookies and CSRF needs sessions. Links and form actions are
 * absolute, so the plugin has to be mounted under /console.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifySession from '@fastify/session';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { clientKey } from '../board/client-key.js';
import type { NoticeStore } from '../store/notice-store.js';
import { csrfField } from './csrf-field.js';
import { html } from './html.js';
import { journalRoutes } from './journal-page.js';
import { page, SECTIONS } from './page.js';
import { ABSOLUTE_MS, ConsoleSessionStore, IDLE_MS } from './session-store.js';
import { SignInLimits, signIn } from './sign-in.js';

// The operators' console at /console/: its sessions, the sign-in and sign-out, and the guard in
// front of every other page. Cookies, sessions, forms and CSRF live in this scope alone: the
// board's own routes see none of them.

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, on every guarded console route. */
    operator: { name: string };
  }
}

export interface ConsoleOptions {
  store: NoticeStore;
  /** Signs the session cookie: at least 32 characters, the same on every instance. */
  secret: string;
  now: () => Date;
  clientIpv6PrefixBits: number;
  /** Pages added inside the guarded scope: each sees `request.operator`, each POST is checked. */
  routes?: readonly FastifyPluginAsync[];
}

// What the console's pages are built with, in one import for the plugins added to it.
export { csrfField } from './csrf-field.js';
export { type Html, html, raw } from './html.js';
export { page } from './page.js';

export const CONSOLE_PATH = '/console/';
export const SIGN_IN_PATH = '/console/connexion';

/**
 * Covers IPv6 loopback, the whole 127.x range, and the same range as a dual-stack socket reports
 * it, such as ::ffff:127.0.0.1.
 */
function loopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  // One clock in milliseconds for the session store, the sign-in limits and the guard, so their
  // time checks agree.
  const nowMs = () => options.now().getTime();
  await app.register(fastifyCookie);
  // With `saveUninitialized` off, a visit that puts nothing in its session leaves no session
  // stored. `secure: true` is the starting value; the preHandler hook below sets it again for each
  // request.
  await app.register(fastifySession, {
    secret: options.secret,
    cookieName: 'console',
    store: new ConsoleSessionStore(options.store, nowMs),
    saveUninitialized: false,
    cookie: { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: true },
  });
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/session' });
  await app.register(fastifyFormbody, { bodyLimit: 16_384 });
  // Set by the guard; no route outside it reads it.
  const operators = new WeakMap<FastifyRequest, { name: string }>();
  // The accessor keeps each operator under its own request, so nothing is shared between requests,
  // and the entry goes when the request is collected. Both functions need `this`, so they can't be
  // arrow functions.
  app.decorateRequest('operator', {
    getter(this: FastifyRequest) {
      const operator = operators.get(this);
      if (operator === undefined) throw new Error('request.operator read outside the guard');
      return operator;
    },
    setter(this: FastifyRequest, operator: { name: string }) {
      operators.set(this, operator);
    },
  });

  // Secure, unless the request came to us over plain HTTP from this very machine.
  const secureFor = (request: FastifyRequest): boolean =>
    request.protocol === 'https' || !loopback(request.ip);
  // Hooks of the outer scope run before the guard's, so the flag is already right when the guard
  // or a sign-in route answers.
  app.addHook('preHandler', async (request) => {
    request.session.cookie.secure = secureFor(request);
  });
  // Covers the sign-in and error pages too. `default-src 'none'` also blocks scripts, so a page
  // added through `routes` can't rely on JavaScript unless this policy changes.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    reply.header('x-frame-options', 'DENY');
  });
  // The error's own text never reaches the page. An error without a status counts as 500 and is
  // logged; a form over the 16,384-byte limit gives 413 and gets the general refusal.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'console page failed');
    const message =
      status === 403
        ? 'Ce formulaire a expiré ou ne vient pas de la console : rien n’a été changé. Rechargez la page et recommencez.'
        : status < 500
          ? 'Cette demande n’a pas pu être traitée.'
          : 'La console n’a pas pu répondre. Réessayez dans un instant.';
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(
        page({
          title: 'Erreur',
          body: html`<p class="error" role="alert">${message}</p><p><a href="/console/">Revenir à la console</a></p>`,
        }),
      );
  });
  // Set outside the guarded scope, so an unknown path gets its 404 without the session check.
  app.setNotFoundHandler((_request, reply) =>
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(
        page({
          title: 'Page introuvable',
          body: html`<p><a href="/console/">Accueil de la console</a></p>`,
        }),
      ),
  );

  const limits = new SignInLimits(options.store, nowMs);
  const clientOf = (request: FastifyRequest) => clientKey(request.ip, options.clientIpv6PrefixBits);
  await app.register(signIn, { store: options.store, limits, nowMs, clientOf, secureFor });

  await app.register(async (guarded: FastifyInstance) => {
    guarded.addHook('preHandler', async (request, reply) => {
      // A missing timestamp counts as 0, which makes the session long expired. The operator is
      // looked up last, once the time checks pass, and on each guarded request, so disabling an
      // account ends its open sessions at their next request.
      const session = request.session;
      const name = session.operator;
      const now = nowMs();
      const live =
        name !== undefined &&
        now - (session.seenAt ?? 0) < IDLE_MS &&
        now - (session.signedInAt ?? 0) < ABSOLUTE_MS &&
        (await options.store.operator(name))?.disabled === false;
      if (!live || name === undefined) {
        // An expired session is removed here; a visitor who never signed in has none to remove.
        if (name !== undefined) await session.destroy();
        if (request.method === 'GET' || request.method === 'HEAD') {
          return reply.redirect(SIGN_IN_PATH, 303);
        }
        // A form sent after expiry gets a 401 page rather than a redirect, which would drop what
        // was posted without a word. Returning the reply also ends the hook chain, so the token
        // check doesn't run.
        return reply
          .code(401)
          .type('text/html; charset=utf-8')
          .send(
            page({
              title: 'Connexion nécessaire',
              body: html`<p><a href="${SIGN_IN_PATH}">Se connecter</a></p>`,
            }),
          );
      }
      // Each accepted request restarts the idle limit; `signedInAt` stays as it was, so activity
      // can't stretch the absolute limit.
      session.seenAt = now;
      request.operator = { name };
    });
    // A POST without this session's token is refused before its handler: nothing changes.
    guarded.addHook('preHandler', (request, reply, done) => {
      // `csrfProtection` calls `done` itself, with an error on a bad token, hence a callback hook
      // and not an async one. That error ends in the 403 message above.
      if (request.method === 'POST') guarded.csrfProtection(request, reply, done);
      else done();
    });
    guarded.get('/', async (request, reply) => {
      const body = html`<p>Connecté : ${request.operator.name}</p>
<ul>${SECTIONS.map((section) => html`<li><a href="${section.path}">${section.label}</a></li>`)}</ul>`;
      return reply.type('text/html; charset=utf-8').send(
        page({
          title: 'Console du tableau',
          body,
          operator: request.operator,
          csrf: csrfField(reply),
        }),
      );
    });
    // Only shows the form, so following a link signs nobody out; the POST below does it, after the
    // token check.
    guarded.get('/deconnexion', async (request, reply) => {
      const body = html`<form method="post" action="/console/deconnexion">${csrfField(reply)}
<p>Connecté : ${request.operator.name}</p>
<button type="submit">Se déconnecter</button></form>`;
      return reply.type('text/html; charset=utf-8').send(
        page({
          title: 'Se déconnecter',
          body,
          operator: request.operator,
          csrf: csrfField(reply),
        }),
      );
    });
    guarded.post('/deconnexion', async (request, reply) => {
      await request.session.destroy();
      return reply.redirect(SIGN_IN_PATH, 303);
    });
    await guarded.register(journalRoutes, { store: options.store });
    // Registered one after another inside the guarded scope, so they inherit both hooks. A plugin
    // that declares a path already taken here, such as `/deconnexion`, makes startup fail.
    for (const routes of options.routes ?? []) await guarded.register(routes);
  });
};
