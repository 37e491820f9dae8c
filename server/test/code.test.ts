import { describe, expect, it } from 'vitest';
import { CODE_LENGTH, generateCode, hashCode, verifyCode } from '../src/board/code.js';

describe('modification codes', () => {
  it('are long, made of unambiguous characters, and each new', () => {
    const codes = Array.from({ length: 200 }, generateCode);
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
    for (const [typed, matches] of tries) expect(await verifyCode(typed, stored)).toBe(matches);
  });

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
