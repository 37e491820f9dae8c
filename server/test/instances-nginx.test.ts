/*
 * Runs two server processes on one PostgreSQL and one data folder behind a real nginx, and checks
 * that clients can use either as if there were one. beforeAll starts the parts and notes in a
 * shared variable why they could not run, in which case the tests skip. Requests through nginx
 * come back with the name of the instance that answered, which is how a test proves that both took
 * part. The tests share these processes and run in order: one restarts the first instance, and the
 * last kills it for good.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { Upload } from 'tus-js-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../scripts/lib/server-process.mjs';
import { nginxBinary } from '../../scripts/lib/system-packages.mjs';
import { type Nginx, startNginx } from '../../test-support/nginx.js';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../test-support/postgres.js';
import { ajoutEntries, type FilePart, type FormEntries, formData } from './helpers.js';

// The arrangement of deploy/nginx.conf for real (test-support/nginx.ts runs that very file): two compiled instances on one PostgreSQL,
// nginx before them, round robin; then one instance killed under load.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Filled in two steps: the child as soon as it is spawned, the base and address when it is ready.
 * A restart swaps the child and keeps the rest.
 */
interface Instance {
  child: ChildProcess;
  base: string;
  /** host:port, as nginx names it in $upstream_addr */
  address: string;
}

/**
 * Undefined means the arrangement is up. Otherwise it holds the reason that the skipped tests
 * give.
 */
let unavailable: string | undefined;
let postgres: ThrowawayPostgres | undefined;
let dataDir: string | undefined;
let nginx: Nginx | undefined;
const instances: Instance[] = [];
let instanceEnv: Record<string, string> = {};

beforeAll(async () => {
  const binary = nginxBinary();
  if (binary === undefined) {
    unavailable = 'nginx not found (Debian: apt-get install nginx; npm test installs it as root)';
    return;
  }
  try {
    postgres = await startThrowawayPostgres();
  } catch (error) {
    unavailable = `PostgreSQL did not start: ${error instanceof Error ? error.message : error}`;
    return;
  }
  dataDir = mkdtempSync(join(tmpdir(), 'board-instances-'));
  // Both instances get this same object, so they share the key, the database and the folder. Port
  // 0 lets the system pick a free port for each.
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: postgres.url,
    CODE_WINDOW_KEY: randomBytes(32).toString('hex'),
    TRUST_PROXY: 'loopback',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    // Every post comes from nginx's one address.
    POST_MAX_PER_ADDRESS: '10000',
  };
  instanceEnv = env;
  const started = [startServer(env), startServer(env)];
  // Kept before waiting for readiness, so that afterAll can stop both processes even if one of
  // them never gets ready.
  for (const { child } of started) instances.push({ child, base: '', address: '' });
  const bases = await Promise.all(started.map(({ ready }) => ready));
  bases.forEach((base, i) => {
    instances[i]!.base = base;
    instances[i]!.address = new URL(base).host;
  });
  try {
    // Which instance answered: only in this test's config.
    nginx = await startNginx(
      binary,
      instances.map(({ address }) => address),
      { instanceHeader: true },
    );
  } catch (error) {
    unavailable = error instanceof Error ? error.message : String(error);
  }
}, 60_000);

afterAll(async () => {
  const children = [nginx?.child, ...instances.map(({ child }) => child)];
  await Promise.all(
    children.map(async (child) => {
      // A process ended by a signal has a null exitCode and a set signalCode, so both are looked
      // at. Without the second, the instance killed by the last test would be waited for without
      // end.
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }),
  );
  // Goes after the servers that hold connections to it. The folders go last, when no process is
  // writing in them.
  await postgres?.stop();
  for (const dir of [nginx?.prefix, dataDir]) {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);

interface Answer {
  status: number;
  instance: string;
  body: unknown;
}

/**
 * Goes through nginx, so the instance is nginx's choice. A body that is not JSON makes this throw,
 * which the load test counts as a failed post.
 */
async function post(entries: FormEntries): Promise<Answer> {
  const res = await fetch(`${nginx!.base}index.php`, { method: 'POST', body: formData(entries) });
  const text = await res.text();
  return {
    status: res.status,
    instance: res.headers.get('x-instance') ?? '',
    body: JSON.parse(text),
  };
}

/**
 * The base is a parameter so that a test can ask one instance directly, past nginx.
 */
async function listedIds(base: string): Promise<number[]> {
  const res = await fetch(`${base}index.php/?task=listing&type=1`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: number }[]).map((row) => row.id);
}

/** Polls each instance directly until `holds`; resolves with the slowest one's wait, in ms. */
async function slowestToAgree(holds: (ids: number[]) => boolean): Promise<number> {
  const waits = await Promise.all(
    instances.map(async ({ base }) => {
      const start = performance.now();
      // Two seconds is longer than the one second the tests allow, so a late instance is reported
      // with its real wait, and one that never agrees with Infinity, which fails any limit.
      while (performance.now() - start < 2_000) {
        if (holds(await listedIds(base))) return performance.now() - start;
        await sleep(25);
      }
      return Number.POSITIVE_INFINITY;
    }),
  );
  // The slowest instance decides: waits of 30 and 400 ms give 400.
  return Math.max(...waits);
}

function skipWhenUnavailable(skip: (note: string) => void): void {
  if (unavailable === undefined) return;
  console.log(`instances behind nginx: skipped, ${unavailable}`);
  // Vitest's skip ends the test here, so the lines after the call never touch the undefined nginx.
  skip(unavailable);
}

describe('two server instances behind nginx on one PostgreSQL', () => {
  it('post, update and close through either instance, and each lists the other’s writes', async ({
    skip,
  }) => {
    skipWhenUnavailable(skip);
    const served = new Set<string>();

    const posted = await post(ajoutEntries({ nomdisparu: 'Nginx 0' }));
    expect(posted.status).toBe(200);
    const { id, code } = posted.body as { id: number; code: string };
    expect(id).toBeGreaterThan(0);
    served.add(posted.instance);
    // The id must show up in both lists, including that of the instance that did not take the
    // post.
    expect(await slowestToAgree((ids) => ids.includes(id))).toBeLessThan(1_000);

    // Round robin: a handful of updates lands on both instances.
    for (let i = 1; i <= 6; i++) {
      // Sent one after another, so the sixth is surely the last write. The code given out with the
      // post has to be accepted by whichever instance gets the update.
      const updated = await post(
        ajoutEntries({
          'btn-save': 'update',
          idannonce: String(id),
          code,
          lieudisparu: `Lieu ${i}`,
        }),
      );
      expect(updated).toMatchObject({ status: 200, body: { id } });
      served.add(updated.instance);
    }
    const detail = await fetch(`${nginx!.base}index.php/?task=unique&id=${id}`);
    // The last update must show at once, whichever instance answers this read.
    expect(await detail.json()).toMatchObject({ lieudisp: 'Lieu 6' });

    const closed = await post({ 'btn-save': 'close', idannonce: String(id), code });
    expect(closed).toMatchObject({ status: 200, body: { id } });
    served.add(closed.instance);
    expect(await slowestToAgree((ids) => !ids.includes(id))).toBeLessThan(1_000);

    // Compares whole sets: a missing instance fails, and so does the empty name left by an answer
    // without the header.
    expect([...served].sort()).toEqual(instances.map(({ address }) => address).sort());
  });

  it('takes a photo sent in parts whose parts go through either instance', async ({ skip }) => {
    skipWhenUnavailable(skip);
    const posted = await post(ajoutEntries({ nomdisparu: 'Nginx parts' }));
    const { id, code } = posted.body as { id: number; code: string };
    // Grain, so that the photo is many parts long.
    const grain = randomBytes(300 * 200 * 3);
    const photo = await sharp(grain, { raw: { width: 300, height: 200, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const served: string[] = [];
    const reply = await new Promise<string>((resolve, reject) => {
      const upload = new Upload(photo, {
        endpoint: `${nginx!.base}index.php/sendpict/`,
        chunkSize: 8 * 1024,
        metadata: { id: String(id), code },
        onAfterResponse: (request, response) => {
          // PATCH requests carry the parts. The POST that opens the upload is left out, since it
          // says nothing about where the parts went.
          if (request.getMethod() === 'PATCH') served.push(response.getHeader('x-instance') ?? '');
        },
        onSuccess: ({ lastResponse }) => resolve(lastResponse.getBody()),
        onError: reject,
      });
      upload.start();
    });
    expect(JSON.parse(reply)).toEqual({ id });
    // More than four parts of 8192 bytes means over 32 KiB sent, enough turns for round robin to
    // reach both instances.
    expect(served.length).toBeGreaterThan(4);
    expect([...new Set(served)].sort()).toEqual(instances.map(({ address }) => address).sort());
    const detail = await fetch(`${nginx!.base}index.php/?task=unique&id=${id}`);
    // Parts received by two processes must end up as one photo, not as one for each instance.
    expect(((await detail.json()) as { photo: unknown[] }).photo).toHaveLength(1);
  });

  it('keeps every photo that one instance took while the other restarted, and refuses none', async ({
    skip,
  }) => {
    skipWhenUnavailable(skip);
    // Three pictures of their own: the same bytes sent again are the photo already kept.
    const pictures: FilePart[] = await Promise.all(
      ['#507090', '#905070', '#709050'].map(async (background) => ({
        bytes: await sharp({ create: { width: 1600, height: 1200, channels: 3, background } })
          .jpeg()
          .toBuffer(),
        name: 'p.jpg',
        type: 'image/jpeg',
      })),
    );
    const [restarted, taker] = [instances[0]!, instances[1]!];
    // Holds photo replies alone. The replies to the notices are parsed for their id and code and
    // not kept here.
    const answers: { status: number; body: string }[] = [];
    const ids: number[] = [];
    let posts = 0;
    // The flag that ties the two sides together: senders go on while it is true, and the last
    // restart clears it.
    let restarting = true;

    // Straight to the one instance: each sender posts a notice, then sends it photos.
    async function sender(): Promise<void> {
      const send = async (form: FormData) => {
        const res = await fetch(`${taker.base}index.php`, { method: 'POST', body: form });
        return { status: res.status, body: await res.text() };
      };
      while (restarting) {
        // Each form of its own: a repeat would be the first notice again.
        const name = `Photos ${posts++}`;
        const posted = await send(formData(ajoutEntries({ nomdisparu: name })));
        const { id, code } = JSON.parse(posted.body) as { id: number; code: string };
        ids.push(id);
        // A notice gets at most three photos, each a different picture, so none counts as a
        // repeat. The flag is read again before each one, so a sender stops soon after the last
        // restart.
        for (let n = 0; n < 3 && restarting; n++) {
          const fields = { 'btn-save': 'sendpict', idannonce: String(id), code };
          answers.push(await send(formData(fields, pictures[n])));
        }
      }
    }
    // Each start sweeps the shared photos folder while the senders' uploads are under way.
    async function restarts(): Promise<void> {
      for (let n = 0; n < 3; n++) {
        const exited = once(restarted.child, 'exit');
        restarted.child.kill('SIGTERM');
        // The next process takes the same port, which must be free first.
        await exited;
        // The port is fixed this time, because the running nginx and the stored base both name it.
        const again = startServer({ ...instanceEnv, PORT: new URL(restarted.base).port });
        // Stored before it is ready, so that afterAll stops the new process and not the one
        // already gone.
        restarted.child = again.child;
        await again.ready;
      }
      restarting = false;
    }
    // Ends when the restarts are over and the six senders have had the reply to their last
    // request, so no upload is still open when the counting starts.
    await Promise.all([restarts(), ...Array.from({ length: 6 }, sender)]);

    expect(answers.length).toBeGreaterThan(0);
    expect(answers.filter(({ status }) => status !== 200)).toEqual([]);
    let photos = 0;
    for (const id of ids) {
      const res = await fetch(`${nginx!.base}index.php/?task=unique&id=${id}`);
      const { photo } = (await res.json()) as { photo: { url: string }[] };
      photos += photo.length;
      // A listed photo must also be on disk, so a sweep that removed a file still in use shows up
      // here. The url is given as the message to name the missing one.
      for (const { url } of photo) expect(existsSync(join(dataDir!, url)), url).toBe(true);
    }
    // With all answers at 200, the notices together must list as many photos as were sent: one
    // fewer is a photo accepted and then lost.
    expect(photos).toBe(answers.length);
    console.log(`instances behind nginx: ${photos} photos taken over 3 restarts of the other`);
  });

  it('keeps answering when one instance is killed, and keeps every post it acknowledged', async ({
    skip,
  }) => {
    skipWhenUnavailable(skip);
    const acknowledged = new Map<number, string>(); // id -> nomdisparu
    let failed = 0;
    let sent = 0;
    const start = performance.now();
    // The kill falls halfway through the three seconds, so there is load both before and after it.
    const killAt = start + 1_500;
    const stopAt = start + 3_000;
    const victim = instances[0]!;
    // Taken before the load starts, as the exit comes while the clients are still busy.
    const victimExit = once(victim.child, 'exit');
    let killed = false;

    async function client(): Promise<void> {
      while (performance.now() < stopAt) {
        // The first client to pass the mark does the killing. The flag is set before anything is
        // awaited, so the other three cannot do it again.
        if (!killed && performance.now() >= killAt) {
          killed = true;
          // SIGKILL gives the process no chance to finish or save anything, so what it
          // acknowledged must already be stored outside it.
          victim.child.kill('SIGKILL');
        }
        const name = `Charge ${sent++}`;
        try {
          const answer = await post(ajoutEntries({ nomdisparu: name }));
          const id = (answer.body as { id?: number }).id ?? 0;
          // A post counts as acknowledged when its reply arrived with status 200 and an id above
          // zero. The others may or may not have been saved, and nothing is checked about them.
          if (answer.status === 200 && id > 0) acknowledged.set(id, name);
          else failed++;
        } catch {
          failed++; // no reply, or not JSON: not acknowledged
        }
      }
    }
    await Promise.all(Array.from({ length: 4 }, client));
    // Node reports an exit by signal as a null code with the signal's name, which shows that the
    // process died from this kill and not by itself earlier.
    expect(await victimExit).toEqual([null, 'SIGKILL']);
    console.log(`instances behind nginx: ${acknowledged.size} acknowledged, ${failed} failed`);

    // The board still answers, from the survivor.
    const after = await post(ajoutEntries({ nomdisparu: 'Après' }));
    expect(after).toMatchObject({ status: 200, instance: instances[1]!.address });
    // Read back through nginx with one instance left, so posts that the killed one took must be
    // found by the survivor.
    for (const [id, name] of acknowledged) {
      const res = await fetch(`${nginx!.base}index.php/?task=unique&id=${id}`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ nom: expect.stringContaining(name) });
    }
    // Without this, a run in which every post failed would pass, as the loop above would have
    // nothing to check.
    expect(acknowledged.size).toBeGreaterThan(0);
  });
});
