// The server's layers (server/src/): imports run down only, and never in a circle.
//   entry files at the root (app, server, cli, admin, config…) → http → news → listing → board
//   → store, photos → model; messages (what the board hands to the messages queue) beside board
// Each layer may skip those below it. demo/ seeds a board: it stands beside http/, and only the
// root imports it.

const SERVER = '^server/src/';
const layer = (name) => `^server/src/${name}/`;

/** `from` may import nothing of server/src/ outside `allowed`. */
function onlyImports(name, from, allowed, comment) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: layer(from) },
    to: { path: SERVER, pathNot: allowed.map(layer) },
  };
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    onlyImports(
      'server-model-is-the-bottom',
      'model',
      ['model'],
      'The notice model imports nothing of ours.',
    ),
    onlyImports(
      'server-store-on-the-model',
      'store',
      ['model', 'store'],
      'The notice store and its engines know the model alone.',
    ),
    onlyImports(
      'server-photos-on-the-model',
      'photos',
      ['model', 'photos'],
      'The photo stores and the image work know the model alone.',
    ),
    onlyImports(
      'server-board-below-http',
      'board',
      ['model', 'store', 'photos', 'board'],
      'The board rules use the stores, never the listing, HTTP or the entry files.',
    ),
    onlyImports(
      'server-listing-below-http',
      'listing',
      ['model', 'store', 'board', 'listing'],
      "The listing reads through the store's listing source and the board's views.",
    ),
    onlyImports(
      'server-news-below-http',
      'news',
      ['model', 'store', 'board', 'listing', 'messages', 'news'],
      'News, lead alerts and the SMS commands use the board and hand messages to the outbox.',
    ),
    onlyImports(
      'server-messages-on-the-store',
      'messages',
      ['model', 'store', 'messages'],
      'The messages queue and its channels know the store and the model alone.',
    ),
    onlyImports(
      'server-demo-below-the-root',
      'demo',
      ['model', 'store', 'photos', 'board', 'demo'],
      'The demo seed stores notices as the board does; nothing but the root imports it.',
    ),
    onlyImports(
      'server-http-below-the-root',
      'http',
      ['model', 'store', 'photos', 'board', 'listing', 'messages', 'news', 'http'],
      'The HTTP layer is composed by the entry files; it never imports them.',
    ),
    {
      name: 'server-engines-apart',
      comment: 'Each store engine and photo store keeps to its own folder.',
      severity: 'error',
      from: { path: '^server/src/(store|photos)/([^/]+)/' },
      to: { path: '^server/src/(store|photos)/([^/]+)/', pathNot: '^server/src/$1/$2/' },
    },
    {
      name: 'server-factories-pick-engines',
      comment:
        'Only the factories (store/open-notice-store.ts, store/listing-reader.ts, ' +
        'photos/open-photo-store.ts) open an engine or a photo store by its folder; the ' +
        'interfaces beside them know none.',
      severity: 'error',
      from: {
        path: '^server/src/(store|photos)/[^/]+[.]ts$',
        pathNot: [
          '^server/src/store/listing-reader[.]ts$',
          '^server/src/store/open-notice-store[.]ts$',
          '^server/src/photos/open-photo-store[.]ts$',
        ],
      },
      to: { path: '^server/src/(store|photos)/[^/]+/' },
    },
    {
      name: 'server-no-circular',
      comment: 'No circle of imports in the server.',
      severity: 'error',
      from: { path: SERVER },
      to: { circular: true },
    },
    {
      name: 'server-no-orphans',
      comment: 'Every server module is imported, save the two entry points that scripts run.',
      severity: 'error',
      from: {
        orphan: true,
        path: SERVER,
        pathNot: ['^server/src/server[.]ts$', '^server/src/cli[.]ts$'],
      },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a layer that names another's types depends on it.
    tsPreCompilationDeps: true,
  },
};
