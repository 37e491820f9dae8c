// `npm run bench:server`: throughput and p99 latency of the `listing` query on the reference
// server holding 10,000 notices, beside the same load on a bare static server that sends the
// same gzipped JSON (the ceiling on this machine). The load comes from a process of its own,
// over 127.0.0.1, for a fixed time on a fixed number of connections. Prints figures; asserts
// nothing; stops everything it started.
//
// Then, on a second server holding 50,000 notices: the same listing load alone and beside one
// writer posting an `ajout` every 250 ms, and the median `ajout` latency idle and while four
// clients send 16-megapixel PNGs to `sendpict`.
//
// Then, on one throwaway PostgreSQL holding as many notices as the first server: the listing
// load through nginx before one instance and before two, and the median `ajout` latency on
// SQLite and on PostgreSQL. BENCH_ONLY=instances runs these alone.
//
// The same file plays four parts: the bench (no argument), `--static <file>`, `--load <url>`
// and `--photos <url> <file>`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { firstLine, median, percentile } from './lib/figures.mjs';

const NOTICES = 10_000;
const DURATION_S = 10;
const WARM_UP_S = 2;
// Enough load threads to find the static server's ceiling, leaving cores to the two servers.
const LOAD_WORKERS = Math.max(1, Math.min(12, availableParallelism() - 3));
const CONNECTIONS = 8 * LOAD_WORKERS;
const PATH = '/index.php/?task=listing&type=1';
// As a browser asks, but gzip alone: both servers then send the very same bytes.
const HEADERS = { 'accept-encoding': 'gzip' };

const LARGE_NOTICES = 50_000;
const WRITES_PER_S = 4;
// A poster is shown its own notice at once; the readers, the list built before it meanwhile.
const WRITER_ADDRESS = '192.0.2.10';
const IDLE_POSTS = 200;
const LOADED_POSTS = 200;
const PHOTO_CLIENTS = 4;
const PHOTO_SIDE = 4000;
// The most the server allows (1 to 10,000): far more posts than this bench makes in one window.
const POST_MAX_PER_ADDRESS = 10_000;
// The most the server allows (1 to 20): each photo client posts a new notice every 20 photos.
const MAX_PHOTOS_PER_NOTICE = 20;
// A 16-megapixel PNG of a photo is over the default 20 MB: raised so that each one is decoded.
const MAX_PHOTO_MB = 64;
// Each post differs from all others by its counter: none is taken for a repeat.
let postCounter = 0;
// The posts are notices of the board generator, of a seed of their own, taken in turn.
const POSTED_NOTICES = 1000;
const POSTED_SEED = 2;
let postedNotices;
// BENCH_ONLY=instances: only the nginx and PostgreSQL figures, for a quicker run.
const ONLY_INSTANCES = process.env.BENCH_ONLY === 'instances';
// nginx's own workers: enough not to be the bottleneck before two instances.
const NGINX_WORKERS = 2;

const self = fileURLToPath(import.meta.url);
const [role, arg] = process.argv.slice(2);
if (role === '--static') await serveStatic(arg);
else if (role === '--load') await load(arg);
else if (role === '--photos') await sendPhotos(arg, process.argv[4]);
else await bench();

/** A node:http server answering every request with the file's bytes, already gzipped. */
async function serveStatic(file) {
  const body = readFileSync(file);
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-encoding': 'gzip',
      'content-length': body.length,
    });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ port: server.address().port }));
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

/** Runs the load and prints its figures as one JSON line. */
async function load(url) {
  const { default: autocannon } = await import('autocannon');
  const run = (duration) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      workers: LOAD_WORKERS,
      duration,
      headers: HEADERS,
    });
  await run(WARM_UP_S);
  const result = await run(DURATION_S);
  console.log(
    JSON.stringify({
      rps: result.requests.average,
      p99: result.latency.p99,
      p50: result.latency.p50,
      ok: result['2xx'],
      other: result.non2xx + result.errors + result.timeouts,
      bytesPerS: result.throughput.average,
    }),
  );
}

async function bench() {
  const { ensureDependencies, root, run } = await import('../scripts/lib/setup.mjs');
  ensureDependencies();
  run('npx', ['tsc', '-p', 'server/tsconfig.json']);

  const work = mkdtempSync(join(tmpdir(), 'bench-server-listing-'));
  const children = new Set();
  // nginx's master stops its workers on SIGTERM; on SIGKILL they would stay behind.
  const gentle = new Set();
  const stopAll = () => {
    for (const child of children) child.kill(gentle.has(child) ? 'SIGTERM' : 'SIGKILL');
    rmSync(work, { recursive: true, force: true });
  };
  // The throwaway PostgreSQL also goes when this process ends, even without stop().
  const owned = { postgres: undefined };
  process.on('SIGINT', () => {
    stopAll();
    process.exit(130);
  });

  try {
    if (!ONLY_INSTANCES) await benchListing({ work, children, root });
    await benchInstances({ work, children, gentle, owned, root });
  } finally {
    stopAll();
    await owned.postgres?.stop();
  }
}

/** The listing beside a static server at NOTICES, then the write figures at LARGE_NOTICES. */
async function benchListing({ work, children, root }) {
  console.log(`Starting the notice server with ${NOTICES} notices…`);
  const server = startChild(
    [join(root, 'server/dist/server.js')],
    {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: join(work, 'data'),
      BENCH_NOTICES: String(NOTICES),
      LOG_LEVEL: 'info',
    },
    children,
  );
  const base = (await firstLine(server, (entry) => entry.msg === 'notice server ready')).url;
  const url = new URL(PATH.slice(1), base).href;

  const gzipped = await rawGet(url);
  const plain = await rawGet(url, {});
  const rows = JSON.parse(plain.toString()).length;
  const file = join(work, 'listing.json.gz');
  writeFileSync(file, gzipped);

  const staticServer = startChild([self, '--static', file], {}, children);
  const { port } = await firstLine(staticServer, (entry) => entry.port !== undefined);
  const staticUrl = `http://127.0.0.1:${port}${PATH}`;

  console.log(
    `listing type 1: ${rows} rows, ${kb(plain.length)} of JSON, ${kb(gzipped.length)} gzipped ` +
      `(${perRow(plain.length, rows)} of JSON and ${perRow(gzipped.length, rows)} gzipped per row)`,
  );
  console.log(
    `load: ${CONNECTIONS} connections for ${DURATION_S} s (after ${WARM_UP_S} s of warm-up), ` +
      `autocannon with ${LOAD_WORKERS} threads in a process of its own, accept-encoding: gzip\n`,
  );
  const ours = await measure(url, children);
  const ceiling = await measure(staticUrl, children);

  console.log(line('notice server', ours));
  console.log(line('static server (ceiling)', ceiling));
  console.log(
    `\nratio notice server / ceiling: throughput ${(ours.rps / ceiling.rps).toFixed(2)}, ` +
      `p99 ${(ours.p99 / ceiling.p99).toFixed(2)}`,
  );

  // The first two servers are done with: their cores go to the next one.
  server.kill('SIGTERM');
  staticServer.kill('SIGTERM');
  await benchWrites({ work, children, root });
}

function line(name, r) {
  return (
    `${name.padEnd(28)}${Math.round(r.rps).toString().padStart(10)} req/s` +
    `${r.p99.toFixed(0).padStart(8)} ms p99${r.p50.toFixed(0).padStart(6)} ms p50` +
    `${r.other ? `   (${r.other} failed replies)` : ''}`
  );
}

function postLine(name, r) {
  return (
    `${name.padEnd(40)}${median(r.ms).toFixed(1).padStart(8)} ms median` +
    `${percentile(r.ms, 0.99).toFixed(1).padStart(8)} ms p99` +
    `${r.failed ? `   (${r.failed} refused or failed)` : ''}`
  );
}

/** Listing under one writer, and `ajout` latency under photo uploads, at 50,000 notices. */
async function benchWrites({ work, children, root }) {
  console.log(`\nStarting another notice server with ${LARGE_NOTICES} notices…`);
  const server = startChild(
    [join(root, 'server/dist/server.js')],
    {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: join(work, 'data-large'),
      BENCH_NOTICES: String(LARGE_NOTICES),
      // The ready line is at info level.
      LOG_LEVEL: 'info',
      POST_MAX_PER_ADDRESS: String(POST_MAX_PER_ADDRESS),
      MAX_PHOTOS_PER_NOTICE: String(MAX_PHOTOS_PER_NOTICE),
      MAX_PHOTO_MB: String(MAX_PHOTO_MB),
      // The writer is somebody else than the readers: it says so through X-Forwarded-For.
      TRUST_PROXY: 'loopback',
    },
    children,
  );
  const base = (await firstLine(server, (entry) => entry.msg === 'notice server ready')).url;
  const url = new URL(PATH.slice(1), base).href;
  const plain = await rawGet(url, {});
  const gzipped = await rawGet(url);
  const rows = JSON.parse(plain.toString()).length;
  console.log(
    `listing type 1: ${rows} rows, ${kb(plain.length)} of JSON, ${kb(gzipped.length)} gzipped ` +
      `(${perRow(gzipped.length, rows)} per row); ` +
      `server started with POST_MAX_PER_ADDRESS=${POST_MAX_PER_ADDRESS}, ` +
      `MAX_PHOTOS_PER_NOTICE=${MAX_PHOTOS_PER_NOTICE}, MAX_PHOTO_MB=${MAX_PHOTO_MB}\n`,
  );

  const alone = await measure(url, children);
  // The writer runs here, the load in its own process: it posts through warm-up and measure.
  const writer = startWriter(base);
  const written = await measure(url, children);
  const writes = await writer.stop();
  console.log(line('listing, no writer', alone));
  console.log(line(`listing, ${WRITES_PER_S} writes/s`, written));
  console.log(
    `writer: ${writes.ok} ajout stored, ${writes.failed} refused or failed, ` +
      `median ${median(writes.ms).toFixed(0)} ms, slowest ${Math.max(...writes.ms).toFixed(0)} ms`,
  );
  console.log(
    `ratio with writer / without: throughput ${(written.rps / alone.rps).toFixed(2)} ` +
      `(target at least 0.8), p99 ${(written.p99 / alone.p99).toFixed(2)}`,
  );

  console.log(`\najout latency, ${IDLE_POSTS} sequential posts each time:`);
  const idle = await sequentialPosts(base, IDLE_POSTS, 'idle');
  const png = join(work, 'photo.png');
  const pngBytes = await makePng(png);
  const photos = startChild([self, '--photos', base, png], {}, children);
  await firstLine(photos, (entry) => entry.photosUnderWay === true);
  const loaded = await sequentialPosts(base, LOADED_POSTS, 'photos');
  photos.kill('SIGTERM');
  const sent = await firstLine(photos, (entry) => entry.photos !== undefined);
  await once(photos, 'exit').catch(() => {});
  server.kill('SIGTERM');

  console.log(postLine('ajout, idle', idle));
  console.log(postLine(`ajout, ${PHOTO_CLIENTS} clients sending PNGs`, loaded));
  console.log(
    `photo load: ${PHOTO_SIDE}x${PHOTO_SIDE} PNG of ${(pngBytes / 1e6).toFixed(1)} MB, ` +
      `${PHOTO_CLIENTS} clients in a loop, a fresh notice every ${MAX_PHOTOS_PER_NOTICE} photos; ` +
      `over ${(sent.seconds).toFixed(1)} s: ${sent.photos} photos answered ` +
      `(${Object.entries(sent.statuses)
        .map(([status, n]) => `${n} × ${status}`)
        .join(', ')}), median ${sent.medianMs.toFixed(0)} ms each`,
  );
  console.log(
    `ratio ajout median with photos / idle: ${(median(loaded.ms) / median(idle.ms)).toFixed(2)} ` +
      '(target at most 2)',
  );
}

/** Listing through nginx before one and two instances on PostgreSQL; `ajout` on both stores. */
async function benchInstances({ work, children, gentle, owned, root }) {
  const { ensureSystemPackages } = await import('../scripts/lib/system-packages.mjs');
  const { startNginx } = await import('../test-support/nginx.ts');
  const { startThrowawayPostgres } = await import('../test-support/postgres.ts');
  const binary = ensureSystemPackages(['nginx']).nginx;
  if (binary === undefined) {
    console.log('\nnginx not found: no figures through nginx.');
    return;
  }
  console.log(`\nStarting a throwaway PostgreSQL and an instance seeding ${NOTICES} notices…`);
  owned.postgres = await startThrowawayPostgres();
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: owned.postgres.url,
    // Both instances must read each other's codes.
    CODE_WINDOW_KEY: randomBytes(32).toString('hex'),
    DATA_DIR: join(work, 'data-postgres'),
    BENCH_NOTICES: String(NOTICES),
    LOG_LEVEL: 'info',
    POST_MAX_PER_ADDRESS: String(POST_MAX_PER_ADDRESS),
    TRUST_PROXY: 'loopback',
  };
  const serverJs = join(root, 'server/dist/server.js');
  const ready = (child) => firstLine(child, (entry) => entry.msg === 'notice server ready');
  const seedStart = performance.now();
  const first = startChild([serverJs], env, children);
  const firstBase = (await ready(first)).url;
  const seedS = (performance.now() - seedStart) / 1000;
  // Started once the rows are in: it finds them and seeds nothing more.
  const second = startChild([serverJs], env, children);
  const secondBase = (await ready(second)).url;

  const viaNginx = async (bases) => {
    const nginx = await startNginx(
      binary,
      bases.map((base) => new URL(base).host),
      { parent: work, workers: NGINX_WORKERS },
    );
    children.add(nginx.child);
    gentle.add(nginx.child);
    nginx.child.once('exit', () => children.delete(nginx.child));
    try {
      const url = new URL(PATH.slice(1), nginx.base).href;
      const rows = JSON.parse((await rawGet(url, {})).toString()).length;
      return { rows, ...(await measure(url, children)) };
    } finally {
      const exited = once(nginx.child, 'exit');
      nginx.child.kill('SIGTERM');
      await exited;
    }
  };
  console.log(
    `PostgreSQL seeded with ${NOTICES} notices, one by one in one transaction: ` +
      `${seedS.toFixed(1)} s with the instance's start; nginx with ${NGINX_WORKERS} workers`,
  );
  console.log(
    `load: ${CONNECTIONS} connections for ${DURATION_S} s (after ${WARM_UP_S} s of warm-up), ` +
      `autocannon with ${LOAD_WORKERS} threads in a process of its own, accept-encoding: gzip`,
  );
  const one = await viaNginx([firstBase]);
  const two = await viaNginx([firstBase, secondBase]);
  console.log(`listing type 1 through nginx: ${one.rows} rows, then ${two.rows}\n`);
  console.log(line('nginx, 1 instance', one));
  console.log(line('nginx, 2 instances', two));
  console.log(
    `ratio 2 instances / 1: throughput ${(two.rps / one.rps).toFixed(2)}, ` +
      `p99 ${(two.p99 / one.p99).toFixed(2)}`,
  );

  // One instance left, alone on the database, as the SQLite server will be.
  second.kill('SIGTERM');
  await once(second, 'exit');
  console.log(
    `\najout latency, ${IDLE_POSTS} sequential posts straight to one server of ${NOTICES} notices:`,
  );
  const onPostgres = await sequentialPosts(firstBase, IDLE_POSTS, 'postgres');
  first.kill('SIGTERM');
  await once(first, 'exit');

  const { DATABASE_URL: _, CODE_WINDOW_KEY: __, ...sqliteEnv } = env;
  const sqlite = startChild(
    [serverJs],
    { ...sqliteEnv, DATA_DIR: join(work, 'data-sqlite') },
    children,
  );
  const onSqlite = await sequentialPosts((await ready(sqlite)).url, IDLE_POSTS, 'sqlite');
  sqlite.kill('SIGTERM');
  await once(sqlite, 'exit');
  console.log(postLine('ajout, SQLite', onSqlite));
  console.log(postLine('ajout, PostgreSQL', onPostgres));
}

/** A 16-megapixel PNG of faint noise, as large as a photo saved as PNG; returns its size. */
async function makePng(file) {
  const { default: sharp } = await import('sharp');
  const bytes = await sharp({
    create: {
      width: PHOTO_SIDE,
      height: PHOTO_SIDE,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 4 },
    },
  })
    .png()
    .toBuffer();
  writeFileSync(file, bytes);
  return bytes.length;
}

/** An `ajout` form as the app sends it, fields in its order. */
async function ajoutForm(tag) {
  postCounter += 1;
  const { ajoutEntries, postedEntries } = await import('../test-support/board-fixtures.ts');
  if (postedNotices === undefined) {
    const { generateBoard } = await import('../server/src/demo/board-generator.ts');
    postedNotices = generateBoard({
      count: POSTED_NOTICES,
      seed: POSTED_SEED,
      now: new Date(),
    }).notices;
  }
  const notice = postedNotices[postCounter % postedNotices.length];
  const entries = ajoutEntries({
    ...postedEntries(notice),
    circonstances: `${notice.circonstances} (bench ${tag} ${process.pid}-${postCounter})`,
  });
  const form = new FormData();
  for (const [name, value] of Object.entries(entries)) form.append(name, value);
  return form;
}

/** Posts one notice; its id (0 when refused or failed), its code and the milliseconds it took. */
async function postAjout(base, tag, headers = {}) {
  const started = performance.now();
  try {
    const response = await fetch(new URL('index.php', base), {
      method: 'POST',
      body: await ajoutForm(tag),
      headers,
    });
    const body = await response.json();
    return { id: response.ok ? body.id : 0, code: body.code, ms: performance.now() - started };
  } catch {
    return { id: 0, code: undefined, ms: performance.now() - started };
  }
}

async function sequentialPosts(base, count, tag) {
  const ms = [];
  let failed = 0;
  for (let i = 0; i < count; i++) {
    const posted = await postAjout(base, tag);
    ms.push(posted.ms);
    if (!(posted.id > 0)) failed += 1;
  }
  return { ms, failed };
}

/** Posts an `ajout` at a steady pace, not waiting for one to end before the next. */
function startWriter(base) {
  const pending = new Set();
  const ms = [];
  let ok = 0;
  let failed = 0;
  const timer = setInterval(() => {
    const post = postAjout(base, 'writer', { 'x-forwarded-for': WRITER_ADDRESS }).then((posted) => {
      ms.push(posted.ms);
      if (posted.id > 0) ok += 1;
      else failed += 1;
      pending.delete(post);
    });
    pending.add(post);
  }, 1000 / WRITES_PER_S);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      return { ok, failed, ms };
    },
  };
}

/** PHOTO_CLIENTS loops sending the PNG to `sendpict` until SIGTERM, then one JSON line. */
async function sendPhotos(base, file) {
  const photo = new Blob([readFileSync(file)], { type: 'image/png' });
  const statuses = {};
  const ms = [];
  const started = performance.now();
  let running = true;
  let announced = false;

  async function client() {
    while (running) {
      // A photo is taken only with its notice's code, as the app sends it.
      const { id, code } = await postAjout(base, 'photos');
      if (!(id > 0)) {
        statuses['ajout refused'] = (statuses['ajout refused'] ?? 0) + 1;
        await new Promise((resolve) => setTimeout(resolve, 250));
        continue;
      }
      for (let i = 0; i < MAX_PHOTOS_PER_NOTICE && running; i++) {
        const form = new FormData();
        form.append('btn-save', 'sendpict');
        form.append('idannonce', String(id));
        form.append('code', code);
        form.append('file', photo, 'photo.png');
        const t0 = performance.now();
        let status;
        try {
          const response = await fetch(new URL('index.php', base), { method: 'POST', body: form });
          await response.arrayBuffer();
          status = response.status;
        } catch {
          status = 'failed';
        }
        ms.push(performance.now() - t0);
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (!announced) {
          // The first reply: every client has its upload under way by now.
          announced = true;
          console.log(JSON.stringify({ photosUnderWay: true }));
        }
      }
    }
  }

  const clients = Array.from({ length: PHOTO_CLIENTS }, client);
  process.on('SIGTERM', () => {
    running = false;
    console.log(
      JSON.stringify({
        photos: ms.length,
        statuses,
        medianMs: median(ms),
        seconds: (performance.now() - started) / 1000,
      }),
    );
    process.exit(0);
  });
  await Promise.all(clients);
}

/** Starts `node <args>` with stdout read line by line; the child dies with the bench. */
function startChild(args, env, children) {
  // The server warns of any BENCH_ setting it does not know.
  const { BENCH_ONLY: _, ...inherited } = process.env;
  // The bench's own parts run as it does, through tsx.
  const through = args[0] === self ? process.execArgv : [];
  const child = spawn(process.execPath, [...through, ...args], {
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

async function measure(url, children) {
  const loader = startChild([self, '--load', url], {}, children);
  const result = await firstLine(loader, (entry) => entry.rps !== undefined);
  await once(loader, 'exit');
  return result;
}

/** The reply's bytes as sent, without decoding them. */
function rawGet(url, headers = HEADERS) {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(Buffer.concat(chunks))
          : reject(new Error(`${url}: ${res.statusCode}`)),
      );
    }).on('error', reject);
  });
}

/** Bytes per row, whole. */
function perRow(bytes, rows) {
  return `${Math.round(bytes / rows)} B`;
}

function kb(bytes) {
  return `${(bytes / 1024).toFixed(0)} KB`;
}
