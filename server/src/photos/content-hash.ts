import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/**
 * The SHA-256 of a photo's bytes as they were sent, in base64url: the same file sent again (a
 * retry after a lost reply) hashes the same, whatever its encoding would give.
 */
export async function contentHash(photo: Buffer | string): Promise<string> {
  const hash = createHash('sha256');
  if (typeof photo !== 'string') return hash.update(photo).digest('base64url');
  for await (const chunk of createReadStream(photo)) hash.update(chunk as Buffer);
  return hash.digest('base64url');
}
