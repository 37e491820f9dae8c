// `npm run bench:pages`: the listing in pages, by changes and searched, on the compiled server
// holding 50,000 notices of the bench seed (the board generator; BENCH_NOTICES=… for another
// size), asked over HTTP on 127.0.0.1 one request at a time, gzip accepted as the app accepts it.
// Prints: the first `recherche`, asked while the server makes its search index; each page of the
// first list walked to its end at taille=200, and the first page at taille=50; `recherche`'s
// median and p99 over names, misspelt names, whole names, places and phone digits taken from
// those rows; the whole listing beside them; a `depuis` after one notice was added. Asserts
// nothing; stops everything it started.
import { spawn } from 'node:child_process';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { ajoutEntries } from '../test-support/board-fixtures.ts';
import { firstLine, median, percentile } from './lib/figures.mjs';
import { benchWorkspace } from './lib/workspace.mjs';

const NOTICES = Number(process.env.BENCH_NOTICES ?? 50_000);
const SEARCHES = 600;
const PAGE = 200;
const FIRST_PAGE = 50;

const { ensureDependencies, root, run } = await import('../scripts/lib/setup.mjs');
ensureDependencies();
run('npx', ['tsc', '-p', 'server/tsconfig.json']);

const { work, keep, stop } = benchWorkspace('bench-pages-');

try {
  await bench();
} finally {
  stop();
}

async function bench() {
  const server = startServer(join(work, 'board'));
  const base = (await firstLine(server, (entry) => entry.msg === 'notice server ready')).url;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const ask = (query) => fetchJson(new URL(`index.php/?${query}`, base), agent);
  console.log(`${NOTICES} notices of the bench seed (BENCH_NOTICES, the board generator)`);
  console.log('one request at a time over HTTP on 127.0.0.1, gzip accepted\n');

  // The first search waits for the index the server makes as it starts.
  const firstSearch = await ask(search('ouedraogo'));

  const first = await ask(`task=listing&type=1&taille=${FIRST_PAGE}`);
  const pageTimes = [];
  const rows = [];
  let cursor = '';
  do {
    const reply = await ask(`task=listing&type=1&taille=${PAGE}${cursor}`);
    pageTimes.push(reply.ms);
    rows.push(...reply.body.lignes);
    cursor = reply.body.suite === null ? '' : `&apres=${encodeURIComponent(reply.body.suite)}`;
  } while (cursor !== '');

  const queries = searchQueries(rows);
  const times = [];
  let found = 0;
  for (const q of queries) {
    const reply = await ask(search(q));
    times.push(reply.ms);
    found += reply.body.length;
  }
  console.log(
    `recherche, first, asked as soon as the server is ready: ${firstSearch.ms.toFixed(1)} ms`,
  );
  console.log(
    `recherche: ${median(times).toFixed(1)} ms median, ${percentile(times, 0.99).toFixed(1)} ms ` +
      `p99 over ${times.length} queries (${(found / times.length).toFixed(1)} rows a reply)`,
  );
  console.log(
    `first page, taille=${FIRST_PAGE}: ${first.ms.toFixed(1)} ms, ` +
      `${(first.bytes / 1024).toFixed(1)} KB gzip`,
  );
  console.log(
    `pages of ${PAGE} to the end: ${pageTimes.length} pages, ${rows.length} rows; ` +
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

/** Names as typed, one letter off, whole names, places and phone digits, in turn, from the rows. */
function searchQueries(rows) {
  const named = rows.filter((row) => row.nom !== 'Nom inconnu');
  const queries = [];
  for (let i = 0; queries.length < SEARCHES; i += 1) {
    const row = named[(i * 7919) % named.length];
    const words = row.nom.split(' ');
    const surname = words.at(-1);
    switch (i % 5) {
      case 0:
        queries.push(surname);
        break;
      case 1:
        queries.push(surname.length >= 5 ? `${surname.slice(0, 2)}x${surname.slice(3)}` : surname);
        break;
      case 2:
        queries.push(row.nom);
        break;
      case 3:
        queries.push(row.lieudisp || surname);
        break;
      default:
        queries.push(row.tel.replace(/\D/g, '').slice(-6) || surname);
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
      BENCH_NOTICES: String(NOTICES),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return keep(child);
}
