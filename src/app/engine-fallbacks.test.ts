/*
 * Calls each exported fallback directly, so its own code is tested even where the engine has the
 * API. The `at` table is also run against the native method, which keeps the expected values
 * honest, and the abort helpers are judged by the signals they return.
 */
import { describe, expect, it } from 'vitest';
import { any, at, hasOwn, randomUUID, timeout } from './engine-fallbacks';

// The fallbacks themselves: where the API exists, as in Node, the module leaves it in place.
describe('the fallbacks for a WebView 89', () => {
  // Fractions lose their decimals towards zero: -1.7 becomes -1, then 3 - 1 = 2, hence 'c'. NaN
  // counts as 0, and -4 lands on -1, outside the array.
  it.each([
    [0, 'a'],
    [2, 'c'],
    [-1, 'c'],
    [-3, 'a'],
    [3, undefined],
    [-4, undefined],
    [1.7, 'b'],
    [-1.7, 'c'],
    [Number.NaN, 'a'],
  ])('at(%s) is %s, for an array and a string alike', (index, item) => {
    expect(at.call(['a', 'b', 'c'], index)).toBe(item);
    expect(at.call('abc', index)).toBe(item);
    expect(['a', 'b', 'c'].at(index)).toBe(item);
  });

  it('hasOwn tells own keys from inherited ones, with no Object.hasOwn to lean on', () => {
    const native = Object.getOwnPropertyDescriptor(Object, 'hasOwn');
    // A fallback that leaned on the native function would throw here. The `finally` restores it
    // before `expect` runs.
    Reflect.deleteProperty(Object, 'hasOwn');
    let found: boolean[];
    try {
      found = [hasOwn({ a: 1 }, 'a'), hasOwn({ a: 1 }, 'toString'), hasOwn([1], 0)];
    } finally {
      if (native) Object.defineProperty(Object, 'hasOwn', native);
    }
    expect(found).toEqual([true, false, true]);
  });

  it('timeout aborts its signal after its time, with a TimeoutError', async () => {
    const signal = timeout(10);
    expect(signal.aborted).toBe(false);
    await new Promise((resolve) => signal.addEventListener('abort', resolve));
    expect((signal.reason as DOMException).name).toBe('TimeoutError');
  });

  it('any aborts with the first of its signals, even one aborted already', () => {
    const first = new AbortController();
    const second = new AbortController();
    const either = any([first.signal, second.signal]);
    expect(either.aborted).toBe(false);
    second.abort('second');
    expect([either.aborted, either.reason]).toEqual([true, 'second']);
    // `second` is aborted before this call and fires no further event, so its state has to be read
    // at once.
    expect(any([first.signal, second.signal]).reason).toBe('second');
  });

  it('randomUUID gives version 4 identifiers, each new', () => {
    const ids = new Set(Array.from({ length: 100 }, () => randomUUID()));
    expect(ids.size).toBe(100);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
