import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { earlyQueriesScript } from './src/app/early-queries.ts';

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

/** Puts the early start of the first list's request into index.html. */
function earlyQueries(apiUrl: string | undefined): Plugin {
  return {
    name: 'early-queries',
    transformIndexHtml: () => [
      { tag: 'script', children: earlyQueriesScript(apiUrl), injectTo: 'head-prepend' },
    ],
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

// The built app is opened from the device's file system inside the phone
// shell, so every address it uses is relative.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    earlyQueries(loadEnv(mode, process.cwd(), 'VITE_').VITE_API_URL || undefined),
    precompress(),
  ],
  build: {
    target: 'es2022',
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
