/**
 * What the app and its libraries may call that Android System WebView 89, the oldest the app
 * serves, lacks: each defined only where missing, before any other module of the app runs (the
 * entry imports this first). Newer APIs with no exact fallback here (structuredClone, for one)
 * must not be called: e2e/old-webview.test.ts fails when the built code does.
 */

/** `at` of arrays and strings (92): the item at `index`, counted from the end when negative. */
export function at<T>(this: ArrayLike<T>, index: number): T | undefined {
  const length = this.length;
  const whole = Math.trunc(index) || 0;
  const position = whole < 0 ? length + whole : whole;
  return position < 0 || position >= length ? undefined : this[position];
}

/**
 * `Object.hasOwn` (93). Not written with `hasOwnProperty.call`, which the linter's fix turns into
 * `Object.hasOwn` itself: the fallback would then call itself forever.
 */
export function hasOwn(object: object, key: PropertyKey): boolean {
  return Object.getOwnPropertyDescriptor(Object(object), key) !== undefined;
}

/** `AbortSignal.timeout` (103): aborted after `ms` with a TimeoutError (a reason kept from 98 on). */
export function timeout(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')), ms);
  return controller.signal;
}

/** `AbortSignal.any` (116): aborted as soon as one of `signals` is, with its reason. */
export function any(signals: Iterable<AbortSignal>): AbortSignal {
  const controller = new AbortController();
  for (const signal of signals) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
  }
  return controller.signal;
}

/** `crypto.randomUUID` (92): a random version 4 identifier. */
export function randomUUID(): `${string}-${string}-${string}-${string}-${string}` {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true });
}

define(Array.prototype, 'at', at);
define(String.prototype, 'at', function (this: string, index: number) {
  return at.call(String(this), index);
});
define(Object, 'hasOwn', hasOwn);
define(AbortSignal, 'timeout', timeout);
define(AbortSignal, 'any', any);
// Only in secure contexts, as the phone's and the board's pages are.
if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') {
  define(crypto, 'randomUUID', randomUUID);
}
