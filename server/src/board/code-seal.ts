import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// New notices' plain codes are kept in the database for their windows, so that every instance
// and the next process know them: sealed with AES-256-GCM, so that a copy of the database alone
// gives none of them away.

export const CODE_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Told once, at the first sealed code that does not open, with the count so far. */
export type OnUnopened = (count: number) => void;

export class CodeSeal {
  // Private: never serialised into a log line.
  readonly #key: Buffer;
  readonly #onUnopened: OnUnopened | undefined;
  // A seal that does not open was most likely made under another key: every code sealed
  // before a change of key is lost, which would otherwise go unseen.
  #unopened = 0;

  constructor(key: Uint8Array, onUnopened?: OnUnopened) {
    if (key.length !== CODE_KEY_BYTES)
      throw new RangeError(`a code key is ${CODE_KEY_BYTES} bytes`);
    this.#key = Buffer.from(key);
    this.#onUnopened = onUnopened;
  }

  /** A key for this process alone. */
  static random(onUnopened?: OnUnopened): CodeSeal {
    return new CodeSeal(randomBytes(CODE_KEY_BYTES), onUnopened);
  }

  /** How many sealed codes did not open, since this seal was made. */
  get unopened(): number {
    return this.#unopened;
  }

  /** `code` sealed for `context` (what it belongs to): it opens only for the same context. */
  seal(code: string, context: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The code, or undefined when it was sealed with another key or for another context. */
  open(sealed: string, context: string): string | undefined {
    const code = this.#open(sealed, context);
    if (code === undefined) {
      this.#unopened += 1;
      if (this.#unopened === 1) this.#onUnopened?.(this.#unopened);
    }
    return code;
  }

  #open(sealed: string, context: string): string | undefined {
    const bytes = Buffer.from(sealed, 'base64url');
    if (bytes.length < IV_BYTES + TAG_BYTES) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const body = bytes.subarray(IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}
