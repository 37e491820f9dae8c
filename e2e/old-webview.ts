import type { BrowserContext } from 'playwright-core';

/**
 * Run in the page before its own scripts: removes what the web platform gained after
 * Chromium 89, the oldest WebView the app serves, so that this page stands for one. Each line
 * names the version that brought it. Element.checkVisibility (105) stays, for the accessibility
 * checker that the tests run in the page; the app's code may not name it (old-webview.test.ts). Serialised on its own by Playwright: it refers to nothing
 * outside itself.
 */
export function removeNewerApis(): void {
  const remove = (target: object | undefined, ...names: string[]) => {
    for (const name of names) if (target) Reflect.deleteProperty(target, name);
  };
  const typedArray = Object.getPrototypeOf(Int8Array.prototype) as object;
  remove(Array.prototype, 'at', 'findLast', 'findLastIndex'); // 92, 97
  remove(String.prototype, 'at'); // 92
  remove(typedArray, 'at', 'findLast', 'findLastIndex'); // 92, 97
  remove(Array.prototype, 'toSorted', 'toReversed', 'toSpliced', 'with'); // 110
  remove(String.prototype, 'isWellFormed', 'toWellFormed'); // 111
  remove(Object, 'hasOwn', 'groupBy'); // 93, 117
  remove(Map, 'groupBy'); // 117
  remove(Promise, 'withResolvers'); // 119
  remove(Array, 'fromAsync'); // 121
  remove(Set.prototype, 'union', 'intersection', 'difference', 'isSubsetOf'); // 122
  remove(globalThis, 'structuredClone', 'CloseWatcher', 'Iterator'); // 98, 120, 122
  remove(Crypto.prototype, 'randomUUID'); // 92
  remove(AbortSignal, 'abort', 'timeout', 'any'); // 93, 103, 116
  remove(AbortSignal.prototype, 'reason', 'throwIfAborted'); // 98, 100
  // 98: abort() takes no reason; the signal then rejects fetches with an AbortError.
  const abort = AbortController.prototype.abort;
  AbortController.prototype.abort = function () {
    abort.call(this);
  };
  remove(URL, 'canParse', 'parse'); // 120, 126
  remove(Response, 'json'); // 105
  remove(HTMLInputElement.prototype, 'showPicker'); // 99
  remove(HTMLElement.prototype, 'popover', 'showPopover', 'hidePopover', 'togglePopover'); // 114
  remove(HTMLElement.prototype, 'inert'); // 102
  remove(Navigator.prototype, 'userAgentData'); // 90
}

/**
 * Makes `context` stand for a Chromium 89 WebView: the APIs above removed in every page, and
 * `import.meta.resolve` (105), which no script can remove, hidden in the app's code as it is
 * served. Service workers are blocked, as their replies would pass by the rewrite.
 */
export async function asOldWebView(context: BrowserContext): Promise<void> {
  await context.addInitScript(removeNewerApis);
  await context.route(/\/assets\/[^/]+\.js$/, async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replaceAll('import.meta.resolve', 'import.meta.none');
    await route.fulfill({ response, body });
  });
}
