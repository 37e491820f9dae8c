/*
 * Turns a name and password into a signed-in session, and holds back clients and accounts that
 * fail too often. The GET serves the form, or a message when HTTPS is needed or the client has
 * used up its new sessions. The POST reads the tallies, checks the password, then either adds a
 * failure to both tallies or clears the account's and starts a fresh session. SignInLimits holds
 * no counts of its own. The order in the POST matters: the block is read before the costly hash,
 * and the session is regenerated before its fields are set.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { NoticeStore } from '../store/notice-store.js';
import { csrfField } from './csrf-field.js';
import { type Html, html } from './html.js';
import { page } from './page.js';
import { checkPassword, NO_PASSWORD_HASH } from './password.js';

// The sign-in page and its form. Failed attempts are counted in the store's tallies, so every
// instance shares them: 5 per account and 20 per client in 15 minutes.

const WINDOW_MS = 15 * 60_000;
export const ACCOUNT_FAILURES = 5;
export const CLIENT_FAILURES = 20;
/** Sign-in pages given a new session, per client: each is a row in the store until it expires. */
export const NEW_SESSIONS = 100;
const NAME_MAX = 64;
/**
 * Bounds the text given to scrypt. The server cuts at the same lengths as the form's maxlength,
 * which a client can ignore.
 */
const PASSWORD_MAX = 1024;

export const TOO_MANY_TRIES =
  'Trop d’essais de connexion manqués. Attendez 15 minutes avant de réessayer.';
/**
 * One message for an unknown name, a disabled account and a wrong password, so the reply does not
 * tell which it was.
 */
export const WRONG_PASSWORD = 'Nom ou mot de passe incorrect.';
export const NEEDS_HTTPS =
  'La console ne s’ouvre qu’en HTTPS (ou depuis la machine du serveur). Passez par l’adresse https:// du tableau.';

export class SignInLimits {
  constructor(
    private readonly store: NoticeStore,
    private readonly nowMs: () => number,
  ) {}

  /**
   * Lower case, so that "Anna" and "ANNA" share one tally. The client's key comes first, and the
   * callers unpack the pair in that order.
   */
  #counters(client: string, name: string): [string, string] {
    return [`console-client:${client}`, `console-account:${name.toLowerCase()}`];
  }

  async blocked(client: string, name: string): Promise<boolean> {
    const [byClient, byAccount] = await this.store.tallies(
      this.#counters(client, name),
      this.nowMs(),
    );
    // A missing tally counts as zero. Either limit is enough: 5 failures on one account block it
    // for every client, and 20 from one client block it for every name.
    return (byClient ?? 0) >= CLIENT_FAILURES || (byAccount ?? 0) >= ACCOUNT_FAILURES;
  }

  async failed(client: string, name: string): Promise<void> {
    const [byClient, byAccount] = this.#counters(client, name);
    const now = this.nowMs();
    await this.store.tally(byClient, CLIENT_FAILURES, WINDOW_MS, now);
    await this.store.tally(byAccount, ACCOUNT_FAILURES, WINDOW_MS, now);
  }

  /** Counts a session made for a sign-in page; false once the client has had its share. */
  async newSession(client: string): Promise<boolean> {
    const tally = await this.store.tally(
      `console-session:${client}`,
      NEW_SESSIONS,
      WINDOW_MS,
      this.nowMs(),
    );
    return tally.counted;
  }

  /**
   * Only the account's tally is cleared. The client's stays, so signing in to one account does not
   * wipe out failures made on others.
   */
  async succeeded(name: string): Promise<void> {
    await this.store.forgetTallies([`console-account:${name.toLowerCase()}`]);
  }
}

interface SignInOptions {
  store: NoticeStore;
  limits: SignInLimits;
  nowMs: () => number;
  clientOf: (request: FastifyRequest) => string;
  secureFor: (request: FastifyRequest) => boolean;
}

/**
 * The typed name is put back into the form after a refusal; the password never is.
 */
function signInPage(reply: FastifyReply, name: string, error?: string): string {
  const alert: Html | false =
    error !== undefined && html`<p class="error" role="alert" id="erreur">${error}</p>`;
  const described = error !== undefined ? html` aria-describedby="erreur"` : html``;
  const body = html`${alert}<form method="post" action="/console/connexion">
${csrfField(reply)}
<label for="nom">Nom</label>
<input id="nom" name="nom" autocomplete="username" required maxlength="${NAME_MAX}" value="${name}"${described} autofocus>
<label for="motdepasse">Mot de passe</label>
<input id="motdepasse" name="motdepasse" type="password" autocomplete="current-password" required maxlength="${PASSWORD_MAX}"${described}>
<button type="submit">Se connecter</button>
</form>`;
  return page({ title: 'Connexion', body });
}

/**
 * The body may be missing, or hold something other than text under this name: both give an empty
 * string, which then fails like any wrong entry.
 */
function field(body: unknown, name: string, max: number): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : '';
  return typeof value === 'string' ? value.slice(0, max) : '';
}

export const signIn: FastifyPluginAsync<SignInOptions> = async (app, options) => {
  app.get('/connexion', async (request, reply) => {
    const name = request.session.operator;
    if (name !== undefined) return reply.redirect('/console/', 303);
    // The browser would not keep a Secure cookie sent over plain HTTP: no sign-in could work.
    if (options.secureFor(request) && request.protocol !== 'https') {
      const body = html`<p class="error" role="alert">${NEEDS_HTTPS}</p>`;
      return reply.type('text/html; charset=utf-8').send(page({ title: 'Connexion', body }));
    }
    // A client that comes back with a stored session is not counted again. The refusal page has no
    // form, so it needs no CSRF token.
    if (
      !request.session.isPersisted() &&
      !(await options.limits.newSession(options.clientOf(request)))
    ) {
      const body = html`<p class="error" role="alert">${TOO_MANY_TRIES}</p>`;
      return reply
        .code(429)
        .type('text/html; charset=utf-8')
        .send(page({ title: 'Connexion', body }));
    }
    return reply.type('text/html; charset=utf-8').send(signInPage(reply, ''));
  });
  app.post('/connexion', { preHandler: app.csrfProtection }, async (request, reply) => {
    const name = field(request.body, 'nom', NAME_MAX).trim();
    const password = field(request.body, 'motdepasse', PASSWORD_MAX);
    const client = options.clientOf(request);
    const refuse = (status: number, message: string) =>
      reply
        .code(status)
        .type('text/html; charset=utf-8')
        .send(signInPage(reply, name, message));
    // Comes before the hash, so a blocked try costs no scrypt work. Even the right password is
    // refused here, and the try is not added to the tallies.
    if (await options.limits.blocked(client, name)) return refuse(429, TOO_MANY_TRIES);
    const operator = name === '' ? undefined : await options.store.operator(name);
    // Runs even when there is no operator, against NO_PASSWORD_HASH; returning early would make
    // unknown names answer faster than known ones.
    const right = await checkPassword(password, operator?.passwordHash ?? NO_PASSWORD_HASH);
    if (operator === undefined || operator.disabled || !right) {
      await options.limits.failed(client, name);
      request.log.info({ operator: name, client }, 'console sign-in refused');
      return refuse(401, WRONG_PASSWORD);
    }
    await options.limits.succeeded(name);
    // A new id, so that one planted before the sign-in is worth nothing after it.
    await request.session.regenerate();
    // Set after regenerate(), on the new session. The session store works out expiry from these
    // two times: 30 minutes after seenAt or 12 hours after signedInAt, whichever comes first.
    const now = options.nowMs();
    // The name as the store has it, not as it was typed.
    request.session.operator = operator.name;
    request.session.signedInAt = now;
    request.session.seenAt = now;
    request.session.cookie.secure = options.secureFor(request);
    request.log.info({ operator: operator.name }, 'console sign-in');
    return reply.redirect('/console/', 303);
  });
};
