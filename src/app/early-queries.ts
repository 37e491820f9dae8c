import { listingUri, readNoticeId } from '../providers/api/queries.ts';
import { drawEarlyScreen, EARLY_SCREEN_WORDS } from './early-screen.ts';

/**
 * The notice server's base URL: the build setting, else the app's own server,
 * resolved against the page. index.html's early request names the first list
 * the same way, so that the app finds it under the address it asks for.
 */
export function apiBaseUrl(setting: string | undefined, page: string): string {
  return new URL(setting || './', page).href;
}

/**
 * The inline script that index.html runs at once: it starts the first list's
 * request while the app's code is still on its way, which on a slow network
 * saves a whole round trip; it also reads and decodes the reply while the main
 * thread is idle, and draws its first rows (see drawEarlyScreen). The app adopts it
 * (see ApiProvider's early queries).
 */
export function earlyQueriesScript(apiUrl: string | undefined): string {
  const uri = JSON.stringify(listingUri(1));
  const base = JSON.stringify(apiUrl ?? '');
  return [
    '(function () {',
    // The same address as ApiProvider's: the base resolved against the page, then the request.
    `  var url = new URL(${base} || './', location.href).href + ${uri};`,
    "  var request = fetch(url, { credentials: 'omit', cache: 'no-cache' }).then(function (r) {",
    '    return r.text().then(function (text) {',
    '      var reply = { status: r.status, statusText: r.statusText, text: text };',
    // Decoded now, while the main thread waits for the app's code.
    '      try { reply.parsed = { value: JSON.parse(text) }; } catch (e) {}',
    '      return reply;',
    '    });',
    '  });',
    '  request.then(function (reply) {',
    '    if (reply.status !== 200 || !reply.parsed) return;',
    `    (${drawEarlyScreen})(document, reply.parsed.value, ${readNoticeId}, ${JSON.stringify(EARLY_SCREEN_WORDS)});`,
    '  }).catch(function () {});',
    '  window.earlyQueries = {};',
    '  window.earlyQueries[url] = request;',
    '})();',
  ].join('\n');
}
