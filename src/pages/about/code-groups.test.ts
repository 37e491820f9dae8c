/*
 * Checks how a code is cut into fours, and that 64 characters is the last length to be cut.
 */
import { describe, expect, it } from 'vitest';
import { codeGroups, isLongCode } from './code-groups';

describe('codeGroups', () => {
  // `length` must be a multiple of 4, as `repeat` drops a fraction; 68 is the first such length
  // past the limit.
  const long = (length: number) => 'K7M4'.repeat(length / 4);

  it.each([
    ['ABCDEFGHJKLM', ['ABCD', 'EFGH', 'JKLM']],
    ['48213', ['4821', '3']],
    ['K7PX', ['K7PX']],
    ['K7P', ['K7P']],
    ['', []],
    ['123456789012345678901', ['1234', '5678', '9012', '3456', '7890', '1']],
    [long(64), Array.from({ length: 16 }, () => 'K7M4')],
    [long(68), [long(68)]],
    [long(1 << 20), [long(1 << 20)]],
  ])('%j reads as %j', (code, groups) => {
    expect(codeGroups(code)).toEqual(groups);
    expect(codeGroups(code).join('')).toBe(code);
  });

  it.each([
    [64, false],
    [65, true],
  ])('a code of %i characters is long: %s', (length, long) => {
    expect(isLongCode('x'.repeat(length))).toBe(long);
  });
});
