import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

// Operators' passwords, hashed with scrypt: N = 2^15, r = 8, p = 1 (32 MiB of memory, about
// 0.1 s a hash), a 64-byte key and a 16-byte random salt. The parameters are kept in each hash
// ("scrypt$15$8$1$salt$key", base64url), so raising them later leaves older hashes working.

const LOG_N = 15;
const R = 8;
const P = 1;
const KEY_BYTES = 64;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem: 128 × N × r bytes, with room to spare.
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { ...options, maxmem: 256 * (options.N ?? 1) * (options.r ?? 1) },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, { N: 2 ** LOG_N, r: R, p: P });
  return ['scrypt', LOG_N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether `password` is the one hashed; false for a hash in no form this server knows. */
export async function checkPassword(password: string, encoded: string): Promise<boolean> {
  const [kind, logN, r, p, salt, key] = encoded.split('$');
  if (kind !== 'scrypt' || salt === undefined || key === undefined) return false;
  const params = [Number(logN), Number(r), Number(p)];
  if (!params.every((n) => Number.isInteger(n) && n >= 1 && n <= 64)) return false;
  const expected = Buffer.from(key, 'base64url');
  const derived = await derive(password, Buffer.from(salt, 'base64url'), {
    N: 2 ** params[0]!,
    r: params[1]!,
    p: params[2]!,
  });
  return expected.length === derived.length && timingSafeEqual(expected, derived);
}

/** A hash of no password, checked when the name is unknown so that the reply takes as long. */
export const NO_PASSWORD_HASH = `scrypt$${LOG_N}$${R}$${P}$${Buffer.alloc(SALT_BYTES).toString('base64url')}$${Buffer.alloc(KEY_BYTES, 1).toString('base64url')}`;
