import { createHash } from 'node:crypto';

// One spelling of a phone number, whichever way a notice or the gateway wrote it, and how it is
// shown where it must not be read.

const SEPARATORS = /[\s.\-()/]/g;
const MIN_DIGITS = 8;
/** E.164 allows no more. */
const MAX_DIGITS = 15;

/**
 * "+226 70 12 34 56", "0022670123456" and "+22670123456" are "+22670123456"; "70 12 34 56" is
 * "70123456"; undefined for anything that is not a number of 8 to 15 digits.
 */
export function phoneKey(raw: string): string | undefined {
  const compact = raw.trim().replace(SEPARATORS, '');
  const international = /^(?:\+|00)(\d+)$/.exec(compact);
  const digits = international?.[1] ?? (/^\d+$/.test(compact) ? compact : undefined);
  if (digits === undefined || digits.length < MIN_DIGITS || digits.length > MAX_DIGITS) {
    return undefined;
  }
  return international ? `+${digits}` : digits;
}

/** "+226••••••56": the country code and the last two digits, for logs and the console. */
export function maskedPhone(key: string): string {
  const head = key.startsWith('+') ? key.slice(0, 4) : '';
  const tail = key.slice(-2);
  return `${head}${'•'.repeat(Math.max(0, key.length - head.length - tail.length))}${tail}`;
}

/** "b•••@example.com": the first letter and the domain of an e-mail address. */
export function maskedEmail(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 1) return '•••';
  return `${address.charAt(0)}•••${address.slice(at)}`;
}

/**
 * What the store keeps of a number that said STOP, and of a message's stop key: a hash of its
 * phone key, so that the list of stopped numbers is no list of numbers.
 */
export function stopKeyOf(phone: string): string | undefined {
  const key = phoneKey(phone);
  return key && createHash('sha256').update(`stop:${key}`).digest('hex');
}

/** A channel's error text without the numbers and addresses it may repeat. */
export function withoutContacts(text: string): string {
  return text
    .replace(/[^\s<>"'@]+@[^\s<>"']+/g, (address) => maskedEmail(address))
    .replace(/\+?\d[\d .-]{6,}\d/g, (number) => maskedPhone(phoneKey(number) ?? number));
}
