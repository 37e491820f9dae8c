import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, ApiProvider } from './api-provider';

// A real local HTTP server: each path answers with a fixed status and body.
const ROUTES: Record<string, [number, string, string?]> = {
  'index.php/?task=list': [200, '[]'],
  'index.php/?task=obj': [200, '{}'],
  'index.php/?task=value': [200, '{"id":"12","nom":"Awa"}'],
  'index.php/?task=boom': [500, '{"id":1}'],
  'index.php/?task=empty': [200, ''],
  'index.php/?task=html': [200, '<!doctype html><p>Bienvenue</p>', 'text/html'],
};

let server: Server;
let base: string;
const received: { method: string; url: string; contentType?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const url = request.url!.slice(1);
      received.push({
        method: request.method!,
        url,
        contentType: request.headers['content-type'],
        body,
      });
      const [status, text, type] = ROUTES[url] ?? [200, '{"ok":true}'];
      response.writeHead(status, { 'content-type': type ?? 'application/json' }).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function client() {
  const logged: unknown[] = [];
  const api = new ApiProvider({ apiUrl: base, log: { info() {}, error: (e) => logged.push(e) } });
  return { api, logged };
}

describe('ApiProvider', () => {
  it.each([
    ['index.php/?task=list', []],
    ['index.php/?task=obj', {}],
    ['index.php/?task=value', { id: '12', nom: 'Awa' }],
  ])('decodes %s', async (uri, expected) => {
    expect(await client().api.get(uri)).toEqual(expected);
  });

  it.each([
    ['index.php/?task=boom', /500/],
    ['index.php/?task=empty', /vide/],
    ['index.php/?task=html', /pas du JSON/],
  ])('fails %s with a readable error that goes to the device log', async (uri, text) => {
    const { api, logged } = client();
    const error = await api.get(uri).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toMatch(text);
    expect(logged).toEqual([error]);
  });

  it('fails when the server cannot be reached', async () => {
    const logged: unknown[] = [];
    const api = new ApiProvider({
      apiUrl: 'http://127.0.0.1:9/',
      log: { info() {}, error: (e) => logged.push(e) },
    });
    const error = await api.get('index.php/?task=list').catch((e: unknown) => e);
    expect((error as ApiError).message).toMatch(/n'a pas pu être joint/);
    expect(logged).toHaveLength(1);
  });

  it('fails a request that gets no answer in time', async () => {
    const api = new ApiProvider({
      apiUrl: base,
      log: { info() {}, error() {} },
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
      queryTimeoutMs: 20,
    });
    await expect(api.get('x')).rejects.toThrow(/pas répondu à temps/);
  });

  it('puts the base and the address together unchanged, one request per call', async () => {
    received.length = 0;
    const { api } = client();
    const [a, b] = await Promise.all([
      api.get('index.php/?task=obj'),
      api.get('index.php/?task=obj'),
    ]);
    expect(a).not.toBe(b);
    expect(received.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'index.php/?task=obj'],
      ['GET', 'index.php/?task=obj'],
    ]);
    const noSlash = new ApiProvider({ apiUrl: base.slice(0, -1), log: { info() {}, error() {} } });
    await expect(noSlash.get('index.php/?task=obj')).rejects.toThrow();
  });

  it('posts a multipart body', async () => {
    received.length = 0;
    const form = new FormData();
    form.append('idannonce', '12');
    form.append('btn-save', 'verif');
    expect(await client().api.post('index.php', form)).toEqual({ ok: true });
    expect(received[0]?.method).toBe('POST');
    expect(received[0]?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(received[0]?.body).toContain('name="btn-save"\r\n\r\nverif');
  });
});

describe('a query started by the page before the app', () => {
  it('stands in for the first request to its address only', async () => {
    received.length = 0;
    const url = `${base}index.php/?task=value`;
    const early = new Map([
      [
        url,
        Promise.resolve({
          status: 200,
          statusText: 'OK',
          text: '',
          parsed: { value: { early: true } },
        }),
      ],
    ]);
    const api = new ApiProvider({
      apiUrl: base,
      log: { info() {}, error() {} },
      earlyQueries: early,
    });
    expect(await api.get('index.php/?task=value')).toEqual({ early: true });
    expect(received).toEqual([]);
    expect(await api.get('index.php/?task=value')).toEqual({ id: '12', nom: 'Awa' });
    expect(received).toHaveLength(1);
  });

  it.each([
    [{ status: 500, statusText: 'Internal Server Error', text: '{}' }, /500/],
    [{ status: 200, statusText: 'OK', text: '<p>oops</p>' }, /pas du JSON/],
  ])('fails like any reply when it was a failure: %j', async (reply, message) => {
    const url = `${base}index.php/?task=list`;
    const api = new ApiProvider({
      apiUrl: base,
      log: { info() {}, error() {} },
      earlyQueries: new Map([[url, Promise.resolve(reply)]]),
    });
    await expect(api.get('index.php/?task=list')).rejects.toThrow(message);
  });

  it('fails like any request when it failed', async () => {
    const url = `${base}index.php/?task=list`;
    const early = new Map([[url, Promise.reject(new TypeError('offline'))]]);
    const api = new ApiProvider({
      apiUrl: base,
      log: { info() {}, error() {} },
      earlyQueries: early,
    });
    await expect(api.get('index.php/?task=list')).rejects.toThrow(/n'a pas pu être joint/);
  });
});
