// The app's import graph: imports run down only, and nothing goes round in a circle.
// app/ (the composition root) may import everything and alone picks platform implementations;
// pages/ import ui/, providers/, notice/ and platform interfaces; ui/ the same below pages/;
// providers/ import notice/ and platform interfaces; platform/ imports notice/ only; notice/
// imports nothing of ours. Tests and src/testing/ may import what they test.
// Checked by `npm run lint`; server/.dependency-cruiser.cjs holds the server's rules.

/** Tests and their doubles, which may reach into any layer. */
const TESTS = ['\\.test\\.ts$', '^src/testing/'];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'src-no-circular',
      severity: 'error',
      comment: 'A circle of imports in the app: the layers no longer read from the bottom up.',
      from: { path: '^src/' },
      to: { path: '^src/', circular: true },
    },
    {
      name: 'src-notice-imports-nothing-of-ours',
      severity: 'error',
      comment: 'src/notice/ is the bottom: records, field lists, id rules and pure rules only.',
      from: { path: '^src/notice/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/notice/' },
    },
    {
      name: 'src-platform-only-above-notice',
      severity: 'error',
      comment: 'Device services know the notice model, nothing of the screens or the protocol.',
      from: { path: '^src/platform/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/platform/', '^src/notice/'] },
    },
    {
      name: 'src-providers-not-up',
      severity: 'error',
      comment: 'The protocol layer knows the notice model and the platform interfaces only.',
      from: { path: '^src/providers/', pathNot: TESTS },
      to: { path: '^src/(?:app|pages|ui|testing)/|^src/main\\.ts$' },
    },
    {
      name: 'src-ui-not-up',
      severity: 'error',
      comment: 'The toolkit helpers and navigation serve the screens; they never import one.',
      from: { path: '^src/ui/', pathNot: TESTS },
      to: { path: '^src/(?:app|pages|testing)/|^src/main\\.ts$' },
    },
    {
      name: 'src-pages-not-to-app',
      severity: 'error',
      comment: 'Screens get their services from the composition root, never by importing it.',
      from: { path: '^src/pages/', pathNot: TESTS },
      to: { path: '^src/(?:app|testing)/|^src/main\\.ts$' },
    },
    {
      name: 'src-platform-implementations-from-app',
      severity: 'error',
      comment:
        'Only app/ picks a platform implementation; screens, ui and providers import the ' +
        'interfaces, as types.',
      from: { path: '^src/(?:pages|ui|providers)/', pathNot: TESTS },
      to: { path: '^src/platform/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'src-early-script-stands-alone',
      severity: 'error',
      comment:
        "index.html's early script is handed the listing address and the rules as data: it " +
        'imports the notice model and nothing else of ours.',
      from: { path: '^src/app/early-(?:script|screen)\\.ts$' },
      to: { path: '^src/', pathNot: ['^src/notice/', '^src/app/early-(?:script|screen)\\.ts$'] },
    },
    {
      name: 'src-no-test-code-in-app',
      severity: 'error',
      comment: 'Tests and test doubles are never part of the app.',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: 'src-not-to-unresolvable',
      severity: 'error',
      comment: 'An import of the app that resolves to no file.',
      // A declaration file may name a package of types only (vite/client).
      from: { path: '^src/', pathNot: '\\.d\\.ts$' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
