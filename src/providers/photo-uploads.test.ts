/*
 * Runs the photo upload service against scripted servers and a clock held in a variable, so that
 * minutes of pauses pass within microtasks. The first suite sends whole photos through a real
 * `ApiProvider` over fake requests; the second passes a scripted parts sender and checks when the
 * service uses it, resumes it or falls back to whole photos. Both build on `uploads()`, which
 * records reads, shrinks, pauses, requests and told states in arrays. A test starts an upload,
 * lets it settle with `flush`, then compares those arrays; a request without a script stays open
 * until the test ends it.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoFile } from '../platform/photo-library';
import { FakeUploadRequest } from '../testing/fake-upload-request';
import { ApiProvider } from './api/api-provider';
import type { PartsTry, PhotoParts } from './photo-parts';
import { type PhotoUploadState, PhotoUploads, type PhotoUploadsOptions } from './photo-uploads';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;

/** How the server meets one try: how long the try takes, then its end. */
type Answer = { took?: number; end: 'ok' | 'refused' | 'cut' | 'unreadable' | number };

const PHOTO: PhotoFile = { name: 'moi.png', type: 'image/png', bytes: new Uint8Array([1, 2, 3]) };
/**
 * Differs from `PHOTO` in name, type and bytes, so an assertion can tell whether the original or
 * the shrunk photo went out.
 */
const SHRUNK: PhotoFile = { name: 'moi.jpg', type: 'image/jpeg', bytes: new Uint8Array([9]) };

/**
 * The service over a fake clock that pauses move at once, and a server that
 * answers each try as scripted; a try without a script waits for the test.
 */
function uploads(answers: Answer[] = [], more: Partial<PhotoUploadsOptions> = {}) {
  // Starts at 0, so a `retryAt` reads directly as the time elapsed: a first try cut at once gives
  // 5 seconds.
  let clock = 0;
  const pauses: number[] = [];
  const requests: FakeUploadRequest[] = [];
  const read: string[] = [];
  const shrunk: PhotoFile[] = [];
  const answer = (request: FakeUploadRequest) => {
    requests.push(request);
    // Takes answers off the front of the caller's array, in the order requests arrive, whichever
    // notice they belong to.
    const next = answers.shift();
    if (!next) return;
    // The try's duration is added before its end is delivered, so the service already sees the
    // later time when it weighs another try against its window.
    clock += next.took ?? 0;
    // Put off to a microtask so that the reply comes after the code now running has finished, as a
    // network reply would.
    queueMicrotask(() => {
      // A refusal is also a 200 and differs from success by its `id` of 0, so these two cases
      // check that the body is examined and not just the status.
      if (next.end === 'ok') request.respond(200, '{"id":"12"}');
      else if (next.end === 'refused') request.respond(200, '{"id":0}');
      else if (next.end === 'cut') request.failNetwork();
      else if (next.end === 'unreadable') request.respond(200, '<html>');
      else request.respond(next.end, '{"error":"no"}');
    });
  };
  const log = { info() {}, error() {} };
  const api = new ApiProvider({
    apiUrl: 'http://board.test/',
    log,
    xhr: () => new FakeUploadRequest(answer),
  });
  const service = new PhotoUploads({
    api,
    log,
    shrink: async (photo) => {
      shrunk.push(photo);
      return SHRUNK;
    },
    now: () => clock,
    // Moves the clock by the whole pause and resolves without a timer; the window check after the
    // next failure then counts the time waited.
    sleep: async (ms) => {
      pauses.push(ms);
      clock += ms;
    },
    ...more,
  });
  const states: PhotoUploadState[] = [];
  const start = (
    id: string | number = '12',
    file: () => Promise<PhotoFile> = async () => PHOTO,
    code?: string,
  ) => {
    // Wraps `read` so that each reading of the file is recorded under its id, including one that
    // then throws.
    service.start(
      id,
      async () => {
        read.push(String(id));
        return file();
      },
      code,
    );
    // Must follow `start`, since watching an id the service does not know registers nothing. The
    // opening 0 % is missing from `states` for this reason and because setting an equal state
    // tells nobody.
    service.watch(id, (state) => states.push(state));
  };
  const flush = async () => {
    // Lets up to 200 chained promise steps run, enough for the longest scripted series of tries.
    // It does not wait for timers, which is why `sleep` has to be replaced.
    for (let i = 0; i < 200; i++) await Promise.resolve();
  };
  return {
    service,
    start,
    flush,
    pauses,
    requests,
    read,
    shrunk,
    states,
    // Lets time go by outside any pause, for instance while a failed photo waits for the poster.
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

const ok: Answer = { end: 'ok' };
const cut: Answer = { end: 'cut' };

describe('photo uploads', () => {
  it('sends the code the post was given with every try, by itself and by hand', async () => {
    const { service, start, flush, requests } = uploads([cut, cut, ok]);
    start('12', undefined, 'K7M4Q9XP2WAB');
    await flush();
    expect(service.state('12')).toEqual({ status: 'sent' });
    expect(requests.map((request) => request.body?.get('code'))).toEqual([
      'K7M4Q9XP2WAB',
      'K7M4Q9XP2WAB',
      'K7M4Q9XP2WAB',
    ]);

    // A 403 is final, so the service stops after one request and the second one can come only from
    // `retry`; the code must therefore be kept with the upload.
    const refused = uploads([{ end: 403 }, ok]);
    refused.start('13', undefined, 'K7M4Q9XP2WAB');
    await refused.flush();
    expect(refused.service.state('13')).toEqual({ status: 'failed' });
    refused.service.retry('13');
    await refused.flush();
    expect(refused.requests.map((request) => request.body?.get('code'))).toEqual([
      'K7M4Q9XP2WAB',
      'K7M4Q9XP2WAB',
    ]);
  });

  it('sends no code to a server that gave none', async () => {
    const { start, flush, requests } = uploads([ok]);
    start('12');
    await flush();
    expect(requests[0]?.body?.has('code')).toBe(false);
  });

  it('reads and shrinks the photo, sends it for the notice, and tells its progress until sent', async () => {
    const { service, start, flush, requests, shrunk, states } = uploads();
    start('12');
    // Read before any flush: `start` records the upload synchronously, so its state is there as
    // soon as the call returns.
    expect(service.state('12')).toEqual({ status: 'sending', percent: 0 });
    await flush();
    const [request] = requests;
    expect(shrunk).toEqual([PHOTO]);
    const file = request?.body?.get('file') as File;
    expect([request?.body?.get('idannonce'), file.name, file.type]).toEqual([
      '12',
      'moi.jpg',
      'image/jpeg',
    ]);
    // 21 of 50 bytes is 2100 / 50 = 42 %.
    request?.sendProgress(21, 50);
    request?.sendProgress(50, 50);
    request?.respond(200, '{"id":"12"}');
    await flush();
    expect(states).toEqual([
      { status: 'sending', percent: 42 },
      { status: 'sending', percent: 100 },
      { status: 'sent' },
    ]);
    // Asked with a number where the upload began with a string: ids are turned into text to serve
    // as keys, so both find the same photo.
    expect(service.state(12)).toEqual({ status: 'sent' });
  });

  // Each row gives the scripted answers, the pauses expected and the last status. In the
  // nine-minute row the pauses add up to 5 + 15 + 45 + 120 + 240 = 425 s; the last one would
  // repeat, and 425 + 240 = 665 s is past the 540 s window, so the sixth failure ends it and the
  // trailing `ok` is left unused.
  it.each<[string, Answer[], number[], PhotoUploadState['status']]>([
    ['sent at once', [ok], [], 'sent'],
    ['cut once, then sent', [cut, ok], [5 * SECOND], 'sent'],
    [
      'cut three times, then sent',
      [cut, cut, cut, ok],
      [5 * SECOND, 15 * SECOND, 45 * SECOND],
      'sent',
    ],
    ['a server error, then sent', [{ end: 502 }, ok], [5 * SECOND], 'sent'],
    ['a reply it cannot read, then sent', [{ end: 'unreadable' }, ok], [5 * SECOND], 'sent'],
    [
      'cut until the window closes (9 minutes): given up',
      [cut, cut, cut, cut, cut, cut, ok],
      [5 * SECOND, 15 * SECOND, 45 * SECOND, 2 * MINUTE, 4 * MINUTE],
      'failed',
    ],
    [
      'slow tries that fail: fewer tries fit in the window',
      [
        { took: 4 * MINUTE, end: 'cut' },
        { took: 4 * MINUTE, end: 'cut' },
        { took: 4 * MINUTE, end: 'cut' },
        ok,
      ],
      [5 * SECOND, 15 * SECOND],
      'failed',
    ],
    ['refused by the server: not tried again by itself', [{ end: 'refused' }, ok], [], 'failed'],
    ['turned away with a 403: not tried again by itself', [{ end: 403 }, ok], [], 'failed'],
    ['too many at once (429): tried again', [{ end: 429 }, ok], [5 * SECOND], 'sent'],
  ])('%s', async (_name, answers, pauses, status) => {
    const upload = uploads(answers);
    upload.start();
    await upload.flush();
    // For the slow row, tries end at 240 s and 485 s, where pauses of 5 s and 15 s still fit. The
    // third starts at 500 s and ends at 740 s, past the window, so no third pause follows.
    expect(upload.pauses).toEqual(pauses);
    // Each pause leads to exactly one more try, on top of the first.
    expect(upload.requests).toHaveLength(pauses.length + 1);
    expect(upload.service.state('12')?.status).toBe(status);
    // One read and one shrink, whatever the number of tries.
    expect([upload.read, upload.shrunk]).toEqual([['12'], [PHOTO]]);
  });

  it('says when it tries again between two tries, then starts a whole photo again from 0 %', async () => {
    const { start, flush, requests, states } = uploads();
    start();
    await flush();
    requests[0]?.sendProgress(30, 100);
    requests[0]?.failNetwork();
    await flush();
    requests[1]?.sendProgress(10, 100);
    // A whole photo cannot resume, so the 30 % of the cut try is dropped: after the wait the state
    // returns to 0 before the second request reports 10.
    expect(states).toEqual([
      { status: 'sending', percent: 30 },
      { status: 'waiting', retryAt: 5 * SECOND },
      { status: 'sending', percent: 0 },
      { status: 'sending', percent: 10 },
    ]);
  });

  it('tries a failed photo again by hand, with progress, even once the window is over', async () => {
    const { service, start, flush, requests, states, tick } = uploads([{ end: 'refused' }]);
    start();
    await flush();
    expect(service.state('12')).toEqual({ status: 'failed' });
    tick(20 * MINUTE);
    // Emptied in place because the listener keeps pushing to this same array; a new array would
    // receive nothing.
    states.length = 0;
    service.retry('12');
    // The first retry sets the state to `sending` before it returns, so this second call finds no
    // failed photo and starts no parallel try.
    service.retry('12');
    await flush();
    expect(requests).toHaveLength(2);
    requests[1]?.sendProgress(1, 4);
    requests[1]?.respond(200, '{"id":"12"}');
    await flush();
    expect(states).toEqual([
      { status: 'sending', percent: 0 },
      { status: 'sending', percent: 25 },
      { status: 'sent' },
    ]);
  });

  it('past the window, a try by hand that fails is given up at once', async () => {
    const { service, start, flush, pauses, tick } = uploads([{ end: 'refused' }, cut]);
    start();
    await flush();
    tick(20 * MINUTE);
    // The window still counts from the first start, not from the retry. The try itself goes out,
    // but after the cut 20 minutes plus 5 seconds is beyond 9 minutes, so no pause is taken.
    service.retry('12');
    await flush();
    expect(pauses).toEqual([]);
    expect(service.state('12')).toEqual({ status: 'failed' });
  });

  it('does nothing on a retry while the photo is on its way or sent', async () => {
    const { service, start, flush, requests } = uploads([ok]);
    start();
    // Covers the photo on its way; the retry after the flush covers the one already sent.
    service.retry('12');
    await flush();
    service.retry('12');
    await flush();
    expect(requests).toHaveLength(1);
    expect(service.state('12')).toEqual({ status: 'sent' });
  });

  it('fails at once when the file cannot be read, and reads it again on a retry', async () => {
    let gone = true;
    const { service, start, flush, requests, read } = uploads([ok]);
    start('5', async () => {
      if (gone) throw new Error('no file at blob:x');
      return PHOTO;
    });
    await flush();
    expect(service.state('5')).toEqual({ status: 'failed' });
    expect(requests).toEqual([]);
    gone = false;
    service.retry('5');
    await flush();
    // The failed read left no photo stored, so the retry has to read again. Once a read and shrink
    // succeed, later tries reuse the result.
    expect(read).toEqual(['5', '5']);
    expect(service.state('5')).toEqual({ status: 'sent' });
  });

  it('sends one photo per notice, and knows nothing of a notice sent without one', async () => {
    const { service, start, flush, requests } = uploads([ok, ok]);
    start(12);
    // The number and the string make the same key, so this start is ignored and the second
    // scripted `ok` stays unused.
    start('12');
    await flush();
    expect(requests).toHaveLength(1);
    expect(service.state('13')).toBeUndefined();
    // Watching an unknown notice still returns a function that can be called, so callers need not
    // check first.
    const stop = service.watch('13', () => {
      throw new Error('never called');
    });
    stop();
  });

  it('stops telling a listener once it has stopped watching', async () => {
    const { service, flush, requests } = uploads();
    service.start('12', async () => PHOTO);
    const states: PhotoUploadState[] = [];
    const stop = service.watch('12', (state) => states.push(state));
    await flush();
    requests[0]?.sendProgress(1, 2);
    stop();
    requests[0]?.respond(200, '{"id":"12"}');
    await flush();
    // The `sent` state came after `stop`, so the listener missed it, while the service itself
    // still moved on.
    expect(states).toEqual([{ status: 'sending', percent: 50 }]);
    expect(service.state('12')).toEqual({ status: 'sent' });
  });
});

/** A board that takes photos in parts, answering each try as scripted: what it is asked. */
function partsBoard(tries: (PartsTry & { sent?: [number, number] })[]) {
  const asked: { key: string; id: string; code: string; photo: PhotoFile }[] = [];
  let loads = 0;
  const parts: PhotoParts = {
    async send(key, photo, notice, onProgress) {
      asked.push({ key, id: String(notice.id), code: notice.code, photo });
      // Once the script runs out, a try fails without moving the photo, which lets the service go
      // on to its next pause.
      const next = tries.shift() ?? { outcome: 'again', progressed: false };
      // Progress is reported before the outcome is returned, so the percent is already stored when
      // the service decides whether to wait.
      if (next.sent) onProgress(...next.sent);
      return next;
    },
  };
  return {
    asked,
    loads: () => loads,
    parts: async () => {
      loads++;
      return parts;
    },
  };
}

describe('photo uploads in parts', () => {
  const CODE = 'K7M4Q9XP2WAB';

  it('sends the shrunk photo in parts with the code, resumed under one key, its percent kept between tries', async () => {
    const board = partsBoard([
      { outcome: 'again', progressed: true, sent: [40, 100] },
      { outcome: 'again', progressed: true, sent: [70, 100] },
      { outcome: 'sent', progressed: true, sent: [100, 100] },
    ]);
    const upload = uploads([], { parts: board.parts });
    upload.start('12', undefined, CODE);
    await upload.flush();
    // The same key and the same shrunk photo on each try are what let a parts sender pick up where
    // it stopped.
    expect(board.asked).toEqual([
      { key: '12', id: '12', code: CODE, photo: SHRUNK },
      { key: '12', id: '12', code: CODE, photo: SHRUNK },
      { key: '12', id: '12', code: CODE, photo: SHRUNK },
    ]);
    // Each try moved the photo on: the pauses start again from the first.
    expect(upload.pauses).toEqual([5 * SECOND, 5 * SECOND]);
    // The percent survives each wait, unlike with a whole photo. The second `retryAt` is 10 s, not
    // 20 s, because progress resets the count of failures and the pause is 5 s again.
    expect(upload.states).toEqual([
      { status: 'sending', percent: 40 },
      { status: 'waiting', retryAt: 5 * SECOND },
      { status: 'sending', percent: 40 },
      { status: 'sending', percent: 70 },
      { status: 'waiting', retryAt: 10 * SECOND },
      { status: 'sending', percent: 70 },
      { status: 'sending', percent: 100 },
      { status: 'sent' },
    ]);
    // No whole-photo request was made beside the parts.
    expect(upload.requests).toEqual([]);
  });

  it.each<[string, PartsTry[], number[], PhotoUploadState['status']]>([
    [
      'refused by the board: not tried again',
      [{ outcome: 'final', progressed: false }],
      [],
      'failed',
    ],
    [
      'tries that move nothing: the pauses grow',
      [
        { outcome: 'again', progressed: false },
        { outcome: 'again', progressed: false },
        { outcome: 'sent', progressed: true },
      ],
      [5 * SECOND, 15 * SECOND],
      'sent',
    ],
  ])('%s', async (_, tries, pauses, status) => {
    const upload = uploads([], { parts: partsBoard(tries).parts });
    upload.start('12', undefined, CODE);
    await upload.flush();
    expect(upload.pauses).toEqual(pauses);
    expect(upload.service.state('12')?.status).toBe(status);
  });

  it('sends the photo whole, in the same try, to a board without parts, and every photo after it', async () => {
    const board = partsBoard([{ outcome: 'unsupported', progressed: false }]);
    const upload = uploads([ok, ok], { parts: board.parts });
    upload.start('12', undefined, CODE);
    await upload.flush();
    expect(upload.service.state('12')).toEqual({ status: 'sent' });
    // The fall back to a whole photo happens inside the same try, so it costs no pause and counts
    // as no failure.
    expect(upload.pauses).toEqual([]);
    // Has to go through the same service, since that is where the board's lack of parts is
    // remembered; the parts sender is then asked for '12' alone.
    upload.start('13', undefined, CODE);
    await upload.flush();
    expect(upload.service.state('13')).toEqual({ status: 'sent' });
    expect(board.asked.map((asked) => asked.id)).toEqual(['12']);
    expect(upload.requests.map((request) => request.body?.get('idannonce'))).toEqual(['12', '13']);
  });

  it.each<[string, Partial<PhotoUploadsOptions>, string | undefined]>([
    ['without a code (a board that gave none)', {}, undefined],
    [
      'when the code for parts does not load',
      {
        parts: async () => {
          throw new Error('Failed to fetch dynamically imported module');
        },
      },
      CODE,
    ],
  ])('sends the photo whole %s', async (_, options, code) => {
    const board = partsBoard([]);
    // `options` is spread last so that the second row's failing loader replaces the board's own;
    // the first row keeps a working loader and lacks just the code.
    const upload = uploads([ok], { parts: board.parts, ...options });
    upload.start('12', undefined, code);
    await upload.flush();
    expect(upload.service.state('12')).toEqual({ status: 'sent' });
    expect(board.asked).toEqual([]);
  });

  it('tries again as soon as the network comes back, without waiting out the pause', async () => {
    const connected = new Set<() => void>();
    const board = partsBoard([
      { outcome: 'again', progressed: false },
      { outcome: 'sent', progressed: true },
    ]);
    const upload = uploads([], {
      parts: board.parts,
      // A pause that lasts until the test ends it.
      sleep: () => new Promise<void>(() => {}),
      // Keeps the service's listeners in a set, so the test can play the network's return and
      // later see whether they were removed.
      onConnect: (listener) => {
        connected.add(listener);
        return () => connected.delete(listener);
      },
    });
    upload.start('12', undefined, CODE);
    await upload.flush();
    expect(upload.service.state('12')).toEqual({ status: 'waiting', retryAt: 5 * SECOND });
    // With a `sleep` that does not resolve, this call is the one thing that can end the pause; the
    // clock has not moved from 0.
    for (const listener of connected) listener();
    await upload.flush();
    expect(upload.service.state('12')).toEqual({ status: 'sent' });
    expect(board.asked).toHaveLength(2);
    // Stopped listening once the pause was over.
    expect(connected.size).toBe(0);
  });
});
