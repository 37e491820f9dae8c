// `npm run bench:leads`: the leads between the two lists on boards of the generator, at 1,000,
// 10,000 and 50,000 notices. For each: the lead index built from scratch (time, entries,
// bytes), then the compiled server started on that board and asked `proches` over HTTP on
// 127.0.0.1, one request at a time: its median and p99; and the quality on the planted pairs
// (a found person posted under another spelling of a missing one): the share whose partner is
// among the first 5 leads of the other list, asked with the found notice's values, and the mean
// number of leads per notice that are not its planted partner. Prints figures; asserts nothing;
// stops everything it started.
import { spawn } from 'node:child_process';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateBoard } from '../server/src/demo/board-generator.ts';
import { SqliteStore } from '../server/src/store/sqlite/sqlite-store.ts';
import { firstLine, median, percentile } from './lib/figures.mjs';
import { benchWorkspace } from './lib/workspace.mjs';

const SIZES = [1_000, 10_000, 50_000];
const SEED = 2027;
const NOW = new Date('2027-01-03T08:00:00Z');
/** Notices asked `proches` for the latency, beside the planted ones asked for the quality. */
const LATENCY_ASKS = 1000;
const FIRST = 5;

const { ensureDependencies, root, run } = await import('../scripts/lib/setup.mjs');
ensureDependencies();
run('npx', ['tsc', '-p', 'server/tsconfig.json']);

const { work, keep, stop } = benchWorkspace('bench-leads-');

try {
  console.log(`proches asked one at a time over HTTP on 127.0.0.1; board seed ${SEED}\n`);
  for (const size of SIZES) await benchSize(size);
} finally {
  stop();
}

async function benchSize(size) {
  const dataDir = join(work, `board-${size}`);
  const board = generateBoard({ count: size, seed: SEED, now: NOW });
  const store = SqliteStore.open(join(dataDir, 'notices.sqlite'));
  const ids = await store.insertNotices(
    board.notices.map((notice) => ({ notice: { ...notice, codeHash: 'not-a-code' } })),
  );
  const buildStart = performance.now();
  const indexed = await store.rebuildLeadIndex();
  const buildMs = performance.now() - buildStart;
  const size_ = await store.leadIndexSize();
  await store.close();

  const server = startServer(dataDir);
  const base = (await firstLine(server, (entry) => entry.msg === 'notice server ready')).url;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const ask = (notice) => askProches(base, agent, notice);

  // Every planted found person, asked as its finder would type it.
  const partners = new Map();
  for (const pair of board.planted) {
    partners.set(ids[pair.found], ids[pair.missing]);
    partners.set(ids[pair.missing], ids[pair.found]);
  }
  let inFirst = 0;
  for (const pair of board.planted) {
    const rows = await ask(board.notices[pair.found]);
    const otherList = rows.filter((row) => row.liste === 1).slice(0, FIRST);
    if (otherList.some((row) => row.id === ids[pair.missing])) inFirst += 1;
  }

  // A spread of notices of both lists, for the latency and the leads that are no partner.
  const step = Math.max(1, Math.floor(board.notices.length / LATENCY_ASKS));
  const times = [];
  let others = 0;
  let asked = 0;
  for (let i = 0; i < board.notices.length && asked < LATENCY_ASKS; i += step) {
    const notice = board.notices[i];
    if (notice.nomdisparu.trim() === '') continue;
    const start = performance.now();
    const rows = await ask(notice);
    times.push(performance.now() - start);
    asked += 1;
    const self = ids[i];
    others += rows.filter((row) => row.id !== self && row.id !== partners.get(self)).length;
  }
  server.kill('SIGTERM');
  agent.destroy();

  const share = board.planted.length === 0 ? 0 : inFirst / board.planted.length;
  console.log(`${size} notices (${indexed} open, ${board.planted.length} planted pairs)`);
  console.log(
    `  index built from scratch: ${buildMs.toFixed(0)} ms; ${size_.entries} entries, ` +
      `${(size_.bytes / 1024).toFixed(0)} KB`,
  );
  console.log(
    `  proches: ${median(times).toFixed(1)} ms median, ${percentile(times, 0.99).toFixed(1)} ms ` +
      `p99 over ${times.length} asks`,
  );
  console.log(
    `  planted partner among the first ${FIRST} leads: ${(share * 100).toFixed(1)} % ` +
      `(${inFirst} of ${board.planted.length})`,
  );
  console.log(
    `  leads per notice that are no planted partner: ${(others / asked).toFixed(2)} (mean over ` +
      `${asked} notices)\n`,
  );
}

function askProches(base, agent, notice) {
  const query = new URLSearchParams({
    task: 'proches',
    type: String(notice.typeann),
    nom: notice.nomdisparu,
    prenom: notice.prenomdisparu,
    annee: notice.anneenaisndisparu === null ? '' : String(notice.anneenaisndisparu),
    sexe: notice.sexedisparu,
    lieu: notice.lieudisparu,
    date: notice.datedisparu,
  });
  const url = new URL(`index.php/?${query}`, base);
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
        else resolve(JSON.parse(Buffer.concat(chunks).toString()));
      });
    }).on('error', reject);
  });
}

function startServer(dataDir) {
  const { BENCH_ONLY: _, ...inherited } = process.env;
  const child = spawn(process.execPath, [join(root, 'server/dist/server.js')], {
    env: {
      ...inherited,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      // One address asks them all.
      LEADS_MAX_PER_ADDRESS: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return keep(child);
}
