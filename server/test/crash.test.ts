/*
 * Starts the built server as a child process, kills it with SIGKILL while a dozen workers are
 * posting, and starts it again on the same folder. The first test compares the notices that were
 * acknowledged with those that survived, the second compares the photo files on disk with the
 * names in the database. In both, the workers share a counter and a killed flag, and a failed
 * request is how a worker learns that the server is gone. The database is opened only after the
 * second server has exited. The server must be compiled first, since server/dist is what runs.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Sqlite from 'better-sqlite3';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { sweepAgeMs } from '../src/board/photo-sweep.js';
import { dataPaths } from '../src/config.js';
import { DEFAULT_TIMEOUTS } from '../src/timeouts.js';
import { ajoutEntries, formData, tempDir } from './helpers.js';

// The compiled server as its own process, killed without warning in the middle of a stream of
// posts, then started again on the same files.

const ROOT = new URL('../../', import.meta.url).pathname;
/**
 * Well above KILL_AFTER plus the requests that CONCURRENCY allows in flight, so posts are still
 * waiting when the server dies.
 */
const TOTAL = 300;
const KILL_AFTER = 100;
const CONCURRENCY = 12;
const PHOTOS_BEFORE_KILL = 40;

/**
 * A running child: base is the URL it announced, exited resolves to its exit code and signal, one
 * of which is null, and logs keeps growing with each line of its output.
 */
interface Server {
  child: ChildProcess;
  base: string;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  logs: string[];
}

async function startServer(dataDir: string): Promise<Server> {
  // Port 0 lets the system choose a free port, so the real address has to be read from the log
  // line that says the server is ready.
  const child = spawn(process.execPath, ['server/dist/server.js'], {
    cwd: ROOT,
    // Every post comes from one address: no limit of posts per address here.
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      POST_MAX_PER_ADDRESS: '10000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts right after the spawn, so an early exit is not missed and the result can be
  // awaited later.
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  // Both fields are null only while the child still runs, so a test that fails halfway leaves no
  // server behind.
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const logs: string[] = [];
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 15_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      logs.push(line);
      const entry = JSON.parse(line) as { msg?: string; url?: string };
      if (entry.msg === 'notice server ready') {
        clearTimeout(timer);
        resolve(entry.url!);
      }
    });
    // Reports a server that dies while starting. After base has resolved, this rejection has no
    // effect, so a later kill does no harm.
    void exited.then(() => reject(new Error('the server stopped')));
  });
  return { child, base, exited, logs };
}

/** The form of post number `i`: each one different, and long enough to span pages. */
function entriesOf(i: number) {
  // The number alone determines the form, so it can be rebuilt later for comparison. Post 7 has
  // type 2, height 57, date 2026-08-15 and a text of 800 characters.
  return ajoutEntries({
    typeann: i % 2 === 0 ? '1' : '2',
    nomdisparu: `Crash ${i}`,
    tailledisparu: String(50 + (i % 200)),
    datedisparu: `2026-${String(1 + (i % 12)).padStart(2, '0')}-15`,
    circonstances: `${i} `.repeat(400),
  });
}

describe('a crash of the server process', () => {
  it('loses no notice whose id was answered, and leaves none half written', async () => {
    const dataDir = tempDir();
    const first = await startServer(dataDir);
    const answered = new Map<number, { i: number; code: string }>(); // id -> post number, code
    let next = 0;
    let killed = false;

    async function worker(): Promise<void> {
      // There is no await between this test and the increment, so two workers never take the same
      // number.
      while (!killed && next < TOTAL) {
        const i = next++;
        try {
          const res = await fetch(`${first.base}index.php`, {
            method: 'POST',
            body: formData(entriesOf(i)),
          });
          const { id, code } = (await res.json()) as { id: number; code: string };
          expect(id).toBeGreaterThan(0);
          // Recorded only once the id and code have arrived, because the promise under test covers
          // answered posts alone.
          answered.set(id, { i, code });
        } catch {
          return; // the server is gone
        }
        if (answered.size >= KILL_AFTER && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    }
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    expect(await first.exited).toEqual([null, 'SIGKILL']);
    expect(answered.size).toBeGreaterThanOrEqual(KILL_AFTER);
    // Proves that the kill fell in the middle of the stream and not after its end.
    expect(next).toBeLessThan(TOTAL);

    const second = await startServer(dataDir);
    for (const [id, { i, code }] of answered) {
      // Asking with the code shows that it survived along with the notice it belongs to.
      const res = await fetch(`${second.base}index.php/?task=toupdate&id=${id}&code=${code}`);
      expect(res.status).toBe(200);
      const record = await res.json();
      expect(record).toMatchObject({
        nomdisparu: `Crash ${i}`,
        circonstances: `${i} `.repeat(400),
      });
    }

    // The operator's tool, compiled, beside the running server.
    const [someId] = answered.keys();
    execFileSync(process.execPath, ['server/dist/cli.js', 'takedown', String(someId)], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
    });
    // The tool ran as a separate process, so this 404 shows that the running server sees its
    // change.
    const unique = await fetch(`${second.base}index.php/?task=unique&id=${someId}`);
    expect(unique.status).toBe(404);

    // A stop asked for is a clean one.
    second.child.kill('SIGTERM');
    expect(await second.exited).toEqual([0, null]);
    expect(second.logs.some((line) => line.includes('"msg":"closed"'))).toBe(true);

    const db = new Sqlite(dataPaths(dataDir).databaseFile, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db
        .prepare(
          'SELECT id, typeann, nomdisparu, tailledisparu, datedisparu, circonstances FROM notices',
        )
        .all() as { id: number; nomdisparu: string }[];
      // There may be more rows than answers: a post can be stored and its answer lost in the kill.
      expect(rows.length).toBeGreaterThanOrEqual(answered.size);
      for (const row of rows) {
        // The name leads back to the post number, and so to everything that was sent. Comparing
        // the full row, long text included, would expose a notice written in part.
        const i = Number(row.nomdisparu.replace('Crash ', ''));
        const sent = entriesOf(i);
        expect(row).toEqual({
          id: row.id,
          typeann: Number(sent.typeann),
          nomdisparu: sent.nomdisparu,
          tailledisparu: Number(sent.tailledisparu),
          datedisparu: sent.datedisparu,
          circonstances: sent.circonstances,
        });
      }
    } finally {
      db.close();
    }
  }, 60_000);

  it('leaves, once started again, exactly the photo files that its notices name', async () => {
    const dataDir = tempDir();
    const first = await startServer(dataDir);
    const picture = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#507090' },
    })
      .jpeg()
      .toBuffer();
    let sent = 0;
    let killed = false;

    // Each worker posts a notice and sends it photos until the server is gone.
    async function worker(w: number): Promise<void> {
      while (!killed) {
        try {
          // The base of 1000 and the worker's hundred vary the forms: worker 3 with 7 photos sent
          // so far posts number 1307.
          const res = await fetch(`${first.base}index.php`, {
            method: 'POST',
            body: formData(entriesOf(1000 + w * 100 + sent)),
          });
          const { id, code } = (await res.json()) as { id: number; code: string };
          for (let p = 0; p < 2; p++) {
            await fetch(`${first.base}index.php`, {
              method: 'POST',
              body: formData(
                { 'btn-save': 'sendpict', idannonce: String(id), code },
                { bytes: picture, name: 'p.jpg', type: 'image/jpeg' },
              ),
            });
            // Counted once the upload is answered, and shared by all the workers.
            sent++;
          }
        } catch {
          return; // the server is gone
        }
        // Looked at after a pair of photos, so the total may be a little over the threshold when
        // the kill comes.
        if (sent >= PHOTOS_BEFORE_KILL && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    }
    await Promise.all(Array.from({ length: CONCURRENCY }, (_, w) => worker(w)));
    expect(await first.exited).toEqual([null, 'SIGKILL']);

    // Started again once no request of the first could still be under way: its left-overs are
    // old enough to sweep (younger ones are left for another instance's requests).
    const { photosDir: leftIn } = dataPaths(dataDir);
    // One minute older than the age at which the sweep takes a file, so none is spared for being
    // too recent.
    const then = new Date(Date.now() - sweepAgeMs(DEFAULT_TIMEOUTS.requestMs) - 60_000);
    for (const file of readdirSync(leftIn)) utimesSync(join(leftIn, file), then, then);
    const second = await startServer(dataDir);
    second.child.kill('SIGTERM');
    // The folder is read only after this exit, when the server can no longer add or remove a file.
    expect(await second.exited).toEqual([0, null]);

    const { databaseFile, photosDir } = dataPaths(dataDir);
    const db = new Sqlite(databaseFile, { readonly: true });
    try {
      const rows = db.prepare('SELECT display_file AS d, thumb_file AS t FROM photos').all() as {
        d: string;
        t: string;
      }[];
      // Without a single row, two empty lists would match below and prove nothing.
      expect(rows.length).toBeGreaterThan(0);
      // Each row names two files. Both lists are sorted because only their content matters, and
      // equality catches a file that no notice names as well as a named file that is missing.
      const named = rows.flatMap((row) => [row.d, row.t]).sort();
      expect(readdirSync(photosDir).sort()).toEqual(named);
    } finally {
      db.close();
    }
  }, 60_000);
});
