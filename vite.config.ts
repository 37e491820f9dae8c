import { defineConfig } from 'vite';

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

// The built app is opened from the device's file system inside the phone
// shell, so every address it uses is relative.
export default defineConfig({
  base: './',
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
});
