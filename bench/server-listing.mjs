// `npm run bench:server`: throughput and p99 latency of the `listing` query on the reference
// server holding 10,000 notices, beside the same load on a bare static server that sends the
// same gzipped JSON (the ceiling on this machine). The load comes from a process of its own,
// over 127.0.0.1, for a fixed time on a fixed number of connections. Prints figures; asserts
// nothing; stops everything it started.
//
// The same file plays three parts: the bench (no argument), `--static <file>` and
// `--load <url>`.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const NOTICES = 10_000;
const DURATION_S = 10;
const WARM_UP_S = 2;
// Enough load threads to find the static server's ceiling, leaving cores to the two servers.
const LOAD_WORKERS = Math.max(1, Math.min(12, availableParallelism() - 3));
const CONNECTIONS = 8 * LOAD_WORKERS;
const PATH = '/index.php/?task=listing&type=1';
// As a browser asks, but gzip alone: both servers then send the very same bytes.
const HEADERS = { 'accept-encoding': 'gzip' };

const self = fileURLToPath(import.meta.url);
const [role, arg] = process.argv.slice(2);
if (role === '--static') await serveStatic(arg);
else if (role === '--load') await load(arg);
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
  const stopAll = () => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
  };
  process.on('SIGINT', () => {
    stopAll();
    process.exit(130);
  });

  try {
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
      `listing type 1: ${rows} rows, ${kb(plain.length)} of JSON, ${kb(gzipped.length)} gzipped`,
    );
    console.log(
      `load: ${CONNECTIONS} connections for ${DURATION_S} s (after ${WARM_UP_S} s of warm-up), ` +
        `autocannon with ${LOAD_WORKERS} threads in a process of its own, accept-encoding: gzip\n`,
    );
    const ours = await measure(url, children);
    const ceiling = await measure(staticUrl, children);

    const line = (name, r) =>
      `${name.padEnd(28)}${Math.round(r.rps).toString().padStart(10)} req/s` +
      `${r.p99.toFixed(0).padStart(8)} ms p99${r.p50.toFixed(0).padStart(6)} ms p50` +
      `${r.other ? `   (${r.other} failed replies)` : ''}`;
    console.log(line('notice server', ours));
    console.log(line('static server (ceiling)', ceiling));
    console.log(
      `\nratio notice server / ceiling: throughput ${(ours.rps / ceiling.rps).toFixed(2)}, ` +
        `p99 ${(ours.p99 / ceiling.p99).toFixed(2)}`,
    );
  } finally {
    stopAll();
  }
}

/** Starts `node <args>` with stdout read line by line; the child dies with the bench. */
function startChild(args, env, children) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** The first JSON line of a child's output that `wanted` accepts. */
function firstLine(child, wanted) {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      let entry;
      try {
        entry = JSON.parse(line);
      } catch {
        return;
      }
      if (wanted(entry)) resolve(entry);
    });
    child.once('exit', (code) => reject(new Error(`a child process stopped (code ${code})`)));
  });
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

function kb(bytes) {
  return `${(bytes / 1024).toFixed(0)} KB`;
}
