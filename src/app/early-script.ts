import {
  drawEarlyScreen,
  type EarlyScreenRules,
  type EarlyScreenWords,
  showEarlyFailure,
} from './early-screen';

/** Everything the early script knows, handed in: it reaches no module of the app. */
export interface EarlyScriptData {
  /** The notice server's base URL setting; absent or empty for the app's own server. */
  apiUrl: string | undefined;
  /** The first list's request, under that base. */
  listingPath: string;
  rules: EarlyScreenRules;
  words: EarlyScreenWords;
  /** How long the app's code may take to come before the early screen says it has not. */
  giveUpMs: number;
}

/**
 * The inline script that index.html runs at once: it starts the first list's
 * request while the app's code is still on its way, which on a slow network
 * saves a whole round trip; it also reads and decodes the reply while the main
 * thread is idle, and draws its first rows (see drawEarlyScreen). The app adopts it
 * (see ApiProvider's early queries). A tap on an early row is kept on `window.earlyTaps` for
 * the app (see takeEarlyTaps). When the app's code has not come after `giveUpMs`, or its script
 * failed to load, the early screen says so (see showEarlyFailure). Functions go in as their text.
 */
export function earlyScript({
  apiUrl,
  listingPath,
  rules,
  words,
  giveUpMs,
}: EarlyScriptData): string {
  const uri = JSON.stringify(listingPath);
  const base = JSON.stringify(apiUrl ?? '');
  return [
    '(function () {',
    // The same address as ApiProvider's: the base resolved against the page, then the request.
    `  var url = new URL(${base} || './', location.href).href + ${uri};`,
    `  var words = ${JSON.stringify(words)};`,
    '  var taps = {};',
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
    '    var rules = {',
    `      readId: ${rules.readId},`,
    `      rowTexts: ${rules.rowTexts},`,
    `      headingCount: ${rules.headingCount},`,
    '    };',
    `    (${drawEarlyScreen})(document, reply.parsed.value, rules, words, taps);`,
    '  }).catch(function () {});',
    '  var failed = function () {',
    `    (${showEarlyFailure})(document, words, function () { location.reload(); });`,
    '  };',
    `  setTimeout(failed, ${giveUpMs});`,
    // A module script that cannot be fetched, or one of its imports, fires "error" on its
    // element; the event does not bubble, so it is caught on its way down.
    "  addEventListener('error', function (event) {",
    "    if (event.target && event.target.localName === 'script') failed();",
    '  }, true);',
    '  window.earlyTaps = taps;',
    '  window.earlyQueries = {};',
    '  window.earlyQueries[url] = request;',
    '})();',
  ].join('\n');
}
