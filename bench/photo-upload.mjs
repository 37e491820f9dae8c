// `npm run bench:photo`: seconds from "Enregistrer" to the notice's photo stored on
// the reference server, for a phone photo of about 8.8 MB over a 400 kbit/s uplink,
// sent twice in one run: as picked, on a page with neither Worker nor
// createImageBitmap (the app then cannot shrink it and sends the original bytes),
// and shrunk, as the built app does. Headless Chromium, CPU slowed 4x, 300 ms
// round trip, 1.6 Mbit/s down. Then a photo of about 350 KB, as the app sends it, at 2G
// speeds (250 kbit/s down, 50 up, 800 ms), on a steady link and on one that is down 3 s of
// every 6 s. Prints figures; asserts nothing. BENCH_DEBUG=1 prints progress.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { startServer } from '../scripts/lib/server-process.mjs';
import { ensureDependencies, root, run } from '../scripts/lib/setup.mjs';
import { chromiumPath, ensureSystemPackages } from '../scripts/lib/system-packages.mjs';
import {
  grainyPhoto,
  isPhotoUpload,
  noticeWithPhoto,
  phonePhoto,
  photosInParts,
  startRecordingProxy,
} from '../test-support/board-fixtures.ts';

const NETWORK = {
  offline: false,
  latency: 300,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 400_000 / 8,
};
// 2G as our users have it.
const SLOW_NETWORK = {
  offline: false,
  latency: 800,
  downloadThroughput: 250_000 / 8,
  uploadThroughput: 50_000 / 8,
};
// The flapping link: down for the first 3 s of every 6 s, from the click on "Enregistrer".
const FLAP_DOWN_MS = 3_000;
const FLAP_PERIOD_MS = 6_000;
const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
};
// The original takes about 3 minutes at 400 kbit/s; the app tries again by itself for 9.
const ARRIVAL_LIMIT_MS = 10 * 60_000;
const POLL_MS = 250;
const debug = process.env.BENCH_DEBUG ? (...args) => console.log('  ·', ...args) : () => {};

ensureDependencies();
ensureSystemPackages(['chromium']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['tsc', '-p', 'server/tsconfig.json']);

const work = mkdtempSync(join(tmpdir(), 'bench-photo-upload-'));

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The board's listing row of the notice posted at `place`, asked from here, unthrottled. */
async function rowAt(base, place) {
  try {
    const response = await fetch(`${base}index.php/?task=listing&type=1`);
    if (!response.ok) return undefined;
    const rows = await response.json();
    return rows.find((row) => row.lieudisp === place);
  } catch {
    return undefined;
  }
}

/**
 * Posts a notice with the photo in a fresh context and times its photo: from the
 * click on "Enregistrer" to the board's listing row showing a photo.
 */
async function timePhoto({
  browser,
  base,
  proxy,
  photoPath,
  sendOriginal = false,
  network = NETWORK,
  cpuRate = 4,
  flapping = false,
}) {
  const context = await browser.newContext(PHONE);
  try {
    if (sendOriginal) {
      // Before any script of the page: with neither, the app sends the photo as picked.
      await context.addInitScript(() => {
        delete window.Worker;
        delete window.createImageBitmap;
      });
    }
    await context.addInitScript(watchPhotoSent);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    page.on('crash', () => console.error('page crashed'));
    page.on('pageerror', (e) => console.error('page error', e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });

    await page.goto(proxy.url, { waitUntil: 'domcontentloaded' });
    if (sendOriginal) {
      const gone = await page.evaluate(
        () => typeof Worker === 'undefined' && typeof createImageBitmap === 'undefined',
      );
      if (!gone) console.error('Worker or createImageBitmap is still on the page');
    }

    // From the Perdus list's add button to the add screen, through the waiting screen.
    const list = page.locator('perdu-page');
    await page.locator('ion-tab-button[tab="perdus"]').click();
    await list.locator('.notice-row').first().waitFor();
    await list.getByRole('button', { name: 'Ajouter une annonce' }).click();
    const screen = page.locator('ajout-page');
    await screen.locator('[data-field="teindisparu"] input').waitFor();
    debug('add screen open');

    await screen.getByRole('button', { name: 'Choisir une photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-action-sheet button', { hasText: 'Choisir dans la bibliothèque' })
      .click();
    await (await chooser).setFiles(photoPath);
    await screen.locator('.photo-preview img').waitFor();
    debug('photo picked');

    const values = noticeWithPhoto();
    const place = values.lieudisparu;
    for (const [name, value] of Object.entries(values)) {
      await screen.locator(`[data-field="${name}"]`).locator('input, textarea').first().fill(value);
    }
    await screen.locator('[data-field="accpete"] ion-checkbox').click();

    const save = screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' });
    await save.waitFor();
    const recordedBefore = proxy.recorded.length;
    let id;
    let posted;
    let stored;
    const uploadsBefore = photoUploads(proxy).length;
    const t0 = performance.now();
    const t0Wall = Date.now();
    await save.click();
    // The link drops 3 s of every 6 s, through the same emulation: the page is told it is
    // offline, as a phone's system tells it. The post itself goes first.
    let flaps = 0;
    let flapper;
    if (flapping) {
      const link = (offline) =>
        cdp.send('Network.emulateNetworkConditions', { ...network, offline }).catch(() => {});
      flapper = (async () => {
        while (stored === undefined && performance.now() - t0 < ARRIVAL_LIMIT_MS) {
          if (id !== undefined) {
            flaps++;
            await link(true);
            await sleep(FLAP_DOWN_MS);
            await link(false);
          }
          await sleep(id === undefined ? POLL_MS : FLAP_PERIOD_MS - FLAP_DOWN_MS);
        }
      })();
    }

    // The success alert does not hold the upload back: it is accepted on the side.
    void page
      .locator('ion-alert button', { hasText: 'OK' })
      .click({ timeout: 120_000 })
      .catch(() => {});
    let lastLog = t0;
    while (performance.now() - t0 < ARRIVAL_LIMIT_MS) {
      const row = await rowAt(base, place);
      if (row && id === undefined) {
        id = row.id;
        posted = performance.now();
        debug(`notice ${id} on the board after ${((posted - t0) / 1000).toFixed(1)} s`);
      }
      if (row?.photo) {
        stored = performance.now();
        break;
      }
      if (performance.now() - lastLog > 15_000) {
        lastLog = performance.now();
        const upload = photoUploads(proxy).at(-1);
        debug(
          `${((lastLog - t0) / 1000).toFixed(0)} s: ${photoUploads(proxy).length - uploadsBefore} upload(s), the last at ${upload ? (upload.bodyLength / 1e6).toFixed(2) : 0} MB`,
        );
      }
      await sleep(POLL_MS);
    }
    await flapper;
    // Lets the board's reply to the upload, and the screen, catch up.
    if (stored !== undefined) {
      await page
        .waitForFunction(() => window.__photoSentAt !== undefined, null, { timeout: 10_000 })
        .catch(() => {});
    }
    const sentAt = await page.evaluate(() => window.__photoSentAt).catch(() => undefined);
    const inParts = photosInParts(proxy.recorded.slice(recordedBefore));
    return {
      id,
      flaps,
      parts: inParts.map((upload) => ({
        bytes: upload.bytes.length,
        requests: upload.patches.length,
        sent: upload.patches.reduce((sum, patch) => sum + patch.bodyLength, 0),
        taken: upload.taken,
      })),
      posted: posted === undefined ? undefined : posted - t0,
      stored: stored === undefined ? undefined : stored - t0,
      shownSent: sentAt === undefined ? undefined : sentAt - t0Wall,
      uploads: photoUploads(proxy)
        .slice(uploadsBefore)
        .map((u) => ({
          parts: u.parts,
          bytes: u.bodyLength,
          complete: u.complete,
          status: u.status,
          startedAt: u.startedAt - t0,
          endedAt: u.endedAt === undefined ? undefined : u.endedAt - t0,
          repliedAt: u.repliedAt === undefined ? undefined : u.repliedAt - t0,
        })),
    };
  } finally {
    await context.close();
  }
}

// The page notes the moment it tells the poster that the photo went, on the wall
// clock: this process's clock, which took the click's time.
function watchPhotoSent() {
  const watch = new MutationObserver(() => {
    if (!document.querySelector('about-page .about-photo-sent')) return;
    watch.disconnect();
    window.__photoSentAt = Date.now();
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true });
}

/** The photo's requests that came through the proxy, whole or in parts, each as far as it has come. */
const photoUploads = (proxy) => proxy.recorded.filter(isPhotoUpload);

const seconds = (ms) => (ms === undefined ? '—' : `${(ms / 1000).toFixed(1)} s`);
const megabytes = (bytes) => `${(bytes / 1e6).toFixed(2)} MB (${bytes.toLocaleString('en')} bytes)`;

function report(label, result) {
  console.log(`\n  ${label}`);
  console.log(
    `    "Enregistrer" → photo stored on the board: ${result.stored === undefined ? `did not arrive (within ${ARRIVAL_LIMIT_MS / 60_000} min)` : seconds(result.stored)}`,
  );
  console.log(`    notice ${result.id ?? '?'} on the board after ${seconds(result.posted)}`);
  console.log(`    "Photo envoyée." shown after ${seconds(result.shownSent)}`);
  if (result.flaps) console.log(`    link dropped ${result.flaps} times`);
  for (const upload of result.parts) {
    console.log(
      `    photo in parts: ${megabytes(upload.bytes)} in ${upload.requests} parts, ${megabytes(upload.sent)} sent in all${upload.taken ? '' : ', not taken'}`,
    );
  }
  const whole = result.uploads.filter((u) => u.parts.length > 0);
  if (whole.length > 0) {
    const complete = whole.find((u) => u.complete && u.status === 200);
    console.log(
      `    photo sent whole: ${complete ? megabytes(complete.bytes) : 'none came whole'}, ${whole.length} tries`,
    );
  }
  console.log(`    requests carrying the photo: ${result.uploads.length}`);
  if (process.env.BENCH_DEBUG) {
    for (const u of result.uploads) {
      console.log(
        `      from ${seconds(u.startedAt)} to ${seconds(u.endedAt ?? u.repliedAt)}: ${megabytes(u.bytes)}${u.complete ? '' : ', cut off'}, board's reply ${u.status ?? 'none'}`,
      );
    }
  }
}

let server;
let browser;
let proxy;
try {
  const photo = await phonePhoto(work);
  server = startServer(
    {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: join(work, 'data'),
      APP_DIR: join(root, 'dist'),
      // The add button is reached from a list with rows in it.
      DEMO: '1',
      LOG_LEVEL: 'info',
    },
    // The board's warnings and errors, such as an upload it gave up on.
    (entry) => {
      if (entry.level >= 40 || entry.level === undefined) debug('board:', JSON.stringify(entry));
    },
  );
  const base = await server.ready;
  proxy = await startRecordingProxy(base);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking'],
  });

  const shared = { browser, base, proxy, photoPath: photo.path };
  // BENCH_ONLY=links: only the photo at 2G speeds, on the steady and the flapping link.
  if (process.env.BENCH_ONLY !== 'links') {
    console.log(
      '\nA notice\'s photo, from "Enregistrer" to stored on the board: CPU 4x slower, 300 ms RTT, 1.6 Mbit/s down, 400 kbit/s up',
    );
    console.log(
      `  the photo: 4000x3000 JPEG, quality 100, with EXIF GPS: ${megabytes(photo.bytes)}`,
    );
    const original = await timePhoto({ ...shared, sendOriginal: true });
    report(
      'original (the page has no Worker and no createImageBitmap: the photo goes as picked)',
      original,
    );
    const shrunk = await timePhoto({ ...shared, sendOriginal: false });
    report('shrunk (as built)', shrunk);
    if (original.stored !== undefined && shrunk.stored !== undefined) {
      console.log(`\n  original / shrunk: ${(original.stored / shrunk.stored).toFixed(1)}x`);
    }
  }

  const grainy = await grainyPhoto(work);
  console.log(
    `\nA photo as the app sends it (${megabytes(grainy.bytes)}), at 2G speeds: 250 kbit/s down, 50 up, 800 ms; CPU 4x slower`,
  );
  const slow = { ...shared, photoPath: grainy.path, network: SLOW_NETWORK };
  const steady = await timePhoto(slow);
  report('steady link', steady);
  const flapping = await timePhoto({ ...slow, flapping: true });
  report('link down 3 s of every 6 s', flapping);
  if (steady.stored !== undefined && flapping.stored !== undefined) {
    console.log(`\n  flapping / steady: ${(flapping.stored / steady.stored).toFixed(1)}x`);
  }
} finally {
  await browser?.close();
  await proxy?.close();
  server?.child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
