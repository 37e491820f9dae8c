/*
 * Checks how ApiProvider turns replies into decoded values, photos or an ApiError with its kind,
 * and what reaches the device log. Plain queries and submissions go to a real HTTP server on the
 * loopback address, whose table of replies is looked up by address and whose `received` list,
 * shared between tests, tells what arrived. Uploads with progress run over a fake request under
 * fake timers, so that minutes of stalling pass at once. Replies handed over in advance are passed
 * in as a map of promises. The last suite starts two more servers, one of which leaves replies
 * unfinished, and waits out short real time limits.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUploadRequest } from '../../testing/fake-upload-request';
import { ApiError, ApiProvider } from './api-provider';

// A real local HTTP server: each path answers with a fixed status and body.
const ROUTES: Record<string, [number, string, string?]> = {
  'index.php/?task=list': [200, '[]'],
  'index.php/?task=obj': [200, '{}'],
  'index.php/?task=value': [200, '{"id":"12","nom":"Awa"}'],
  'index.php/?task=code': [200, '{"id": 12, "code": 123456789012345678901}'],
  'index.php/?task=boom': [500, '{"id":1}'],
  'index.php/?task=empty': [200, ''],
  'index.php/?task=html': [200, '<!doctype html><p>Bienvenue</p>', 'text/html'],
};

/**
 * Both are set in beforeAll, so they can be read inside tests and hooks but not while the suites
 * are being declared.
 */
let server: Server;
let base: string;
/**
 * Filled by the server once a request's body is complete. It is shared between tests, so a test
 * that reads it empties it first.
 */
const received: { method: string; url: string; contentType?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Drops the leading slash, so that "/index.php/?task=list" matches the key
      // "index.php/?task=list".
      const url = request.url!.slice(1);
      received.push({
        method: request.method!,
        url,
        contentType: request.headers['content-type'],
        body,
      });
      // An address without an entry still succeeds, with {"ok":true}: the multipart test posts to
      // plain "index.php" and relies on it.
      const [status, text, type] = ROUTES[url] ?? [200, '{"ok":true}'];
      response.writeHead(status, { 'content-type': type ?? 'application/json' }).end(text);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Gives a new provider with a log of its own, so that a test sees only the errors of its own
 * requests.
 */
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

  it('gives a reply with the text it came as, for the digits that decoding rounds', async () => {
    const { api } = client();
    // As a number, 123456789012345678901 becomes 123456789012345680000: a double cannot hold that
    // many digits. Only `text` still has the code as the server wrote it.
    const text = '{"id": 12, "code": 123456789012345678901}';
    expect(await api.getReply('index.php/?task=code')).toEqual({ value: JSON.parse(text), text });
    const posted = await api.postReply('index.php/?task=code', new FormData());
    expect(posted.text).toBe(text);
  });

  // The first case has a body that would decode: the status is checked before the JSON, so a 500
  // fails as `status` whatever came with it. The other two pass that check with 200 and fail in
  // extractData.
  it.each([
    ['index.php/?task=boom', /500/, 'status', 500],
    ['index.php/?task=empty', /vide/, 'unreadable', 200],
    ['index.php/?task=html', /pas du JSON/, 'unreadable', 200],
  ])(
    'fails %s with a readable error that goes to the device log',
    async (uri, text, kind, status) => {
      const { api, logged } = client();
      const error = await api.get(uri).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).message).toMatch(text);
      expect([(error as ApiError).kind, (error as ApiError).status]).toEqual([kind, status]);
      // #send logs the failure once and throws that same error to the caller.
      expect(logged).toEqual([error]);
    },
  );

  it('fails as unreadable when the reply is cut after its status: the request did arrive', async () => {
    // The stream fails as soon as it is made, so fetch itself succeeds with status 200 and only
    // reading the body rejects. That difference decides between `unreadable` and `unreachable`,
    // and so whether the server may have acted on the POST.
    const cut = new ReadableStream({
      start: (controller) => controller.error(new TypeError('connection reset')),
    });
    const api = new ApiProvider({
      apiUrl: base,
      log: { info() {}, error() {} },
      fetch: async () => new Response(cut, { status: 200 }),
    });
    const error = await api.post('index.php', new FormData()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe('unreadable');
    expect((error as ApiError).message).toMatch(/n'a pas pu être lue/);
  });

  it('fails when the server cannot be reached', async () => {
    const logged: unknown[] = [];
    const api = new ApiProvider({
      apiUrl: 'http://127.0.0.1:9/',
      log: { info() {}, error: (e) => logged.push(e) },
    });
    // Here fetch rejects with an error that is not an ApiError and no time limit has passed, so
    // #send wraps it as `unreachable`.
    const error = await api.get('index.php/?task=list').catch((e: unknown) => e);
    expect((error as ApiError).message).toMatch(/n'a pas pu être joint/);
    expect((error as ApiError).kind).toBe('unreachable');
    expect(logged).toHaveLength(1);
  });

  it('fails a request that gets no answer in time', async () => {
    const api = new ApiProvider({
      apiUrl: base,
      log: { info() {}, error() {} },
      // This fetch never answers and settles only through the signal it is given. Without a signal
      // from the provider, the test would hang.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
      queryTimeoutMs: 20,
    });
    const error = await api.get('x').catch((e: unknown) => e);
    expect((error as ApiError).message).toMatch(/pas répondu à temps/);
    expect((error as ApiError).kind).toBe('timeout');
  });

  it.each([
    [
      'POST',
      (api: ApiProvider, signal: AbortSignal) => api.post('index.php', new FormData(), { signal }),
    ],
    [
      'query',
      (api: ApiProvider, signal: AbortSignal) => api.get('index.php/?task=list', { signal }),
    ],
  ])(
    'stops waiting for a %s when its signal is aborted: abandoned, not timed out, and logged',
    async (_name, send) => {
      const logged: unknown[] = [];
      let seen: AbortSignal | undefined;
      const api = new ApiProvider({
        apiUrl: base,
        log: { info() {}, error: (e) => logged.push(e) },
        // The signal seen here is the one that joins the time limit and the caller's stop, not the
        // caller's own. The abort has to be relayed to it for the promise to reject.
        fetch: (_url, init) =>
          new Promise((_resolve, reject) => {
            seen = init?.signal ?? undefined;
            seen?.addEventListener('abort', () => reject(seen?.reason));
          }),
      });
      const abandon = new AbortController();
      const reply = send(api, abandon.signal);
      // The provider runs synchronously up to its fetch call, so the fake has already added its
      // listener by now. An abort before that would fire no event on it.
      abandon.abort();
      const error = await reply.catch((e: unknown) => e);
      expect((error as ApiError).kind).toBe('abandoned');
      expect(seen?.aborted).toBe(true);
      // An abandoned request is logged like other failures, although the caller asked for the
      // stop.
      expect(logged).toEqual([error]);
    },
  );

  it('puts the base and the address together unchanged, one request per call', async () => {
    received.length = 0;
    const { api } = client();
    const [a, b] = await Promise.all([
      api.get('index.php/?task=obj'),
      api.get('index.php/?task=obj'),
    ]);
    // Two calls at the same time are not merged: each one decodes its own reply, so a caller may
    // change its value without touching the other's.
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
    // The boundary is chosen by fetch when it encodes the form. A content type set by hand would
    // lack it, and the server could not split the body.
    expect(received[0]?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // In a multipart body, an empty line separates the headers of a field from its value.
    expect(received[0]?.body).toContain('name="btn-save"\r\n\r\nverif');
  });
});

describe('a POST with upload progress', () => {
  const BOARD = 'http://board.test/';

  beforeEach(() => {
    // Must come before upload(), because the provider arms its stall timer as soon as the POST
    // starts.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The suites further down wait on real servers and real time limits, which would never pass
    // under fake timers.
    vi.useRealTimers();
  });

  /** Starts one POST over a fake request; `outcome` follows how it settles. */
  function upload(stallTimeoutMs?: number) {
    const logged: unknown[] = [];
    const requests: FakeUploadRequest[] = [];
    const api = new ApiProvider({
      apiUrl: BOARD,
      log: { info() {}, error: (e) => logged.push(e) },
      xhr: () => {
        const request = new FakeUploadRequest();
        requests.push(request);
        return request;
      },
    });
    const form = new FormData();
    form.append('btn-save', 'sendpict');
    const progress: [number, number][] = [];
    // Stays empty while the POST is pending, so `settled` being undefined means that it has
    // neither succeeded nor failed.
    const outcome: { settled?: 'resolved' | 'rejected'; value?: unknown } = {};
    const reply = api.postWithProgress('index.php', form, {
      onProgress: (sent, total) => progress.push([sent, total]),
      ...(stallTimeoutMs === undefined ? {} : { stallTimeoutMs }),
    });
    // Both handlers are attached at once, so a rejection that comes while a test moves the clock
    // is already handled.
    reply.then(
      (value) => Object.assign(outcome, { settled: 'resolved', value }),
      (value: unknown) => Object.assign(outcome, { settled: 'rejected', value }),
    );
    // The request is made and sent synchronously within postWithProgress, so it is here without
    // waiting.
    const [request] = requests;
    if (!request || requests.length !== 1) throw new Error('one request expected');
    return { request, form, progress, outcome, logged };
  }

  it('posts the form to the address without credentials, tells the bytes sent, decodes the reply', async () => {
    const { request, form, progress, outcome } = upload();
    expect([request.method, request.url, request.body]).toEqual([
      'POST',
      `${BOARD}index.php`,
      form,
    ]);
    expect(request.withCredentials).toBe(false);
    request.sendProgress(1_000, 4_000);
    request.sendProgress(4_000, 4_000);
    request.respond(200, '{"id":"12"}', 'OK');
    // Lets the promise chain from the load event to `outcome` run. The stall timer was cleared on
    // load, so it does not fire here.
    await vi.runAllTimersAsync();
    expect(outcome).toEqual({ settled: 'resolved', value: { id: '12' } });
    expect(progress).toEqual([
      [1_000, 4_000],
      [4_000, 4_000],
    ]);
  });

  it.each([
    [
      'an error status',
      (r: FakeUploadRequest) => r.respond(413, '', 'Payload Too Large'),
      'status',
      /413 Payload Too Large/,
    ],
    ['an empty body', (r: FakeUploadRequest) => r.respond(200, ''), 'unreadable', /vide/],
    [
      'a page of HTML',
      (r: FakeUploadRequest) => r.respond(200, '<p>oops</p>'),
      'unreadable',
      /pas du JSON/,
    ],
    [
      'a broken connection',
      (r: FakeUploadRequest) => r.failNetwork(),
      'unreachable',
      /n'a pas pu être joint/,
    ],
  ])('fails after %s like any request, in the device log', async (_name, end, kind, message) => {
    const { request, outcome, logged } = upload();
    // An answered request resolves with its status and text, then goes through the same checks as
    // a fetched reply. A network failure rejects with a TypeError, which #send turns into
    // `unreachable`.
    end(request);
    await vi.runAllTimersAsync();
    expect(outcome.settled).toBe('rejected');
    const error = outcome.value as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect([error.kind, error.url]).toEqual([kind, `${BOARD}index.php`]);
    expect(error.message).toMatch(message);
    expect(logged).toEqual([error]);
  });

  it.each([
    ['bytes going up', (r: FakeUploadRequest) => r.sendProgress(10, 100)],
    ['bytes coming down', (r: FakeUploadRequest) => r.receiveProgress(10)],
  ])('goes on as long as something moves within the stall time: %s', async (_name, move) => {
    const { request, outcome } = upload(5_000);
    // Ten steps of 4.9 s make 49 s in all, far over the 5 s stall time, yet no gap reaches it
    // because each movement restarts the timer.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(4_900);
      move(request);
    }
    // The last movement counts as well: 4.9 s after it, the request must still be open.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(outcome.settled).toBeUndefined();
    expect(request.aborted).toBe(false);
    request.respond(200, '{"id":1}');
    await vi.runAllTimersAsync();
    expect(outcome).toEqual({ settled: 'resolved', value: { id: 1 } });
  });

  it.each([
    ['after a minute by default', undefined, 60_000],
    ['after the stall time given', 5_000, 5_000],
  ])(
    'fails as timed out when nothing moved %s, and stops the request',
    async (_name, given, stall) => {
      const { request, outcome, logged } = upload(given);
      // Restarts the stall timer at the current time, so the limit counts from this movement.
      request.sendProgress(10, 100);
      // One millisecond short of the limit, 59,999 ms by default, the POST is still pending; the
      // next millisecond ends it.
      await vi.advanceTimersByTimeAsync(stall - 1);
      expect(outcome.settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome.settled).toBe('rejected');
      expect((outcome.value as ApiError).kind).toBe('timeout');
      expect((outcome.value as ApiError).message).toMatch(/pas répondu à temps/);
      // Rejecting the promise alone would leave the upload running on the network, so the request
      // itself must be stopped too.
      expect(request.aborted).toBe(true);
      expect(logged).toEqual([outcome.value]);
    },
  );

  it('has no overall time limit', async () => {
    const { request, outcome } = upload();
    // Thirty steps of 50 s make 25 minutes. Each gap stays under the default stall time of 60 s,
    // while the total is far over the 120 s that a plain post gets by default.
    for (let minute = 0; minute < 30; minute++) {
      await vi.advanceTimersByTimeAsync(50_000);
      request.sendProgress(minute * 1_000, 30_000);
    }
    expect(outcome.settled).toBeUndefined();
  });
});

describe('a query started by the page before the app', () => {
  it('stands in for the first request to its address only', async () => {
    received.length = 0;
    // The map is keyed by the full address, base included, exactly as the provider builds it. A
    // key that differs in one character would not be found.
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
    // The value decoded ahead is returned as it is. It differs from what the server sends for this
    // address, which shows where the reply came from.
    expect(await api.get('index.php/?task=value')).toEqual({ early: true });
    expect(received).toEqual([]);
    // The entry was removed when it was first used, so this second query goes to the server and
    // gets a current reply.
    expect(await api.get('index.php/?task=value')).toEqual({ id: '12', nom: 'Awa' });
    expect(received).toHaveLength(1);
  });

  // These replies have no `parsed` value, so their status is checked and their text decoded as if
  // they had just been fetched.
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
    // The query takes up this promise in the same turn, before Node would report its rejection as
    // unhandled.
    const early = new Map([[url, Promise.reject(new TypeError('offline'))]]);
    const api = new ApiProvider({
      apiUrl: base,
      log: { info() {}, error() {} },
      earlyQueries: early,
    });
    await expect(api.get('index.php/?task=list')).rejects.toThrow(/n'a pas pu être joint/);
  });
});

/** A server that answers by path; what it sends, and whether it ends, is up to the case. */
async function listening(handle: (path: string, response: ServerResponse) => void) {
  // The path keeps its leading slash here, unlike in the first server, so the handlers compare
  // with "/photos/a.jpg".
  const server = createServer((request, response) => handle(request.url ?? '', response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const close = () =>
    new Promise<void>((resolve) => {
      // The stalled replies never end by themselves.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { url, close };
}

describe('waits with a time limit', () => {
  let board: Awaited<ReturnType<typeof listening>>;
  let elsewhere: Awaited<ReturnType<typeof listening>>;
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  beforeAll(async () => {
    // The same host on another port is already another origin, which is what the redirect case
    // needs.
    elsewhere = await listening((_path, response) =>
      response.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG),
    );
    board = await listening((path, response) => {
      if (path === '/photos/a.jpg' || path === '/photos/signed.jpg?sig=1') {
        response.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG);
      } else if (path === '/photos/same.jpg') {
        // A relative location stays on the board's origin, so the photo is accepted although its
        // final address differs from the one asked for.
        response.writeHead(302, { location: '/photos/signed.jpg?sig=1' }).end();
      } else if (path === '/photos/away.jpg') {
        response.writeHead(302, { location: `${elsewhere.url}bucket/a.jpg` }).end();
      } else if (path === '/photos/gone.jpg') {
        response.writeHead(404).end();
      } else if (path === '/photos/stalled.jpg' || path === '/index.php/?task=stalled') {
        // Headers, a first byte, then nothing.
        response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '9000' });
        // Only one of the 9000 bytes announced is sent. The client has a status but cannot finish
        // the body, so the time limit must also cover reading it.
        response.write(JPEG.subarray(0, 1));
      }
      // Any other path: no answer at all.
    });
  });
  afterAll(async () => {
    await board.close();
    await elsewhere.close();
  });

  // Both log methods fill one list. `info` adds its arguments as one array, so a message passed
  // with its error still counts as one entry.
  const api = (logged: unknown[] = []) =>
    new ApiProvider({
      apiUrl: board.url,
      log: { info: (...v) => logged.push(v), error: (e) => logged.push(e) },
      queryTimeoutMs: 200,
      photoTimeoutMs: 200,
    });

  it('fails a query whose headers came and then nothing, without AbortSignal.timeout', async () => {
    // Android System WebView 89 has neither AbortSignal.timeout nor AbortSignal.any.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation(() => {
      // If the provider called it, this error would come out as `unreachable`, and the check for
      // `timeout` below would fail.
      throw new TypeError('AbortSignal.timeout is not a function');
    });
    try {
      const error = await api()
        .get('index.php/?task=stalled')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      // The status had arrived, but an expired limit is checked before the body is called
      // `unreadable`.
      expect((error as ApiError).kind).toBe('timeout');
    } finally {
      // Runs even when an expectation fails, so that the mock does not stay in place for the next
      // tests.
      vi.restoreAllMocks();
    }
  });

  it.each([
    ['a photo of the board', 'photos/a.jpg', true],
    ['a redirect within the board, to a signed address', 'photos/same.jpg', true],
    ['a redirect to another origin', 'photos/away.jpg', false],
    ['a photo the board does not have', 'photos/gone.jpg', false],
    ['headers and then nothing', 'photos/stalled.jpg', false],
    ['no answer at all', 'photos/silent.jpg', false],
  ])('gets %s, or none within the limit', async (_name, path, had) => {
    const logged: unknown[] = [];
    const photo = await api(logged).photo(path);
    if (had) expect(new Uint8Array(await photo!.arrayBuffer())).toEqual(new Uint8Array(JPEG));
    else expect(photo).toBeUndefined();
    // A photo that is left out leaves one entry in the log, and one that is found leaves none.
    expect(logged.length).toBe(had ? 0 : 1);
  });

  it('stops waiting for a photo when its signal is aborted', async () => {
    const stop = new AbortController();
    const photo = api().photo('photos/silent.jpg', { signal: stop.signal });
    stop.abort();
    // An aborted photo resolves to undefined, whereas an aborted get or post rejects as
    // `abandoned`.
    expect(await photo).toBeUndefined();
  });
});
