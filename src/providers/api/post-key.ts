/**
 * A new key for one notice being posted: 128 random bits in hex. Every try of that notice's
 * `ajout` carries it as `cle`, so that a server that got an earlier try answers with the notice
 * it made then, and no one else can claim that notice's code.
 */
export function newPostKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
