// `npm run bench`: time to the first list row, and the JS + CSS it costs, for the
// built app against the reference server holding 1,000 notices, beside a floor
// page with no framework; then the app's repeat visit, its service worker in
// control. Headless Chromium, CPU slowed 4x, 300 ms round trip, 1.6 Mbit/s.
// Prints figures; asserts nothing. BENCH_RUNS sets the number of loads of each
// page (15); BENCH_DEBUG=1 prints each load's timeline.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { startServer } from '../scripts/lib/server-process.mjs';
import { ensureChromium, ensureDependencies, root, run } from '../scripts/lib/setup.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const NOTICES = 1000;
const NETWORK = {
  offline: false,
  latency: 300,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
};

ensureDependencies();
ensureChromium();
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['tsc', '-p', 'server/tsconfig.json']);

// The app and the floor page are served side by side by the same server.
const work = mkdtempSync(join(tmpdir(), 'bench-first-row-'));
const appDir = join(work, 'app');
cpSync(join(root, 'dist'), appDir, { recursive: true });
cpSync(join(root, 'bench/floor.html'), join(appDir, 'floor.html'));

const server = startServer({
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: join(work, 'data'),
  APP_DIR: appDir,
  BENCH_NOTICES: String(NOTICES),
  LOG_LEVEL: 'info',
});
const base = await server.ready;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--disable-background-networking'],
});

/** One cold load: ms from navigation start to the first row painted, and the JS/CSS before it. */
async function measure(path) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (e) => console.error('page error', e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const received = networkBytes(cdp);
  await page.addInitScript(watchFirstRow);
  await page.goto(base + path, { waitUntil: 'domcontentloaded' });
  const firstRow = await page.evaluate(() => window.__firstRow);
  const bytes = await received.before(firstRow);
  const assets = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((r) => r.responseEnd <= before && /\.(js|css)$/.test(new URL(r.name).pathname))
        .map((r) => ({ path: new URL(r.name).pathname, transferred: r.encodedBodySize })),
    firstRow,
  );
  if (process.env.BENCH_DEBUG) {
    console.log(
      path || 'app',
      firstRow.toFixed(0),
      await page.evaluate(() =>
        JSON.stringify(
          performance
            .getEntries()
            .filter((e) => e.entryType !== 'mark')
            .map((e) => [
              e.entryType,
              e.name.replace(location.origin, '').slice(0, 50),
              Math.round(e.startTime),
              Math.round(e.responseEnd ?? e.duration),
              e.encodedBodySize,
            ]),
        ),
      ),
    );
  }
  await context.close();
  return { firstRow, assets, bytes };
}

/**
 * The repeat visit: one context, whose first load installs the worker and lets it
 * precache; then reloads with the worker in control and the browser's HTTP cache
 * kept, as on a phone that opens the app again.
 */
async function measureRepeat(runs) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (e) => console.error('page error', e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The worker's own downloads (its precache) are not the page's: Playwright reports them.
  let workerBytes = 0;
  context.on('requestfinished', async (request) => {
    if (!request.serviceWorker()) return;
    const sizes = await request.sizes();
    workerBytes += sizes.responseHeadersSize + sizes.responseBodySize;
  });
  await page.addInitScript(watchFirstRow);
  const received = networkBytes(cdp);
  await page.goto(base, { waitUntil: 'domcontentloaded' });
  await page.evaluate(() => window.__firstRow);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const install = { page: await received.before(Infinity), worker: workerBytes };
  const reloads = [];
  for (let i = 0; i < runs; i++) {
    received.reset();
    workerBytes = 0;
    await page.reload({ waitUntil: 'domcontentloaded' });
    const firstRow = await page.evaluate(() => window.__firstRow);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
      throw new Error('the reload was not under the service worker');
    reloads.push({ firstRow, bytes: await received.before(firstRow), worker: workerBytes });
  }
  await context.close();
  return { install, reloads };
}

// Element Timing reports no text that a script adds, so the page watches for the
// first row itself: the frame after it enters the page is when it is painted.
function watchFirstRow() {
  window.__firstRow = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      const row = document.querySelector('[elementtiming="notice-row"]');
      if (!row?.textContent?.trim()) return;
      watch.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    watch.observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Bytes the page took from the network since its last navigation started: the sum
 * of CDP Network.loadingFinished encodedDataLength (headers included) of the
 * requests finished by then; answers from the service worker or the disk cache
 * are not counted.
 */
function networkBytes(cdp) {
  let start;
  let finished = [];
  const notNetwork = new Set();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && e.requestId === e.loaderId) start ??= e.timestamp;
  });
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker || e.response.fromDiskCache) notNetwork.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => finished.push(e));
  return {
    reset() {
      start = undefined;
      finished = [];
    },
    /** Bytes of the requests finished `ms` after the navigation started. */
    async before(ms) {
      // Lets the events of the requests finished by now come in.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return finished
        .filter((e) => !notNetwork.has(e.requestId) && (e.timestamp - start) * 1000 <= ms)
        .reduce((sum, e) => sum + e.encodedDataLength, 0);
    },
  };
}

const gzipBytes = (path) => gzipSync(readFileSync(join(appDir, path)), { level: 9 }).length;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

try {
  await measure(''); // warms the server and the disk cache; not counted
  const app = [];
  const floor = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await measure(''));
    floor.push(await measure('floor.html'));
  }
  const appMs = median(app.map((r) => r.firstRow));
  const floorMs = median(floor.map((r) => r.firstRow));
  const assets = app[0].assets;
  const gzip = assets.reduce((sum, a) => sum + gzipBytes(a.path), 0);
  const transferred = assets.reduce((sum, a) => sum + a.transferred, 0);

  console.log(
    `\nFirst list row, ${NOTICES} notices on the server, CPU 4x slower, 300 ms RTT, 1.6 Mbit/s`,
  );
  console.log(`runs: ${RUNS} of each, medians`);
  console.log(
    `  app   : ${appMs.toFixed(0)} ms  (runs: ${app.map((r) => r.firstRow.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  floor : ${floorMs.toFixed(0)} ms  (runs: ${floor.map((r) => r.firstRow.toFixed(0)).join(', ')})`,
  );
  console.log(`  ratio app / floor: ${(appMs / floorMs).toFixed(2)}  (target < 1.5)`);
  console.log(
    `  JS + CSS before the first row: ${(gzip / 1024).toFixed(1)} KB gzip, ${(transferred / 1024).toFixed(1)} KB as sent, in ${assets.length} files (target < 100 KB)`,
  );
  for (const a of assets)
    console.log(`    ${a.path}  ${(gzipBytes(a.path) / 1024).toFixed(1)} KB gzip`);

  const repeat = await measureRepeat(RUNS);
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
  const repeatMs = median(repeat.reloads.map((r) => r.firstRow));
  console.log(
    `\nRepeat visit, the service worker in control (one context: a first load installs it, then ${RUNS} reloads), same throttling`,
  );
  console.log(
    '  bytes: from the network before the first row, CDP Network.loadingFinished encodedDataLength (headers included), medians',
  );
  console.log(
    `  first visit : ${appMs.toFixed(0)} ms, ${kb(median(app.map((r) => r.bytes)))}  (cold, as above)`,
  );
  console.log(
    `  repeat visit: ${repeatMs.toFixed(0)} ms, ${kb(median(repeat.reloads.map((r) => r.bytes)))}  (runs: ${repeat.reloads.map((r) => r.firstRow.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  the first load, which installs the worker: ${kb(repeat.install.worker)} fetched by the worker to precache, ${kb(repeat.install.page)} by the page in all`,
  );
  console.log(
    `  fetched by the worker during the reloads: ${kb(repeat.reloads.reduce((sum, r) => sum + r.worker, 0))} in all`,
  );
} finally {
  await browser.close();
  server.child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
