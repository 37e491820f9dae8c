import { listingUri } from '../providers/api/queries.ts';

/**
 * The inline script that index.html runs at once: it starts the first list's
 * request while the app's code is still on its way, which on a slow network
 * saves a whole round trip. The app adopts the reply (see ApiProvider).
 */
export function earlyQueriesScript(apiUrl: string | undefined): string {
  const uri = JSON.stringify(listingUri(1));
  const base = JSON.stringify(apiUrl ?? '');
  return [
    '(function () {',
    `  var url = new URL(${base} + ${uri}, location.href).href;`,
    "  var request = fetch(url, { credentials: 'omit', cache: 'no-cache' });",
    '  request.catch(function () {});',
    '  window.earlyQueries = {};',
    '  window.earlyQueries[url] = request;',
    '})();',
  ].join('\n');
}
