// `npm run bench:pages`: the listing in pages, by changes and searched, on the compiled server
// holding 50,000 notices of the realistic generator (BENCH_NOTICES=… for another size), asked
// over HTTP on 127.0.0.1 one request at a time, gzip accepted as the app accepts it. Prints:
// the first `recherche` (it builds the search index) and then its median and p99 over names,
// misspelt names, places and phone digits taken from the board; each page of the first list
// walked to its end at taille=200, and the first page at taille=50; a `depuis` after one notice
// was added. Asserts nothing; stops everything it started.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { gunzipSync } from 'node:zlib';
import { generateBoard } from '../server/src/demo/board-generator.ts';
import { SqliteStore } from '../server/src/store/sqlite/sqlite-store.ts';
import { ajoutEntries } from '../test-support/board-fixtures.ts';

const NOTICES = Number(process.env.BENCH_NOTICES ?? 50_000);
const SEED = 2027;
const NOW = new Date();
const SEARCHES = 600;
const PAGE = 200;
const FIRST_PAGE = 50;

const { ensureDependencies, root, run } = await import('../scripts/lib/setup.mjs');
ensureDependencies();
run('npx', ['tsc', '-p', 'server/tsconfig.json']);

const work = mkdtempSync(join(tmpdir(), 'bench-pages-'));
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
  await bench();
} finally {
  stopAll();
}

async function bench() {
  const dataDir = join(work, 'board');
  const board = generateBoard({ count: NOTICES, seed: SEED, now: NOW });
  const store = SqliteStore.open(join(dataDir, 'notices.sqlite'));
  await store.insertNotices(
    board.notices.map((notice) => ({ notice: { ...notice, codeHash: 'not-a-code' } })),
  );
  const open = (await store.listOpen(1)).length;
  await store.close();

  const server = startServer(dataDir);
  const base = (await firstLine(server, (entry) => entry.msg === 'notice server ready')).url;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const ask = (query) => fetchJson(new URL(`index.php/?${query}`, base), agent);
  console.log(`${NOTICES} notices of the generator (seed ${SEED}), ${open} open on the first list`);
  console.log('one request at a time over HTTP on 127.0.0.1, gzip accepted\n');

  const queries = searchQueries(board.notices);
  const firstSearch = await ask(search(queries[0]));
  const times = [];
  let found = 0;
  for (const q of queries) {
    const reply = await ask(search(q));
    times.push(reply.ms);
    found += reply.body.length;
  }
  console.log(
    `recherche, first, asked as soon as the server is ready (its index is being made): ${firstSearch.ms.toFixed(1)} ms`,
  );
  console.log(
    `recherche: ${median(times).toFixed(1)} ms median, ${percentile(times, 0.99).toFixed(1)} ms ` +
      `p99 over ${times.length} queries (${(found / times.length).toFixed(1)} rows a reply)`,
  );

  const first = await ask(`task=listing&type=1&taille=${FIRST_PAGE}`);
  console.log(
    `first page, taille=${FIRST_PAGE}: ${first.ms.toFixed(1)} ms, ` +
      `${(first.bytes / 1024).toFixed(1)} KB gzip`,
  );
  const pageTimes = [];
  let rows = 0;
  let cursor = '';
  do {
    const reply = await ask(`task=listing&type=1&taille=${PAGE}${cursor}`);
    pageTimes.push(reply.ms);
    rows += reply.body.lignes.length;
    cursor = reply.body.suite === null ? '' : `&apres=${encodeURIComponent(reply.body.suite)}`;
  } while (cursor !== '');
  console.log(
    `pages of ${PAGE} to the end: ${pageTimes.length} pages, ${rows} rows; ` +
      `${median(pageTimes).toFixed(1)} ms median, ${percentile(pageTimes, 0.99).toFixed(1)} ms p99`,
  );

  const plain = await ask('task=listing&type=1');
  console.log(
    `the whole listing beside them: ${plain.ms.toFixed(1)} ms, ${(plain.bytes / 1024).toFixed(0)} KB gzip`,
  );

  const { version } = first.body;
  await post(base);
  const changes = await ask(`task=listing&type=1&depuis=${encodeURIComponent(version)}`);
  console.log(
    `depuis after one notice added: ${changes.ms.toFixed(1)} ms, ${changes.bytes} bytes gzip, ` +
      `${changes.body.changements?.length} row`,
  );
  server.kill('SIGTERM');
  agent.destroy();
}

function search(q) {
  return `task=recherche&type=1&q=${encodeURIComponent(q)}`;
}

/** Names as typed, one letter off, given name and surname, places and phone digits, in turn. */
function searchQueries(notices) {
  const open = notices.filter((notice) => notice.typeann === 1 && notice.nomdisparu.trim() !== '');
  const queries = [];
  for (let i = 0; queries.length < SEARCHES; i += 1) {
    const notice = open[(i * 7919) % open.length];
    const surname = notice.nomdisparu;
    switch (i % 5) {
      case 0:
        queries.push(surname);
        break;
      case 1:
        queries.push(
          surname.length >= 5 ? `${surname.slice(0, 2)}x${surname.slice(3)}` : `${surname}`,
        );
        break;
      case 2:
        queries.push(`${notice.prenomdisparu} ${surname}`);
        break;
      case 3:
        queries.push(notice.lieudisparu);
        break;
      default:
        queries.push(notice.telannonceur.replace(/\D/g, '').slice(-6) || surname);
    }
  }
  return queries;
}

async function post(base) {
  const form = new FormData();
  const fields = ajoutEntries({ nomdisparu: 'Zongo', prenomdisparu: 'Salif' });
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const reply = await fetch(new URL('index.php', base), { method: 'POST', body: form });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`ajout: ${reply.status} ${text}`);
  if (JSON.parse(text).id === 0) throw new Error(`ajout refused: ${text}`);
}

function fetchJson(url, agent) {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent, headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const ms = performance.now() - start;
        const raw = Buffer.concat(chunks);
        if (res.statusCode !== 200) {
          reject(new Error(`${url}: ${res.statusCode} ${raw}`));
          return;
        }
        const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ ms, bytes: raw.length, body: JSON.parse(text.toString()) });
      });
    }).on('error', reject);
  });
}

function startServer(dataDir) {
  const child = spawn(process.execPath, [join(root, 'server/dist/server.js')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      // One address asks them all; searches are counted as the leads are.
      LEADS_MAX_PER_ADDRESS: '1000000',
      BENCH_NOTICES: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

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
    child.once('exit', (code) => reject(new Error(`the server stopped (code ${code})`)));
  });
}

function median(values) {
  return percentile(values, 0.5);
}

function percentile(values, fraction) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}
