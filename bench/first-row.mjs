// `npm run bench`: the built app against the reference server holding 100, 1,000, 10,000,
// 30,000 and 50,000 notices of the realistic generator (half of them in the list shown),
// beside a floor page with no
// framework that draws every row, their loads interleaved: time to the first row
// (and to the app's own rows, when index.html has drawn the first ones), DOM size once the list is shown, image requests before any scroll, the longest
// task while flinging the list to its end; at 1,000 the JS + CSS before the first
// row and the app's repeat visit, its service worker in control; at 10,000 the
// time from a keystroke in the search bar to the filtered rows. At every size the bytes of the
// listing before the app's first row that answers a tap, and a repeat visit's bytes and time
// when nothing changed and after one notice was added (BENCH_PARTS `added`). Against a server
// without the listing in pages it prints the figures as they are, and says so.
// Headless Chromium, CPU slowed 4x, 300 ms round trip, 1.6 Mbit/s.
// Prints figures; asserts nothing. BENCH_RUNS sets the number of cold loads of each
// page at every size (15, and 9 at 10,000); BENCH_DEBUG=1 prints each load's timeline.
// To measure a part only: BENCH_SIZES=1000,10000 picks the sizes; BENCH_PARTS picks among
// load (first row, DOM, images), fling, search, repeat, added, update (the bytes a returning user
// downloads after a one-line change in one screen: bench/update-bytes.mjs); BENCH_SERVER_BUILD=0
// keeps the server build already in server/dist.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startServer } from '../scripts/lib/server-process.mjs';
import { ensureDependencies, root, run } from '../scripts/lib/setup.mjs';
import { chromiumPath, ensureSystemPackages } from '../scripts/lib/system-packages.mjs';
import { measureUpdate } from './update-bytes.mjs';

const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map((n) => Number(n.replaceAll('_', '')))
  : [100, 1000, 10_000, 30_000, 50_000];
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'load,fling,search,pictures,repeat,added,update')
    .split(',')
    .map((p) => p.trim()),
);
const runsFor = (notices) =>
  Number(process.env.BENCH_RUNS ?? (notices >= 30_000 ? 5 : notices >= 10_000 ? 9 : 15));
/** Reloads of the repeat visit after one notice was added, at each size. */
const ADDED_RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Loads of each page per size that also count nodes and images and fling the list. */
const extraRunsFor = (notices) =>
  PARTS.has('load') || PARTS.has('fling') ? (notices >= 10_000 ? 1 : 3) : 0;
/** A fling still short of the end then is stopped: the floor's takes minutes at 10,000. */
const FLING_LIMIT_MS = 120_000;
const SETTLE_MS = 1000;
// All in list 1: each finds rows.
const SEARCHES = ['ouedrag', 'fatou kone', '70 12', 'awa diall', 'cocody'];
const SEARCH_ROUNDS = 2;
const NETWORK = {
  offline: false,
  latency: 300,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
};
const VIEWPORT = { width: 390, height: 844 };

ensureDependencies();
ensureSystemPackages(['chromium']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (process.env.BENCH_SERVER_BUILD !== '0') run('npx', ['tsc', '-p', 'server/tsconfig.json']);

// The app and the floor page are served side by side by the same server.
const work = mkdtempSync(join(tmpdir(), 'bench-first-row-'));
const appDir = join(work, 'app');
cpSync(join(root, 'dist'), appDir, { recursive: true });
cpSync(join(root, 'bench/floor.html'), join(appDir, 'floor.html'));

let server;
let base;
/** A fresh server, its own data folder, seeded with `notices`; the previous one stopped. */
async function serve(notices) {
  await stopServer();
  server = startServer({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: join(work, `data-${notices}`),
    APP_DIR: appDir,
    BENCH_NOTICES: String(notices),
    // Not the server's settings: it would warn of each.
    BENCH_RUNS: undefined,
    BENCH_DEBUG: undefined,
    BENCH_SIZES: undefined,
    BENCH_PARTS: undefined,
    BENCH_SERVER_BUILD: undefined,
    LOG_LEVEL: 'info',
  });
  base = await server.ready;
}

async function stopServer() {
  if (!server || server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--disable-background-networking'],
});

/** A fresh context and page, slowed as a phone; `cold` drops the HTTP cache. */
async function openPage(cold) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (e) => console.error('page error', e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (cold) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(watchFirstRow);
  return { context, page, cdp };
}

/**
 * One cold load: ms from navigation start to the first row painted, the JS/CSS
 * before it, the listing's size; with `extras`, then the DOM size and the image
 * requests once settled, and the fling.
 */
async function measure(path, extras) {
  const { context, page, cdp } = await openPage(true);
  const received = networkBytes(cdp);
  const images = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Image') images.push(e.request.url);
  });
  await page.goto(base + path, { waitUntil: 'domcontentloaded' });
  const firstRow = await page.evaluate(() => window.__firstRow);
  const ownRow = await page.evaluate(() => window.__ownRow);
  const bytes = await received.before(firstRow);
  // The listing's replies finished before the first row that answers a tap.
  const listingBytes = await received.before(ownRow, isListing);
  const tappableBytes = await received.before(ownRow);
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
  const result = { firstRow, ownRow, assets, bytes, listingBytes, tappableBytes };
  if (extras) {
    // The app's own rows' frame has passed; what a still screen goes on to fetch and build.
    await page.waitForTimeout(SETTLE_MS);
    result.images = images.length;
    result.imageUrls = new Set(images).size;
    result.elements = await page.evaluate(countElements);
    result.nodes = await countNodes(cdp);
    result.fling = PARTS.has('fling')
      ? await page.evaluate(fling, { isApp: path === '', limit: FLING_LIMIT_MS })
      : {
          longest: 0,
          longTasks: 0,
          ms: 0,
          reached: true,
          top: 0,
          frames: 0,
          height: 0,
          worstFrame: 'none',
        };
  }
  await context.close();
  return result;
}

/** Elements in the page, those inside open shadow roots included. */
function countElements() {
  let count = 0;
  const walk = (scope) => {
    const all = scope.querySelectorAll('*');
    count += all.length;
    for (const element of all) if (element.shadowRoot) walk(element.shadowRoot);
  };
  walk(document);
  return count;
}

/** Every node CDP sees (text, comments and shadow roots too): DOM.getDocument, depth -1, pierce. */
async function countNodes(cdp) {
  const { root: top } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  // The DOM agent left on would slow every later mutation, the fling's included.
  await cdp.send('DOM.disable');
  let count = 0;
  const stack = [top];
  while (stack.length) {
    const node = stack.pop();
    count++;
    stack.push(...(node.children ?? []), ...(node.shadowRoots ?? []));
    if (node.contentDocument) stack.push(node.contentDocument);
  }
  return count;
}

/**
 * Scrolls the list to its end, one screen per frame, until the end stays put for a
 * few frames (rows measured late make it grow); long tasks observed meanwhile.
 */
async function fling({ isApp, limit }) {
  const scroller = isApp
    ? await document.querySelector('perdu-page ion-content').getScrollElement()
    : document.scrollingElement;
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry);
  });
  observer.observe({ type: 'longtask' });
  // Long animation frames name the scripts behind a long task.
  let worstFrame;
  const frames = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (!worstFrame || entry.duration > worstFrame.duration) worstFrame = entry;
  });
  frames.observe({ type: 'long-animation-frame' });
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  await frame();
  const start = performance.now();
  let end = start;
  let still = 0;
  let steps = 0;
  while (still < 5 && performance.now() - start < limit) {
    scroller.scrollTop += scroller.clientHeight;
    await frame();
    steps++;
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
      if (still++ === 0) end = performance.now();
    } else still = 0;
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (const entry of observer.takeRecords()) tasks.push(entry);
  observer.disconnect();
  frames.disconnect();
  const reached = still > 0;
  const during = tasks.filter((t) => t.startTime >= start);
  const scripts = (worstFrame?.scripts ?? [])
    .toSorted((a, b) => b.duration - a.duration)
    .slice(0, 3)
    .map(
      (s) =>
        `${s.invoker || s.invokerType} ${Math.round(s.duration)} ms ${s.sourceFunctionName || '?'}@${(s.sourceURL || '').replace(location.origin, '')}`,
    );
  return {
    longest: Math.max(0, ...during.map((t) => t.duration)),
    longTasks: during.length,
    ms: (reached ? end : performance.now()) - start,
    reached,
    top: scroller.scrollTop + scroller.clientHeight,
    frames: steps,
    height: scroller.scrollHeight,
    worstFrame: worstFrame
      ? `${Math.round(worstFrame.duration)} ms frame, style+layout ${Math.round(worstFrame.styleAndLayoutStart ? worstFrame.startTime + worstFrame.duration - worstFrame.styleAndLayoutStart : 0)} ms; scripts: ${scripts.join('; ') || 'none'}`
      : 'none',
  };
}

/**
 * The pictures after a fling at 10,000 notices: the whole list fetched, then back at its top,
 * flung one screen per frame to its middle, then ms from the stop until every row in view shows its picture, and the picture
 * requests begun during the fling still open at the stop (CDP Network events of type Image).
 */
async function measurePictures() {
  const { context, page, cdp } = await openPage(true);
  const open = new Map();
  let asked = 0;
  let flinging = false;
  const flingAsked = new Set();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type !== 'Image' || e.request.url.startsWith('data:')) return;
    open.set(e.requestId, e.request.url);
    asked++;
    if (flinging) flingAsked.add(e.requestId);
  });
  const settle = (e) => open.delete(e.requestId);
  cdp.on('Network.loadingFinished', settle);
  cdp.on('Network.loadingFailed', settle);
  await page.goto(base, { waitUntil: 'domcontentloaded' });
  await page.evaluate(() => window.__ownRow);
  // The whole list first, its pages fetched by scrolling to its end: the fling is then its own.
  await page.evaluate(async () => {
    const scroller = await document.querySelector('perdu-page ion-content').getScrollElement();
    const start = performance.now();
    while (document.querySelector('perdu-page .list-more') && performance.now() - start < 120_000) {
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    scroller.scrollTop = 0;
  });
  await page.waitForTimeout(3 * SETTLE_MS);
  flinging = true;
  const rowsInView = await page.evaluate(async () => {
    const scroller = await document.querySelector('perdu-page ion-content').getScrollElement();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Past the middle, on to the first screen with two photos: a stop among default avatars
    // would time nothing.
    const photosInView = () => {
      const view = scroller.getBoundingClientRect();
      return [...document.querySelectorAll('perdu-page img[data-picture]')].filter((img) => {
        const box = img.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      }).length;
    };
    let extra = 0;
    while (
      scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight / 2 ||
      (photosInView() < 2 && extra++ < 50)
    ) {
      scroller.scrollTop += scroller.clientHeight;
      await frame();
    }
    window.__pictureScroller = scroller;
    return Math.round(scroller.clientHeight / 100);
  });
  const stop = performance.now();
  flinging = false;
  const stillOpen = [...open.keys()].filter((id) => flingAsked.has(id)).length;
  const flung = flingAsked.size;
  const shown = await page.waitForFunction(
    () => {
      const scroller = window.__pictureScroller;
      const view = scroller.getBoundingClientRect();
      const images = [...document.querySelectorAll('perdu-page .notice-row img')].filter((img) => {
        const box = img.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      });
      return (
        images.length > 0 &&
        images.every((img) => img.getAttribute('src') && img.complete && img.naturalWidth > 0)
      );
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  await shown.dispose();
  const waited = performance.now() - stop;
  const { rows, photos, top } = await page.evaluate(() => {
    const view = window.__pictureScroller.getBoundingClientRect();
    const inView = [...document.querySelectorAll('perdu-page .notice-row')].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    const photos = inView.filter((row) => row.querySelector('img[data-picture]')).length;
    const top = Number(inView[0]?.closest('.notice-item')?.getAttribute('data-index') ?? -1);
    return { rows: inView.length, photos, top };
  });
  await context.close();
  return { ms: waited, stillOpen, rows: rows || rowsInView, photos, asked, top, flung };
}

/**
 * The search at 10,000 notices: the bar focused and its index given time to be
 * built, then for each query, from the whole list, the bar given all but the last
 * letter (no input event) and that letter typed; ms from the keydown to the frame
 * after the rows changed.
 */
async function measureSearch() {
  const { context, page } = await openPage(true);
  await page.goto(base, { waitUntil: 'domcontentloaded' });
  await page.evaluate(() => window.__firstRow);
  const input = page.locator('perdu-page ion-searchbar .searchbar-input');
  await input.waitFor({ state: 'visible', timeout: 60_000 });
  await input.click();
  await page
    .waitForFunction(
      () =>
        performance
          .getEntriesByType('resource')
          .some((r) => r.name.includes('notice-search') && r.responseEnd > 0),
      null,
      { timeout: 30_000 },
    )
    .catch(() => undefined);
  await page.waitForTimeout(SETTLE_MS);
  const answers = [];
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    for (const query of SEARCHES) {
      // Back to the whole list, as a user empties the bar.
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(500);
      await page.evaluate(
        (text) => {
          document.querySelector('perdu-page ion-searchbar').value = text;
        },
        query.slice(0, -1),
      );
      await page.waitForTimeout(300);
      await page.evaluate(armSearchWatch);
      await page.keyboard.press(query.slice(-1));
      const ms = await page.evaluate(() => window.__answer);
      const last = await page.evaluate(() => window.__lastChange);
      const value = await page.evaluate(
        () => document.querySelector('perdu-page ion-searchbar').value,
      );
      const rows = await page.evaluate(
        () => document.querySelectorAll('perdu-page .notice-item').length,
      );
      answers.push({ query, ms, last, typed: value === query, rows });
    }
  }
  await context.close();
  return answers;
}

function armSearchWatch() {
  // The last change of the rows, once they have stood still for 1.5 s: while the list is not
  // whole, the server's answer comes after the rows held that match.
  window.__lastChange = new Promise((resolve) => {
    let keydown;
    let last;
    let quiet;
    const rows = document.querySelector('perdu-page .notice-list');
    const settle = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        watch.disconnect();
        resolve(last === undefined ? null : last - keydown);
      }, 1500);
    };
    const watch = new MutationObserver(() => {
      if (keydown === undefined) return;
      last = performance.now();
      settle();
    });
    watch.observe(rows, { subtree: true, childList: true, characterData: true });
    document.addEventListener(
      'keydown',
      () => {
        keydown = performance.now();
        settle();
      },
      { capture: true, once: true },
    );
  });
  window.__answer = new Promise((resolve) => {
    let keydown;
    const rows = document.querySelector('perdu-page .notice-list');
    const watch = new MutationObserver(() => {
      if (keydown === undefined) return;
      watch.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - keydown));
    });
    watch.observe(rows, { subtree: true, childList: true, characterData: true });
    document.addEventListener(
      'keydown',
      () => {
        keydown = performance.now();
      },
      { capture: true, once: true },
    );
    setTimeout(() => {
      watch.disconnect();
      resolve(null);
    }, 10_000);
  });
}

/**
 * The repeat visit: one context, whose first load installs the worker and lets it
 * precache; then reloads with the worker in control and the browser's HTTP cache
 * kept, as on a phone that opens the app again.
 */
async function measureRepeat(runs) {
  const { context, page, cdp } = await openPage(false);
  // The worker's own downloads (its precache) are not the page's: Playwright reports them.
  let workerBytes = 0;
  context.on('requestfinished', async (request) => {
    if (!request.serviceWorker()) return;
    const sizes = await request.sizes();
    workerBytes += sizes.responseHeadersSize + sizes.responseBodySize;
  });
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
// first row itself: the frame after it enters the page is when it is painted. The
// first row may be one that index.html draws before the app's code has come; the
// app's own rows, which answer a tap, are timed apart.
function watchFirstRow() {
  const painted = (found) =>
    new Promise((resolve) => {
      const watch = new MutationObserver(() => {
        if (!found()) return;
        watch.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      watch.observe(document, { subtree: true, childList: true, characterData: true });
    });
  const row = () =>
    Boolean(document.querySelector('[elementtiming="notice-row"]')?.textContent?.trim());
  window.__firstRow = painted(row);
  window.__ownRow = painted(() => row() && document.getElementById('early-screen') === null);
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
  const urls = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && e.requestId === e.loaderId) start ??= e.timestamp;
    urls.set(e.requestId, e.request.url);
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
    /** Bytes of the requests finished `ms` after the navigation started, of those `url` picks. */
    async before(ms, url = () => true) {
      // Lets the events of the requests finished by now come in.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return finished
        .filter(
          (e) =>
            !notNetwork.has(e.requestId) &&
            (e.timestamp - start) * 1000 <= ms &&
            url(urls.get(e.requestId) ?? ''),
        )
        .reduce((sum, e) => sum + e.encodedDataLength, 0);
    },
  };
}

const isListing = (url) => url.includes('task=listing');

/** Whether the server gives the listing in pages: a `taille` reply that is an object. */
async function hasPages() {
  const response = await fetch(`${base}index.php/?task=listing&type=1&taille=1`);
  const body = await response.json().catch(() => undefined);
  return response.ok && typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** Posts one notice of the missing list, as the app's form sends it. */
async function postOneNotice(tag) {
  const entries = {
    typeann: '1',
    nomdisparu: 'Banc',
    prenomdisparu: `Essai ${tag}`,
    sexedisparu: 'f',
    tailledisparu: '158',
    teindisparu: 'Noir',
    signedisparu: '',
    etat: '1',
    anneenaisndisparu: '2010',
    datedisparu: new Date().toISOString().slice(0, 10),
    lieudisparu: 'Ouagadougou, secteur 15',
    circonstances: `Ajoutée par le banc d'essai (${tag}).`,
    nomannonceur: 'Banc',
    prenomannonceur: 'Essai',
    telannonceur: '0022670123456',
    emailannonceur: 'banc@example.com',
    phonenumber: '',
    idpays: '',
    deviceid: '',
    simserialnumber: '',
    'btn-save': 'ajout',
  };
  const form = new FormData();
  for (const [name, value] of Object.entries(entries)) form.append(name, value);
  const response = await fetch(`${base}index.php`, { method: 'POST', body: form });
  const reply = await response.json().catch(() => ({}));
  if (!response.ok || !reply.id)
    throw new Error(`the bench's notice was refused: ${response.status}`);
}

/**
 * The repeat visit at one size: one context whose first load installs the worker, then reloads
 * with it in control and the HTTP cache kept, as a phone that opens the app again: first with
 * nothing changed, then each after one more notice was added. Bytes from the network before the
 * app's first row that answers a tap, all of them and the listing's.
 */
async function measureAdded(notices, runs) {
  const { context, page, cdp } = await openPage(false);
  const received = networkBytes(cdp);
  await page.goto(base, { waitUntil: 'domcontentloaded' });
  await page.evaluate(() => window.__ownRow);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const reload = async () => {
    // What the last visit still fetched in the background has ended.
    await page.waitForTimeout(SETTLE_MS);
    received.reset();
    await page.reload({ waitUntil: 'domcontentloaded' });
    const ownRow = await page.evaluate(() => window.__ownRow);
    return {
      ownRow,
      bytes: await received.before(ownRow),
      listing: await received.before(ownRow, isListing),
    };
  };
  const unchanged = [];
  const added = [];
  for (let i = 0; i < runs; i++) unchanged.push(await reload());
  for (let i = 0; i < runs; i++) {
    await postOneNotice(`${notices}-${i}`);
    added.push(await reload());
  }
  await context.close();
  return { unchanged, added };
}

const gzipBytes = (path) => gzipSync(readFileSync(join(appDir, path)), { level: 9 }).length;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const list = (values) => values.map((v) => v.toFixed(0)).join(', ');
const verdict = (met) => (met ? 'met' : 'NOT met');
const num = (n) => n.toLocaleString('en-US');

/** Cold loads of the app and the floor page, interleaved, at one board size. */
async function measureSize(notices) {
  await serve(notices);
  const paged = await hasPages();
  await measure('', false); // warms the server and the disk cache; not counted
  const runs = PARTS.has('load') || PARTS.has('fling') ? runsFor(notices) : 0;
  const app = [];
  const floor = [];
  const extras = extraRunsFor(notices);
  for (let i = 0; i < runs; i++) {
    app.push(await measure('', i < extras));
    floor.push(await measure('floor.html', i < extras));
  }
  const added = PARTS.has('added') ? await measureAdded(notices, ADDED_RUNS) : undefined;
  return { notices, runs, app, floor, paged, added };
}

/** The figures of one page at one size. */
function summary(loads) {
  const extra = loads.filter((r) => r.fling);
  if (extra.length === 0) return undefined;
  return {
    firstRow: median(loads.map((r) => r.firstRow)),
    ownRow: median(loads.map((r) => r.ownRow)),
    listing: median(loads.map((r) => r.listingBytes)),
    tappableBytes: median(loads.map((r) => r.tappableBytes)),
    elements: median(extra.map((r) => r.elements)),
    nodes: median(extra.map((r) => r.nodes)),
    images: median(extra.map((r) => r.images)),
    imageUrls: median(extra.map((r) => r.imageUrls)),
    longest: Math.max(...extra.map((r) => r.fling.longest)),
    longests: extra.map((r) => r.fling.longest),
    longTasks: median(extra.map((r) => r.fling.longTasks)),
    flingMs: median(extra.map((r) => r.fling.ms)),
    frames: median(extra.map((r) => r.fling.frames)),
    height: median(extra.map((r) => r.fling.height)),
    reached: extra.every((r) => r.fling.reached),
    top: Math.min(...extra.map((r) => r.fling.top)),
    worstFrame: extra.toSorted((a, b) => b.fling.longest - a.fling.longest)[0].fling.worstFrame,
  };
}

try {
  const sizes = [];
  let repeat;
  let search;
  let pictures;
  for (const notices of SIZES) {
    const size = await measureSize(notices);
    if (notices === 1000 && PARTS.has('repeat')) repeat = await measureRepeat(runsFor(notices));
    if (notices === 10_000 && PARTS.has('search')) search = await measureSearch();
    if (notices === 10_000 && PARTS.has('pictures')) pictures = await measurePictures();
    sizes.push({ ...size, appSum: summary(size.app), floorSum: summary(size.floor) });
    console.log(`  (${num(notices)} notices measured)`);
  }

  const loads = sizes.some((s) => s.runs > 0);
  const paged = sizes.every((s) => s.paged);
  console.log(
    paged
      ? '\nThe server gives the listing in pages: the app asks for the first page.'
      : '\nThe server does NOT give the listing in pages (its `taille` reply is the whole list): the figures are those of the whole listing.',
  );
  if (loads) {
    console.log(
      `\nBoards of ${SIZES.map(num).join(', ')} notices of the realistic generator (half of them in the list shown), CPU 4x slower, 300 ms RTT, 1.6 Mbit/s`,
    );
    console.log(
      `cold loads, app and floor page interleaved; the DOM, images and fling on the first ${SIZES.map((n) => `${extraRunsFor(n)} at ${num(n)}`).join(', ')} loads of each`,
    );
  }
  if (loads) {
    console.log('\n1. First list row, ms from navigation start, medians');
    for (const s of sizes.filter((s) => s.runs > 0)) {
      const ratio = s.appSum.firstRow / s.floorSum.firstRow;
      console.log(
        `  ${num(s.notices).padStart(6)} notices, ${s.runs} runs: app ${ms(s.appSum.firstRow)}, floor ${ms(s.floorSum.firstRow)}, app / floor ${ratio.toFixed(2)}`,
      );
      console.log(`      app runs  : ${list(s.app.map((r) => r.firstRow))}`);
      console.log(`      floor runs: ${list(s.floor.map((r) => r.firstRow))}`);
      console.log(
        `      the app's own rows, which answer a tap, in place of those index.html draws first: ${ms(s.appSum.ownRow)} (runs: ${list(s.app.map((r) => r.ownRow))})`,
      );
      console.log(
        `      before that row: listing ${kb(s.appSum.listing)} (floor: ${kb(s.floorSum.listing)}), ${kb(s.appSum.tappableBytes)} from the network in all (headers included)`,
      );
    }
  }
  const withAdded = sizes.filter((s) => s.added);
  if (withAdded.length > 0) {
    console.log(
      `\n1b. Repeat visit, the service worker in control and the HTTP cache kept (one context at each size, ${ADDED_RUNS} reloads each way): ms to the app's own first row; bytes from the network before it, in all and of the listing; medians`,
    );
    const line = (runs) =>
      `${ms(median(runs.map((r) => r.ownRow)))}, ${kb(median(runs.map((r) => r.bytes)))} (listing ${kb(median(runs.map((r) => r.listing)))})`;
    for (const s of withAdded)
      console.log(
        `  ${num(s.notices).padStart(6)} notices: nothing changed ${line(s.added.unchanged)}; after one notice was added ${line(s.added.added)}`,
      );
  }
  const sized = sizes.filter((s) => s.runs > 0);
  if (loads && PARTS.has('load')) {
    console.log(
      `\n2. DOM once the list is shown (${SETTLE_MS} ms after the app's own first row): elements, document.querySelectorAll('*') plus those in open shadow roots; in brackets every node of CDP DOM.getDocument depth -1 pierce (text, comments, shadow roots)`,
    );
    for (const s of sized)
      console.log(
        `  ${num(s.notices).padStart(6)} notices: app ${num(s.appSum.elements)} (${num(s.appSum.nodes)}), floor ${num(s.floorSum.elements)} (${num(s.floorSum.nodes)})`,
      );

    console.log(
      `\n3. Image requests before any scroll (CDP Network.requestWillBeSent of type Image, up to ${SETTLE_MS} ms after the app's own first row): requests (distinct addresses)`,
    );
    for (const s of sized)
      console.log(
        `  ${num(s.notices).padStart(6)} notices: app ${s.appSum.images} (${s.appSum.imageUrls}), floor ${s.floorSum.images} (${s.floorSum.imageUrls})`,
      );
  }
  if (loads && PARTS.has('fling')) {
    console.log(
      '\n4. Fling to the end of the list, one screen height per animation frame, CPU 4x: longest task (longtask observer; 0 if none over 50 ms), worst of the loads; fling time, median',
    );
    for (const s of sized) {
      for (const [name, f] of [
        ['app  ', s.appSum],
        ['floor', s.floorSum],
      ])
        console.log(
          `  ${num(s.notices).padStart(6)} notices, ${name}: longest task ${ms(f.longest)} (loads: ${list(f.longests)}), ${f.longTasks} long tasks, fling ${ms(f.flingMs)} over ${f.frames} frames, ${num(f.height)} px${f.reached ? '' : `, stopped after ${FLING_LIMIT_MS / 1000} s at ${num(Math.round(f.top))} px`}`,
        );
      console.log(`      app's longest animation frame: ${s.appSum.worstFrame}`);
    }
  }
  const answers = (search ?? []).map((a) => a.ms).filter((v) => v !== null);
  const searchMedian = answers.length ? median(answers) : Number.NaN;
  const searchMax = answers.length ? Math.max(...answers) : Number.NaN;
  if (search) {
    console.log(
      `\n5. Search at 10,000 notices, app: ms from the keydown of the last letter to the frame after the rows changed (from the whole list, the bar holding the rest of the query), and to their last change (while the list is not whole, the server's answer follows the rows held that match), ${SEARCH_ROUNDS} rounds`,
    );
    for (const query of SEARCHES) {
      const these = search.filter((a) => a.query === query);
      console.log(
        `  "${query}": ${these.map((a) => (a.ms === null ? 'no change in 10 s' : ms(a.ms))).join(', ')}; last change of the rows ${these.map((a) => (a.last === null ? 'none' : ms(a.last))).join(', ')}; ${these[0].rows} rows in the DOM after the first change${these.every((a) => a.typed) ? '' : ' (the bar did not hold the query)'}`,
      );
    }
    console.log(`  median ${ms(searchMedian)}, max ${ms(searchMax)}`);
    const lasts = search.map((a) => a.last).filter((v) => v !== null);
    if (lasts.length > 0)
      console.log(
        `  last change of the rows: median ${ms(median(lasts))}, max ${ms(Math.max(...lasts))}`,
      );
  }

  const at = (n) => sized.find((s) => s.notices === n);
  if (at(1000)) {
    const assets = at(1000).app[0].assets;
    const gzip = assets.reduce((sum, a) => sum + gzipBytes(a.path), 0);
    const transferred = assets.reduce((sum, a) => sum + a.transferred, 0);
    console.log(
      `\nJS + CSS before the first row (1,000 notices): ${kb(gzip)} gzip, ${kb(transferred)} as sent, in ${assets.length} files (target < 100 KB)`,
    );
    for (const a of assets) console.log(`    ${a.path}  ${kb(gzipBytes(a.path))} gzip`);
  }
  const appMs = at(1000)?.appSum.firstRow;
  if (repeat && at(1000)) {
    const repeatMs = median(repeat.reloads.map((r) => r.firstRow));
    console.log(
      `\nRepeat visit at 1,000 notices, the service worker in control (one context: a first load installs it, then ${repeat.reloads.length} reloads), same throttling`,
    );
    console.log(
      '  bytes: from the network before the first row, CDP Network.loadingFinished encodedDataLength (headers included), medians',
    );
    console.log(
      `  first visit : ${ms(appMs)}, ${kb(median(at(1000).app.map((r) => r.bytes)))}  (cold, as above)`,
    );
    console.log(
      `  repeat visit: ${ms(repeatMs)}, ${kb(median(repeat.reloads.map((r) => r.bytes)))}  (runs: ${list(repeat.reloads.map((r) => r.firstRow))})`,
    );
    console.log(
      `  the first load, which installs the worker: ${kb(repeat.install.worker)} fetched by the worker to precache, ${kb(repeat.install.page)} by the page in all`,
    );
    console.log(
      `  fetched by the worker during the reloads: ${kb(repeat.reloads.reduce((sum, r) => sum + r.worker, 0))} in all`,
    );
  }

  if (PARTS.has('update')) measureUpdate();

  console.log('\nTargets (app)');
  if (at(10_000) && at(100)) {
    const growth = at(10_000).appSum.firstRow / at(100).appSum.firstRow;
    console.log(
      `  first row at 10,000 ≤ 1.5 × at 100: ${ms(at(10_000).appSum.firstRow)} / ${ms(at(100).appSum.firstRow)} = ${growth.toFixed(2)}  ${verdict(growth <= 1.5)}`,
    );
  }
  if (at(1000)) {
    const floorRatio = appMs / at(1000).floorSum.firstRow;
    console.log(
      `  first row at 1,000 ≤ 1.3 × the floor: ${ms(appMs)} / ${ms(at(1000).floorSum.firstRow)} = ${floorRatio.toFixed(2)}  ${verdict(floorRatio <= 1.3)}`,
    );
  }
  if (at(50_000) && at(100)) {
    const growth = at(50_000).appSum.ownRow / at(100).appSum.ownRow;
    console.log(
      `  first row that answers a tap at 50,000 ≤ 1.2 × at 100: ${ms(at(50_000).appSum.ownRow)} / ${ms(at(100).appSum.ownRow)} = ${growth.toFixed(2)}  ${verdict(growth <= 1.2)}`,
    );
  }
  if (loads) {
    const most = Math.max(...sized.map((s) => s.appSum.listing));
    console.log(
      `  at most 60 KB of listing before the first row that answers a tap: ${sized.map((s) => `${kb(s.appSum.listing)} at ${num(s.notices)}`).join(', ')}  ${verdict(most <= 60 * 1024)}`,
    );
  }
  if (withAdded.length > 0) {
    const bytes = withAdded.map((s) => median(s.added.added.map((r) => r.bytes)));
    console.log(
      `  a repeat visit after one notice was added under 10 KB: ${withAdded.map((s, i) => `${kb(bytes[i])} at ${num(s.notices)}`).join(', ')}  ${verdict(Math.max(...bytes) < 10 * 1024)}`,
    );
  }
  if (loads && PARTS.has('load')) {
    const most = Math.max(...sized.map((s) => s.appSum.elements));
    console.log(
      `  fewer than 2,000 DOM elements: ${sized.map((s) => `${num(s.appSum.elements)} at ${num(s.notices)}`).join(', ')}  ${verdict(most < 2000)}`,
    );
  }
  if (loads && PARTS.has('fling')) {
    const longest = Math.max(...sized.map((s) => s.appSum.longest));
    console.log(
      `  no task over 100 ms while scrolling: longest ${sized.map((s) => `${ms(s.appSum.longest)} at ${num(s.notices)}`).join(', ')}  ${verdict(longest <= 100)}`,
    );
  }
  if (pictures) {
    console.log(
      `  every row in view shows its picture within 3 s of a fling's stop: ${ms(pictures.ms)} (${pictures.rows} rows in view from row ${num(pictures.top + 1)}, ${pictures.photos} with a photo; ${pictures.asked} picture requests since the load, ${pictures.flung} during the fling)  ${verdict(pictures.ms <= 3000)}`,
    );
    console.log(
      `  picture requests of the fling still open at its stop, at most two screens' worth (${2 * pictures.rows} rows): ${pictures.stillOpen}  ${verdict(pictures.stillOpen <= 2 * pictures.rows)}`,
    );
  }
  if (search)
    console.log(
      `  a search answer within 100 ms: median ${ms(searchMedian)}, max ${ms(searchMax)}${answers.length < search.length ? `, ${search.length - answers.length} without change` : ''}  ${verdict(searchMax <= 100 && answers.length === search.length)}`,
    );
} finally {
  await browser.close();
  await stopServer();
  rmSync(work, { recursive: true, force: true });
}
