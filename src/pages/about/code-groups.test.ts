/*
 * Checks how a code splits into fours, with short tails and the empty code, and that joining
 * restores it.
 */
import { describe, expect, it } from 'vitest';
import { codeGroups } from './code-groups';

describe('codeGroups', () => {
  it.each([
    ['ABCDEFGHJKLM', ['ABCD', 'EFGH', 'JKLM']],
    ['48213', ['4821', '3']],
    ['K7PX', ['K7PX']],
    ['K7P', ['K7P']],
    ['', []],
  ])('%j reads as %j', (code, groups) => {
    expect(codeGroups(code)).toEqual(groups);
    expect(codeGroups(code).join('')).toBe(code);
  });
});
