import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { hashPassword } from '../../src/console/password.js';

/** The CONSOLE_SECRET of test apps: apps on one database agree on it. */
export const CONSOLE_SECRET = 'a3f1c9e27b4d8605f2e1a7c3b9d4e8f0617a2c5b9e3d7f1a4c8b2e6d0f9a3c71';
export const PASSWORD = 'cheval agrafe batterie 42';

/** The proxy that `browser` goes through for a client at another address. */
export const TRUSTED_PROXY = ['127.0.0.1'];

export async function addOperator(app: FastifyInstance, name: string, password = PASSWORD) {
  await app.store.addOperator({
    name,
    passwordHash: await hashPassword(password),
    disabled: false,
    createdAt: 0,
  });
}

/** The cookie header that a browser would send back after `res`. */
export function cookieOf(res: LightMyRequestResponse, before = ''): string {
  const set = res.cookies.find((cookie) => cookie.name === 'console');
  if (set === undefined) return before;
  return set.value === '' ? '' : `console=${set.value}`;
}

/** The CSRF token of the first form on a page. */
export function tokenOf(body: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(body);
  if (match === null) throw new Error(`no CSRF field in ${body.slice(0, 300)}`);
  return match[1]!;
}

export interface Browser {
  cookie: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, form: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Posts `form` with the token of the page at `from`. */
  submit(from: string, url: string, form?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/**
 * A client that keeps the console's cookie, as a browser does: on this machine, or at `address`
 * behind an HTTPS proxy on it (the app trusting 127.0.0.1, as `TRUSTED_PROXY` says).
 */
export function browser(app: FastifyInstance, address?: string): Browser {
  const remoteAddress = '127.0.0.1';
  const proxied = address ? { 'x-forwarded-for': address, 'x-forwarded-proto': 'https' } : {};
  const self: Browser = {
    cookie: '',
    async get(url) {
      const res = await app.inject({
        url,
        remoteAddress,
        headers: { cookie: self.cookie, ...proxied },
      });
      self.cookie = cookieOf(res, self.cookie);
      return res;
    },
    async post(url, form) {
      const res = await app.inject({
        method: 'POST',
        url,
        remoteAddress,
        headers: {
          cookie: self.cookie,
          'content-type': 'application/x-www-form-urlencoded',
          ...proxied,
        },
        payload: new URLSearchParams(form).toString(),
      });
      self.cookie = cookieOf(res, self.cookie);
      return res;
    },
    async submit(from, url, form = {}) {
      const page = await self.get(from);
      return self.post(url, { ...form, _csrf: tokenOf(page.body) });
    },
  };
  return self;
}

/** A browser signed in as `name`. */
export async function signedIn(app: FastifyInstance, name: string, password = PASSWORD) {
  const client = browser(app);
  const res = await client.submit('/console/connexion', '/console/connexion', {
    nom: name,
    motdepasse: password,
  });
  if (res.statusCode !== 303) throw new Error(`sign-in refused: ${res.statusCode} ${res.body}`);
  return client;
}
