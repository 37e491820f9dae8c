import { randomBytes, randomInt, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

// Modification codes. Only a salted scrypt hash is stored; the code is shown to the poster once.

// No 0/O, 1/I/L: the poster copies the code by hand and types it back on a phone.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 12; // 31^12, about 59 bits

const COST: ScryptOptions = { N: 2 ** 14, r: 8, p: 1 };
const KEY_LENGTH = 32;

// What a poster may type between the characters: spaces, dashes (a keyboard may turn "-" into
// "–"), any other whitespace.
const SEPARATORS = /[\s\p{Pd}\u2212]/gu;

export function generateCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/**
 * The code as `generateCode` writes it, in capitals without separators, from what a poster
 * typed: the one form that is hashed, so "k7m4 q9xp-2wab" checks as "K7M4Q9XP2WAB".
 */
export function canonicalCode(typed: string): string {
  return typed.replace(SEPARATORS, '').toUpperCase();
}

/** `scrypt$N$r$p$salt$hash`, the cost kept with the hash so that it can be raised later. */
export async function hashCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(code, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), hash.toString('base64')].join(
    '$',
  );
}

/** True when `code` is the one that `stored` was made from. A malformed `stored` matches nothing. */
export async function verifyCode(code: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const expected = Buffer.from(hash, 'base64');
  if (expected.length !== KEY_LENGTH || !Object.values(cost).every(Number.isSafeInteger)) {
    return false;
  }
  const actual = await derive(code, Buffer.from(salt, 'base64'), cost).catch(() => undefined);
  return actual !== undefined && timingSafeEqual(actual, expected);
}

function derive(code: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(code, salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}
