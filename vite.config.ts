import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, minifySync, type Plugin, runnerImport } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { earlyQueriesScript } from './src/app/early-queries.ts';

interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null;
}

// Everything the first screen needs goes in one chunk: on a 300 ms round
// trip, each extra file the browser must discover costs more than its bytes.
// Screens and overlays loaded on demand keep chunks of their own.
const firstScreen = new Map<string, boolean>();
function isFirstScreen(id: string, graph: ModuleGraph, seen = new Set<string>()): boolean {
  const known = firstScreen.get(id);
  if (known !== undefined) return known;
  if (seen.has(id)) return false;
  seen.add(id);
  const info = graph.getModuleInfo(id);
  const result =
    !!info &&
    (info.isEntry || info.importers.some((importer) => isFirstScreen(importer, graph, seen)));
  firstScreen.set(id, result);
  return result;
}

// What the app takes from Ionic's components barrel. The barrel also re-exports the iOS page
// transition and the gestures, which Ionic loads on demand: reached through it, they would be
// part of the first screen's download. The Android transition stays in it: the first notice
// opened would otherwise wait one more round trip for it. A name missing here fails the build.
const IONIC_BARREL_NAMES = [
  'initialize',
  'mdTransitionAnimation',
  'actionSheetController',
  'alertController',
  'loadingController',
  'modalController',
  'toastController',
];
const IONIC_BARREL = '@ionic/core/components';
const TRIMMED_BARREL = '\0ionic-components';

/** The app's imports of Ionic's barrel go to a module that re-exports only the names above. */
function ionicBarrel(): Plugin {
  return {
    name: 'ionic-barrel',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (source !== IONIC_BARREL || importer?.includes('/node_modules/')) return null;
      return TRIMMED_BARREL;
    },
    load(id) {
      if (id !== TRIMMED_BARREL) return null;
      const dir = join(process.cwd(), 'node_modules/@ionic/core/components');
      const barrel = readFileSync(join(dir, 'index.js'), 'utf8');
      const found = new Map<string, string>();
      for (const [, list = '', file = ''] of barrel.matchAll(
        /export\{([^}]*)\}from"(\.\/[^"]+)"/g,
      )) {
        for (const clause of list.split(',')) {
          const [local = '', exported = local] = clause.trim().split(/\s+as\s+/);
          found.set(exported, `export { ${local} as ${exported} } from '${join(dir, file)}';`);
        }
      }
      return IONIC_BARREL_NAMES.map((name) => {
        const line = found.get(name);
        if (line === undefined) throw new Error(`${IONIC_BARREL} no longer exports ${name}`);
        return line;
      }).join('\n');
    },
  };
}

/**
 * With `chunkImportMap`, the code that fetches a screen's files ahead of its import names them by
 * keys of the page's import map, resolved with `import.meta.resolve`, which comes only with
 * Chromium 105; without it, Vite's helper would fetch the keys themselves, which are no files.
 * Below 105 the keys go through src/app/import-map.ts instead. Vite's helper changed: the build fails.
 */
function preloadThroughImportMap(): Plugin {
  const helper = '\0vite/preload-helper.js';
  const nativeResolve =
    /if \(import\.meta\.resolve\) return new URL\(import\.meta\.resolve\((\w+)\)\);/;
  const resolver = join(process.cwd(), 'src/app/import-map.ts');
  return {
    name: 'preload-through-import-map',
    apply: 'build',
    transform(code, id) {
      if (id !== helper) return null;
      if (!nativeResolve.test(code)) {
        throw new Error("Vite's preload helper no longer resolves through import.meta.resolve");
      }
      const imported = `import { resolveThroughImportMap } from ${JSON.stringify(resolver)};\n`;
      return (
        imported +
        code.replace(
          nativeResolve,
          (line, name) =>
            `${line} return new URL(resolveThroughImportMap(new URL(${name}, import.meta.url).href));`,
        )
      );
    },
  };
}

/**
 * The import map's own file, once index.html carries it: nothing reads it then, and a copy on
 * the server that no page follows could only be out of date.
 */
function importMapInPageOnly(): Plugin {
  const asBytes = (source: string | Uint8Array) =>
    typeof source === 'string' ? new TextEncoder().encode(source) : source;
  return {
    name: 'import-map-in-page-only',
    apply: 'build',
    // After Vite's own hooks, which read the map to write index.html and the chunks' preloads.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const html = bundle['index.html'];
        const source = html?.type === 'asset' ? new TextDecoder().decode(asBytes(html.source)) : '';
        if (!source.includes('<script type="importmap">')) {
          throw new Error(
            'index.html carries no import map: the chunks could not find one another',
          );
        }
        delete bundle['importmap.json'];
      },
    },
  };
}

/**
 * Puts the early start of the first list's request into index.html, first after the
 * charset: before the stylesheet, which would hold the script until it has come, and
 * after the charset, which must stand in the page's first 1,024 bytes. The script is
 * made by the app's own module, loaded through Vite's module runner as the app's code
 * is, so that this file asks nothing of the app's modules; then minified.
 */
function earlyQueries(apiUrl: string | undefined): Plugin {
  let script: Promise<string> | undefined;
  const makeScript = async () => {
    const { module } = await runnerImport<{ earlyQueriesScript: typeof earlyQueriesScript }>(
      join(process.cwd(), 'src/app/early-queries.ts'),
      { configFile: false, logLevel: 'warn' },
    );
    const text = module.earlyQueriesScript(apiUrl);
    // Every byte of it comes before the app's code. Written for the oldest web view the app
    // serves, which the minifier is told of so that it writes nothing newer.
    const { code, errors } = minifySync('early-queries.js', text, {
      compress: { target: 'chrome89' },
    });
    if (errors.length > 0) throw new Error(`index.html's early script: ${errors[0]?.message}`);
    return code;
  };
  return {
    name: 'early-queries',
    async transformIndexHtml(html) {
      const charset = /<meta charset="utf-8" \/>/i;
      if (!charset.test(html)) throw new Error('index.html must declare its charset first');
      script ??= makeScript();
      const text = await script;
      return html.replace(charset, (tag) => `${tag}\n    <script>\n${text}\n    </script>`);
    },
  };
}

/**
 * Writes a .br and a .gz copy beside each text file of the build, at the
 * strongest settings, for the server to send as they are: smaller than what a
 * server compresses on the fly, and no work per request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      for (const fileName of [...Object.keys(bundle), 'index.html']) {
        if (!/\.(js|css|html|svg|json)$/.test(fileName)) continue;
        const path = join(outDir, fileName);
        const bytes = readFileSync(path);
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
      }
    },
  };
}

/**
 * The web manifest and a service worker that precaches every file of the build,
 * so that a second start, or any screen opened later, needs no network for the
 * app itself. The notice server's replies and photos are never cached by it: a
 * stale list shown as if it were fresh would mislead. The browser's HTTP cache
 * keeps each page of the listing under its own address and revalidates it with
 * its ETag (the app asks with `cache: 'no-cache'`): a repeat visit that finds
 * nothing changed downloads only 304s.
 * Registered by src/app/service-worker.ts, after the first list.
 */
function installable(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    strategies: 'generateSW',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // Precached by the glob below, with everything else.
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Personnes disparues',
      short_name: 'Disparus',
      description: 'Avis de personnes disparues et de personnes retrouvées',
      lang: 'fr',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#0b5cad',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg,webp,jpg,ico,woff2}'],
      // The precompressed copies are for the server to send, not for the worker.
      globIgnores: ['**/*.br', '**/*.gz'],
      // Only the hashed names are versioned by their URL: a copied file such as
      // assets/imgs/user_default2.png keeps its name and needs its revision.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8,}\.\w+$/,
      navigateFallback: 'index.html',
      // Checked against the path and query: the protocol and the photos always go to the server.
      navigateFallbackDenylist: [/\/index\.php(?:[/?]|$)/, /\/photos\//],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // The first install controls the page that made it, so that its screens load offline;
      // a new version waits for the next start, never taking over in the middle of a form.
      clientsClaim: true,
      skipWaiting: false,
      sourcemap: false,
    },
  });
}

// The built app is opened from the device's file system inside the phone
// shell, so every address it uses is relative.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    ionicBarrel(),
    preloadThroughImportMap(),
    importMapInPageOnly(),
    earlyQueries(loadEnv(mode, process.cwd(), 'VITE_').VITE_API_URL || undefined),
    precompress(),
    installable(),
  ],
  build: {
    // The oldest Android System WebView the app serves (Ionic 9's floor): the code and the CSS
    // are written for it (lightningcss then keeps what it reads, `inset` included, which came
    // with 87). capacitor.config.ts refuses older WebViews; e2e/old-webview.test.ts checks.
    target: 'chrome89',
    cssTarget: 'chrome89',
    // Chunks import one another by keys of an import map in index.html (Chromium 89 too), so
    // that a chunk's name depends on its own content only: an update that changes one screen
    // renames that screen's chunk alone (and changes index.html, which carries the map, and the
    // worker's list), not every chunk that imports it (e2e/update-names.test.ts).
    chunkImportMap: true,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              debugName: 'first-screen',
              name: (id, graph) => (isFirstScreen(id, graph) ? 'index' : null),
            },
          ],
        },
      },
    },
  },
}));
