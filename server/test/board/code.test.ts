/*
 * Checks the life of a modification code: it is generated from a fixed alphabet, stored as a
 * salted hash, and compared with what a poster types back. Reading loose typing and verifying are
 * separate steps, so a caller that wants to accept lower case or groups must canonicalise first.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_LENGTH,
  canonicalCode,
  generateCode,
  hashCode,
  verifyCode,
} from '../../src/board/code.js';

describe('modification codes', () => {
  it('are long, made of unambiguous characters, and each new', () => {
    const codes = Array.from({ length: 200 }, generateCode);
    // The alphabet leaves out 0, 1, I, L and O, which are easily misread for one another.
    for (const code of codes) expect(code).toMatch(new RegExp(`^[2-9A-HJKMNP-Z]{${CODE_LENGTH}}$`));
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('are stored salted: the same code never gives the same hash', async () => {
    const code = generateCode();
    const [a, b] = await Promise.all([hashCode(code), hashCode(code)]);
    expect(a).not.toBe(b);
    expect(a).not.toContain(code);
  });

  it('match only the code they were made from, exactly as typed', async () => {
    const code = 'K7M4Q9XP2WAB';
    const stored = await hashCode(code);
    const tries: [string, boolean][] = [
      [code, true],
      [code.toLowerCase(), false],
      [` ${code}`, false],
      [code.slice(0, -1), false],
      ['', false],
    ];
    // The same letters in lower case fail here, since verifyCode does not canonicalise.
    for (const [typed, matches] of tries) expect(await verifyCode(typed, stored)).toBe(matches);
  });

  it.each([
    ['K7M4Q9XP2WAB', 'K7M4Q9XP2WAB'],
    ['k7m4q9xp2wab', 'K7M4Q9XP2WAB'],
    ['K7M4 Q9XP 2WAB', 'K7M4Q9XP2WAB'],
    ['k7m4-q9xp-2wab', 'K7M4Q9XP2WAB'],
    [' K7M4\tQ9XP\n2WAB\r\n', 'K7M4Q9XP2WAB'],
    // A non-breaking space and an en dash, as a phone keyboard may put them.
    ['K7M4\u00a0Q9XP \u2013 2wab', 'K7M4Q9XP2WAB'],
    // Nothing else is dropped or read as another character.
    ['K7M4.Q9XP/2WAB', 'K7M4.Q9XP/2WAB'],
    ['K7M4Q9XP2WAO', 'K7M4Q9XP2WAO'],
  ])('are read from %o as %o', (typed, canonical) => {
    expect(canonicalCode(typed)).toBe(canonical);
  });

  // A stored value that cannot be used must give false, not an exception. The cost 3 is impossible
  // because scrypt needs a power of two.
  it.each([
    ['an empty hash', ''],
    ['another scheme', 'sha1$abc$def'],
    ['a cut hash', 'scrypt$16384$8$1$c2FsdA=='],
    ['a hash of the wrong length', 'scrypt$16384$8$1$c2FsdA==$c2hvcnQ='],
    ['an impossible cost', `scrypt$3$8$1$c2FsdA==$${Buffer.alloc(32).toString('base64')}`],
  ])('never match %s', async (_, stored) => {
    expect(await verifyCode('K7M4Q9XP2WAB', stored)).toBe(false);
  });
});
