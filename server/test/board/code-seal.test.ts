/*
 * Checks the sealing of a modification code: a seal opens only under the key and the context
 * string it was made with, and a failure yields undefined instead of an exception. Seals that do
 * not open are counted, and the callback hears of the first.
 */
import { describe, expect, it } from 'vitest';
import { CodeSeal } from '../../src/board/code-seal.js';

describe('CodeSeal', () => {
  const seal = new CodeSeal(Buffer.alloc(32, 1));

  it('opens what it sealed, for the same context only, and hides the code', () => {
    const sealed = seal.seal('ABCD2345EFGH', 'code 7');
    expect(sealed).not.toContain('ABCD2345EFGH');
    // Sealing one code twice for one context gives different texts, so equal codes cannot be
    // spotted by comparing their seals.
    expect(seal.seal('ABCD2345EFGH', 'code 7')).not.toBe(sealed);
    expect(seal.open(sealed, 'code 7')).toBe('ABCD2345EFGH');
    expect(seal.open(sealed, 'code 8')).toBeUndefined();
  });

  it('opens nothing sealed under another key, altered or cut short', () => {
    const sealed = seal.seal('ABCD2345EFGH', 'code 7');
    expect(new CodeSeal(Buffer.alloc(32, 2)).open(sealed, 'code 7')).toBeUndefined();
    const bytes = Buffer.from(sealed, 'base64url');
    bytes[bytes.length - 1]! ^= 1;
    expect(seal.open(bytes.toString('base64url'), 'code 7')).toBeUndefined();
    expect(seal.open(sealed.slice(0, 10), 'code 7')).toBeUndefined();
  });

  it('counts the seals that do not open, and tells the first one only', () => {
    const told: number[] = [];
    const other = new CodeSeal(Buffer.alloc(32, 2), (count) => told.push(count));
    const sealed = seal.seal('ABCD2345EFGH', 'code 7');
    expect(other.open(other.seal('ABCD2345EFGH', 'code 7'), 'code 7')).toBe('ABCD2345EFGH');
    for (let i = 0; i < 3; i++) expect(other.open(sealed, 'code 7')).toBeUndefined();
    // Three seals under the wrong key and one malformed text make the 4 expected below. The seal
    // that opened added nothing.
    expect(other.open('short', 'code 7')).toBeUndefined();
    expect(told).toEqual([1]);
    expect(other.unopened).toBe(4);
  });

  it('takes a key of 32 bytes only', () => {
    expect(() => new CodeSeal(Buffer.alloc(16))).toThrow(RangeError);
  });
});
